/** Calls on the page under the current one, for the methods it offers (others are skipped). */
import type { Navigation } from '../../shell/types.ts';

export function callBeneath(
  navigation: Pick<Navigation, 'getCurrentPages'>,
  method: string,
  ...args: unknown[]
): void {
  const pages = navigation.getCurrentPages();
  const beneath = pages[pages.length - 2];
  const fn = beneath?.methods[method] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn === 'function') fn(...args);
}
