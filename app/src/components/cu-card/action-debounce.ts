/**
 * The one debounce timer that every post card of every page shares with comment sending: a new
 * action cancels whatever action is still pending, wherever it was started.
 */
import type { Timers } from '../../shell/types.ts';

export type ActionDebounce = {
  /** Runs `action` after `ms`, dropping any action still waiting. */
  schedule(action: () => void, ms: number): void;
  cancel(): void;
};

// one per running app: the shell's timers object stands for the app it belongs to
const perApp = new WeakMap<Timers, ActionDebounce>();

export function sharedActionDebounce(timers: Timers): ActionDebounce {
  let found = perApp.get(timers);
  if (!found) {
    let pending: unknown;
    let armed = false;
    const cancel = () => {
      if (armed) timers.clearTimeout(pending);
      armed = false;
    };
    found = {
      cancel,
      schedule(action, ms) {
        cancel();
        armed = true;
        pending = timers.setTimeout(() => {
          armed = false;
          action();
        }, ms);
      },
    };
    perApp.set(timers, found);
  }
  return found;
}

export const LIKE_DELAY = 100;
export const SEND_DELAY = 300;
