/** What a page view hands down to the components of its page. */
import type { InjectionKey } from 'vue';
import type { Navigation, PageEntry } from '../shell/types.ts';
import type { RouteInfo } from '../common/api/routes.ts';
import type { PageHookRegistry } from './page-hooks.ts';

export type PageMethods = PageEntry['methods'];

export type PageScope = {
  entry: PageEntry;
  /** the route table's line for this page; undefined for a route the table does not know */
  info: RouteInfo | undefined;
  navigation: Navigation;
  registry: PageHookRegistry;
  /** one object for the page's whole life, so methods exposed later still reach the stack */
  methods: PageMethods;
};

export const PAGE_SCOPE: InjectionKey<PageScope> = Symbol('page scope');
