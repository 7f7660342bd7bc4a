/*
 * Maps event names to handler lists and calls them in the order they were added.
 */
import type { GlobalEvents } from './types.ts';

type Handler = (...args: unknown[]) => void;

/** The shell's app-wide channel; a throwing handler does not keep the others from running. */
export function createGlobalEvents(
  report: (error: unknown) => void = (error) => console.error(error),
): GlobalEvents {
  const handlers = new Map<string, Handler[]>();
  return {
    on(name, handler) {
      // A new array is stored instead of changing the old one, so an emit already running keeps
      // walking the list it started with.
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    off(name, handler) {
      const list = handlers.get(name);
      if (!list) return;
      // Removes every registration of this handler, also when it was added twice.
      const left = list.filter((h) => h !== handler);
      if (left.length > 0) handlers.set(name, left);
      else handlers.delete(name);
    },
    emit(name, ...args) {
      for (const handler of handlers.get(name) ?? []) {
        try {
          handler(...args);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
