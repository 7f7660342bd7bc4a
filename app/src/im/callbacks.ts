import type { IncomingItem } from './incoming.ts';
import type { Callbacks } from './types.ts';

export type CallbackRunner = {
  set(callbacks: Partial<Callbacks>): void;
  call<K extends keyof Callbacks>(name: K, ...args: Parameters<Callbacks[K]>): void;
  /**
   * Hands a delivered item to the callback it belongs to, with what the callback returned: a
   * promise that tells when the app has stored the item (false or a rejection: it could not).
   */
  deliver(item: IncomingItem): unknown;
};

/** Calls the app's callbacks; one that throws must not stop the client's own work. */
export function callbackRunner(): CallbackRunner {
  let callbacks: Partial<Callbacks> = {};
  const run = (name: keyof Callbacks, args: unknown[]): unknown => {
    const callback = callbacks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof callback !== 'function') return undefined;
    try {
      return callback(...args);
    } catch {
      // The app's own failure; the connection carries on.
      return undefined;
    }
  };
  return {
    set(next) {
      callbacks = { ...next };
    },
    call: (name, ...args) => void run(name, args),
    deliver: (item) => run(item.callback, [item.record]),
  };
}
