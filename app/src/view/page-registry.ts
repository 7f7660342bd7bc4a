/**
 * Route → screen component. A route's screen is the .vue file at the route's own path
 * ("pages/chat/chat" → src/pages/chat/chat.vue); each is its own chunk, loaded on first visit.
 */
import type { Component } from 'vue';
import { routeInfo } from '../common/api/routes.ts';

type Loader = () => Promise<{ default: Component }>;

const files = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '../kv-templete/**/*.vue',
]);

/** Only files at a route's path are screens; other .vue files under pages/ are their parts. */
export function pageLoader(route: string): Loader | undefined {
  const info = routeInfo(route);
  if (!info) return undefined;
  return files[`..${info.route}.vue`];
}

/** Screens a signed-in user opens within seconds: fetched once the app is idle after launch. */
export const EARLY_SCREENS = ['pages/chat/chat', 'pages/friendData/friendData'];

/** Loads the screens' code ahead of their first visit, so opening one waits for no download. */
export function prefetchScreens(routes: readonly string[]): void {
  for (const route of routes) void pageLoader(route)?.().catch(() => undefined);
}
