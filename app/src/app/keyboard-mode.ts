/**
 * The soft-keyboard flag of each route: a page whose route is flagged "keyboardResize" shrinks
 * the window when the keyboard opens (so its input bar stays above the keyboard), every other
 * page pans. A page that picks its own mode (the chat screen) keeps it.
 */
import type { RouteInfo } from '../common/api/routes.ts';
import type { KeyboardMode, Navigation } from '../shell/types.ts';

export function routeKeyboardMode(routes: readonly RouteInfo[], route: string): KeyboardMode {
  const info = routes.find((r) => r.route.replace(/^\//, '') === route.replace(/^\//, ''));
  return info?.keyboardResize ? 'resize' : 'pan';
}

/** Gives every page that comes on top without a mode of its own its route's mode. */
export function followRouteKeyboardModes(
  navigation: Pick<Navigation, 'subscribe' | 'setKeyboardMode'>,
  routes: readonly RouteInfo[],
): () => void {
  return navigation.subscribe((stack) => {
    const top = stack[stack.length - 1];
    if (top && top.keyboardMode === undefined) {
      navigation.setKeyboardMode(routeKeyboardMode(routes, top.route));
    }
  });
}
