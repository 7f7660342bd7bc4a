import { createBrowserCropper } from './browser/cropper.ts';
import { createFetchHttp } from './browser/fetch-http.ts';
import { FileRegistry } from './browser/file-registry.ts';
import { applyKeyboardMode, bindHistory, urlFromHash } from './browser/history.ts';
import { createBrowserMedia } from './browser/media.ts';
import { createSimOAuth } from './browser/oauth.ts';
import { createBrowserAudio, createBrowserRecorder } from './browser/recorder.ts';
import { createVantRegionPicker } from './browser/region-picker.ts';
import { createChannelSocket } from './browser/socket.ts';
import { createBrowserSystem } from './browser/system.ts';
import { createVantUI } from './browser/ui.ts';
import { createGlobalEvents } from './global-events.ts';
import { NavigationStack } from './navigation-stack.ts';
import type { Shell, Storage, Timers, WebSocketLike } from './types.ts';

export type BrowserShellOptions = {
  tabRoutes: string[];
  /** origin of the application server, no trailing slash ("" for the page's own origin) */
  serverBaseUrl: string;
  /** from `await openStorage()`, loaded before the app mounts */
  storage: Storage;
  /** element the app is mounted in; its width is the window width on a desktop */
  appRoot?: string;
  /** window title when the top page has none of its own */
  appName?: string;
};

export type BrowserShell = Shell & {
  navigation: NavigationStack;
  /** The page url the address bar held at start ("pages/chat/chat?id=1"), if any. */
  initialUrl(): string | undefined;
};

const SOCKET_CONNECT_TIMEOUT = 60000;

/** The shell of the real browser: built once by the entry point, handed to everything else. */
export function createShell(options: BrowserShellOptions): BrowserShell {
  void import('./browser/styles.ts');
  const startUrl = urlFromHash(location.hash);
  const files = new FileRegistry();
  const timers: Timers = {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  };
  const openWebSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
  const navigation: NavigationStack = new NavigationStack({
    tabRoutes: options.tabRoutes,
    // The stack reports its first route only once it has one, after `history` below exists.
    onRouteChange: (url) => history.showRoute(url),
  });
  const history = bindHistory(navigation);
  navigation.subscribe((stack) => {
    const top = stack[stack.length - 1];
    document.title = top?.title || options.appName || 'Miravel';
    applyKeyboardMode(top);
  });

  return {
    navigation,
    storage: options.storage,
    http: createFetchHttp({ fetch: (input, init) => fetch(input, init), files, ...timers }),
    socket: createChannelSocket({
      open: openWebSocket,
      connectTimeout: SOCKET_CONNECT_TIMEOUT,
      ...timers,
    }),
    openWebSocket,
    ui: createVantUI(),
    system: createBrowserSystem({ appRoot: options.appRoot ?? '#app' }),
    events: createGlobalEvents(),
    timers,
    media: createBrowserMedia(files),
    recorder: createBrowserRecorder(files),
    audio: createBrowserAudio(),
    oauth: createSimOAuth(options.serverBaseUrl),
    regionPicker: createVantRegionPicker(),
    cropper: createBrowserCropper(files),
    initialUrl: () => startUrl,
  };
}
