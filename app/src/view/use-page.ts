/**
 * The page life cycle for a screen component:
 *
 *   const page = usePage();
 *   page.onLoad((query) => model.load(query.id));
 *   page.onShow(() => model.refresh());
 *   page.expose({ refreshdata: () => model.refresh() });
 *
 * Hooks registered by a component that unmounts before its page (a list inside a v-if) are
 * removed with it. The page loads once its component has mounted.
 */
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue';
import type { PageHooks, Query } from '../shell/types.ts';
import type { HookName } from './page-hooks.ts';
import { PAGE_SCOPE } from './page-scope.ts';
import type { PageMethods, PageScope } from './page-scope.ts';

type Register<K extends HookName> = (handler: NonNullable<PageHooks[K]>) => () => void;

export type PageApi = {
  /** the decoded query the page was opened with */
  query: Query;
  /** route without leading "/" */
  route: string;
  scope: PageScope;
  onLoad: Register<'onLoad'>;
  onShow: Register<'onShow'>;
  onHide: Register<'onHide'>;
  onUnload: Register<'onUnload'>;
  onPullDownRefresh: Register<'onPullDownRefresh'>;
  onReachBottom: Register<'onReachBottom'>;
  onBackPress: Register<'onBackPress'>;
  onNavigationBarButtonTap: Register<'onNavigationBarButtonTap'>;
  /** Methods the pages above may call through `getCurrentPages()`. */
  expose(methods: PageMethods): void;
};

export function usePage(): PageApi {
  const scope = inject(PAGE_SCOPE, null);
  if (!scope) throw new Error('usePage() must be called inside a page');
  const owner = getCurrentInstance();
  const removers: (() => void)[] = [];
  if (owner) onBeforeUnmount(() => removers.splice(0).forEach((remove) => remove()));

  const register =
    <K extends HookName>(name: K): Register<K> =>
    (handler) => {
      const remove = scope.registry.add(name, handler);
      removers.push(remove);
      return remove;
    };

  return {
    query: scope.entry.query,
    route: scope.entry.route,
    scope,
    onLoad: register('onLoad'),
    onShow: register('onShow'),
    onHide: register('onHide'),
    onUnload: register('onUnload'),
    onPullDownRefresh: register('onPullDownRefresh'),
    onReachBottom: register('onReachBottom'),
    onBackPress: register('onBackPress'),
    onNavigationBarButtonTap: register('onNavigationBarButtonTap'),
    expose(methods) {
      Object.assign(scope.methods, methods);
    },
  };
}
