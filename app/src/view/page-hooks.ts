/**
 * A page's hooks as the navigation stack calls them, gathered from every component of the page
 * that asked for one (the page itself, a paging composable, a watcher inside it).
 */
import type { PageHooks, Query } from '../shell/types.ts';

export type HookName = keyof PageHooks;
type Handler = (...args: never[]) => unknown;

export type PageHookRegistry = {
  /** Adds a handler; the returned function removes it again. */
  add<K extends HookName>(name: K, handler: NonNullable<PageHooks[K]>): () => void;
  /** The object handed to `attachPage`: it fans each call out to the current handlers. */
  readonly hooks: Required<PageHooks>;
  count(name: HookName): number;
};

export function createPageHookRegistry(
  report: (error: unknown) => void = (error) => console.error('Page hook failed', error),
): PageHookRegistry {
  const handlers = new Map<HookName, Set<Handler>>();

  // each handler runs even when an earlier one throws; the results come back in order
  const run = (name: HookName, args: unknown[]): unknown[] => {
    const results: unknown[] = [];
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        results.push((handler as (...a: unknown[]) => unknown)(...args));
      } catch (error) {
        report(error);
      }
    }
    return results;
  };

  const hooks: Required<PageHooks> = {
    onLoad: (query: Query) => void run('onLoad', [query]),
    onShow: () => void run('onShow', []),
    onHide: () => void run('onHide', []),
    onUnload: () => void run('onUnload', []),
    onPullDownRefresh: () => void run('onPullDownRefresh', []),
    onReachBottom: () => void run('onReachBottom', []),
    // the page stays when any handler wants to keep it
    onBackPress: () => run('onBackPress', []).some((kept) => kept === true),
    onNavigationBarButtonTap: () => void run('onNavigationBarButtonTap', []),
  };

  return {
    add(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler as Handler);
      return () => void handlers.get(name)?.delete(handler as Handler);
    },
    hooks,
    count: (name) => handlers.get(name)?.size ?? 0,
  };
}
