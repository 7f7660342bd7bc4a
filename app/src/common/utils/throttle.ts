/** Rate limits for taps: throttle lets the first call of a window through, debounce the last. */
import type { Timers } from '../../shell/types.ts';

export type Clock = { now(): number };

/**
 * Runs `fn` at once, then ignores calls until `wait` ms have passed since the call that ran.
 * Time comes from the given clock (the shell's), so tests drive it.
 */
export function throttle<Args extends unknown[]>(
  fn: (...args: Args) => void,
  wait: number,
  clock: Clock,
): (...args: Args) => void {
  let last: number | undefined;
  return (...args) => {
    const now = clock.now();
    if (last !== undefined && now - last < wait) return;
    last = now;
    fn(...args);
  };
}

export type Debounced<Args extends unknown[]> = ((...args: Args) => void) & {
  /** Drops a pending call. */
  cancel(): void;
};

/** Runs `fn` `wait` ms after the last call, with that call's arguments. */
export function debounce<Args extends unknown[]>(
  fn: (...args: Args) => void,
  wait: number,
  timers: Timers,
): Debounced<Args> {
  let pending: unknown;
  let armed = false;
  const cancel = (): void => {
    if (armed) timers.clearTimeout(pending);
    armed = false;
  };
  const debounced = (...args: Args): void => {
    cancel();
    armed = true;
    pending = timers.setTimeout(() => {
      armed = false;
      fn(...args);
    }, wait);
  };
  return Object.assign(debounced, { cancel });
}
