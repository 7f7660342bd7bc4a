/** Navigation by route strings, with route queries built from records. */
import type { Navigation } from '../../shell/types.ts';

export type RouteTarget =
  string | { url: string; params?: Record<string, string | number | boolean | null | undefined> };

/**
 * A text target is returned unchanged; a record becomes `url?key=value&…` in the params' order.
 * Keys and values are URI-encoded so a title holding "&" or "=" arrives intact (the shell
 * decodes the query when the page loads).
 */
export function splicingUrl(target: RouteTarget): string {
  if (typeof target === 'string') return target;
  const pairs = Object.entries(target.params ?? {}).map(
    ([key, value]) =>
      `${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`,
  );
  if (pairs.length === 0) return target.url;
  return target.url + (target.url.includes('?') ? '&' : '?') + pairs.join('&');
}

export type Router = {
  splicingUrl: typeof splicingUrl;
  /** Opens the target on top of the stack. */
  navigateTo(target: RouteTarget): Promise<void>;
  /** Replaces the top page. */
  redirectTo(target: RouteTarget): Promise<void>;
  /** Switches to a tab page. */
  switchTab(target: RouteTarget): Promise<void>;
  /** Closes every page and opens `url` as given. */
  reLaunch(url: string): Promise<void>;
  /** Back by one page. */
  navigateBack(): Promise<void>;
};

export function createRouter(navigation: Navigation): Router {
  return {
    splicingUrl,
    navigateTo: (target) => navigation.navigateTo(splicingUrl(target)),
    redirectTo: (target) => navigation.redirectTo(splicingUrl(target)),
    switchTab: (target) => navigation.switchTab(splicingUrl(target)),
    reLaunch: (url) => navigation.reLaunch(url),
    navigateBack: () => navigation.navigateBack(1),
  };
}
