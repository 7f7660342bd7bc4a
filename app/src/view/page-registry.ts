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

/** Screens whose code has come in, by route: mounting one again needs no wait. */
const loaded = new Map<string, Component>();

/** Only files at a route's path are screens; other .vue files under pages/ are their parts. */
export function pageLoader(route: string): Loader | undefined {
  const info = routeInfo(route);
  const load = info && files[`..${info.route}.vue`];
  if (!info || !load) return undefined;
  return () =>
    load().then((module) => {
      loaded.set(info.route, module.default);
      return module;
    });
}

/**
 * The screen of a route already loaded (prefetched or visited before). A page mounts it at once:
 * an import, even of a module already there, resolves a task later, and a frame with the empty
 * page frame is drawn in between.
 */
export function loadedScreen(route: string): Component | undefined {
  const info = routeInfo(route);
  return info && loaded.get(info.route);
}

/**
 * Screens made ahead of their opening while a tap's navigation waits out its debounce (the stack
 * draws them hidden): their setup only reads, so a tap that opens something else costs nothing.
 */
export const SCREENS_MADE_AHEAD = ['pages/chat/chat'];

/** Screens a signed-in user opens within seconds: fetched once the app is idle after launch. */
export const EARLY_SCREENS = ['pages/chat/chat', 'pages/friendData/friendData'];

/** Loads the screens' code ahead of their first visit, so opening one waits for no download. */
export function prefetchScreens(routes: readonly string[]): void {
  for (const route of routes) void pageLoader(route)?.().catch(() => undefined);
}
