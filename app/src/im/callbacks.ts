import type { IncomingItem } from './incoming.ts';
import type { Callbacks } from './types.ts';

export type CallbackRunner = {
  set(callbacks: Partial<Callbacks>): void;
  call<K extends keyof Callbacks>(name: K, ...args: Parameters<Callbacks[K]>): void;
  /** Hands a delivered item to the callback it belongs to. */
  deliver(item: IncomingItem): void;
};

/** Calls the app's callbacks; one that throws must not stop the client's own work. */
export function callbackRunner(): CallbackRunner {
  let callbacks: Partial<Callbacks> = {};
  const run = (name: keyof Callbacks, args: unknown[]) => {
    const callback = callbacks[name] as ((...a: unknown[]) => void) | undefined;
    if (typeof callback !== 'function') return;
    try {
      callback(...args);
    } catch {
      // The app's own failure; the connection carries on.
    }
  };
  return {
    set(next) {
      callbacks = { ...next };
    },
    call: (name, ...args) => run(name, args),
    deliver: (item) => run(item.callback, [item.record]),
  };
}
