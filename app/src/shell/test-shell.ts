import { createGlobalEvents } from './global-events.ts';
import { MemoryBackend } from './memory-backend.ts';
import { NavigationStack } from './navigation-stack.ts';
import { createStorage } from './storage.ts';
import { FakeClock, settle } from './testing/fake-clock.ts';
import { FakeHttp } from './testing/fake-http.ts';
import { FakeAudioPlayer, FakeMedia, FakeRecorder } from './testing/fake-media.ts';
import { FakeCropper, FakeOAuth, FakeRegionPicker, FakeSystem } from './testing/fake-services.ts';
import { FakeSocket, FakeWebSocket } from './testing/fake-socket.ts';
import { FakeUI } from './testing/fake-ui.ts';
import type { LoadingRecord } from './testing/fake-ui.ts';
import type {
  NetworkType,
  PageEntry,
  PageHooks,
  Shell,
  SystemInfo,
  ToastOptions,
} from './types.ts';

export type TestShellOptions = {
  /** defaults to the app's five tab routes */
  tabRoutes?: string[];
  /** storage contents at start, as if persisted by an earlier run */
  storage?: Record<string, unknown>;
  /** start of the fake clock (ms since the epoch) */
  now?: number;
  systemInfo?: Partial<SystemInfo>;
};

export type StorageControls = {
  /** the persisted side of storage: what survives a restart */
  backend: MemoryBackend;
  /** Makes the next `count` persisted writes fail (a quota error unless `error` is given). */
  failNextWrites(count: number, error?: unknown): void;
  /** The persisted value of `key` (undefined when absent), after pending writes finished. */
  persisted<T = unknown>(key: string): Promise<T | undefined>;
  /** failures of background writes, reported instead of thrown */
  warnings: { message: string; error: unknown }[];
};

export type TestControls = {
  /** dialogs: every toast, loading, modal and sheet, and the answers to come */
  ui: FakeUI;
  /** every toast shown, in order */
  readonly toasts: readonly ToastOptions[];
  /** titles of every toast shown, in order */
  toastTitles(): string[];
  /** the loading indicator showing now, if any */
  readonly loading: LoadingRecord | undefined;
  /** Answers the open (or next) modal: true confirms, false cancels. */
  answerModal(confirm: boolean): void;
  /** Taps entry `index` of the open (or next) action sheet; null cancels it. */
  answerActionSheet(index: number | null): void;
  /** the fake clock behind `shell.timers` and `shell.system.now()` */
  clock: FakeClock;
  /** Moves the clock, running due timers in order (synchronously). */
  advance(ms: number): void;
  /** Moves the clock, letting promise callbacks settle around each timer. */
  advanceAsync(ms: number): Promise<void>;
  now(): number;
  /** Lets pending promise callbacks (replies, storage writes) run. */
  settle(): Promise<void>;
  storage: StorageControls;
  /** Sets the network type and tells the listeners; "none" is offline. */
  setNetwork(type: NetworkType): void;
  system: FakeSystem;
  /** queued answers, handlers, and every request and upload sent */
  http: FakeHttp;
  /** the app-wide socket channel; the test plays the server */
  socket: FakeSocket;
  /** every socket opened with `openWebSocket`, in order */
  webSockets: FakeWebSocket[];
  lastWebSocket(): FakeWebSocket | undefined;
  /** pickers to prepare, and records of preview, album, calls, clipboard, vibration, scans */
  media: FakeMedia;
  recorder: FakeRecorder;
  audio: FakeAudioPlayer;
  oauth: FakeOAuth;
  regionPicker: FakeRegionPicker;
  cropper: FakeCropper;
  /** every event emitted on the shell's global channel, in order */
  events: { name: string; args: unknown[] }[];
  /** errors thrown by page hooks and event handlers (caught so the app carries on) */
  errors: unknown[];
  /** Navigates (navigateTo unless told otherwise) and attaches the page, which then loads. */
  openPage(
    url: string,
    hooks?: PageHooks,
    methods?: PageEntry['methods'],
    how?: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch',
  ): Promise<PageEntry>;
  /** Attaches hooks to the top page, as its view would once mounted. */
  attachTop(hooks: PageHooks, methods?: PageEntry['methods']): PageEntry;
  /** url of the top page ("pages/chat/chat?id=1") */
  route(): string | undefined;
  /** routes of the stack, bottom first */
  routes(): string[];
  /** The user pulls the top page down. */
  pullDown(): void;
  /** The top page is scrolled to its bottom. */
  reachBottom(): void;
  /** The user taps the title bar's menu button. */
  tapMenuButton(): void;
  /** The user taps the title bar's back control. */
  pressBack(): Promise<void>;
};

export type TestShell = Shell & { navigation: NavigationStack; test: TestControls };

export const DEFAULT_TAB_ROUTES = [
  'pages/message/index',
  'pages/group/index',
  'pages/forum/index',
  'pages/addressList/index',
  'pages/home/index',
];

const DEFAULT_INFO: SystemInfo = {
  statusBarHeight: 20,
  platform: 'ios',
  model: 'iPhone',
  pixelRatio: 3,
  windowWidth: 375,
  windowHeight: 812,
};

/** A whole shell in memory, for tests: nothing happens unless the test makes it happen. */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  const errors: unknown[] = [];
  const report = (error: unknown) => errors.push(error);
  const clock = new FakeClock(options.now ?? Date.UTC(2024, 0, 15, 2, 0, 0), report);
  const navigation = new NavigationStack({
    tabRoutes: options.tabRoutes ?? DEFAULT_TAB_ROUTES,
    report,
  });
  const initial = Object.entries(options.storage ?? {}).map(
    ([key, value]) => [key, JSON.stringify(value)] as [string, string],
  );
  const backend = new MemoryBackend(initial);
  const warnings: StorageControls['warnings'] = [];
  const storage = createStorage(backend, new Map(initial), (message, error) =>
    warnings.push({ message, error }),
  );
  const ui = new FakeUI();
  const system = new FakeSystem({ ...DEFAULT_INFO, ...options.systemInfo }, () => clock.now());
  const http = new FakeHttp();
  const socket = new FakeSocket();
  const webSockets: FakeWebSocket[] = [];
  const media = new FakeMedia();
  const recorder = new FakeRecorder(() => clock.now());
  const audio = new FakeAudioPlayer();
  const oauth = new FakeOAuth();
  const regionPicker = new FakeRegionPicker();
  const cropper = new FakeCropper();
  const channel = createGlobalEvents(report);
  const eventLog: TestControls['events'] = [];
  const top = () => navigation.getCurrentPages().at(-1);

  const attachTop = (hooks: PageHooks, methods?: PageEntry['methods']): PageEntry => {
    const page = top();
    if (!page) throw new Error('no page is open');
    navigation.attachPage(page.key, hooks, methods);
    return page;
  };

  const test: TestControls = {
    ui,
    get toasts() {
      return ui.toasts;
    },
    toastTitles: () => ui.toasts.map((t) => t.title),
    get loading() {
      return ui.loading;
    },
    answerModal: (confirm) => ui.answerModal(confirm),
    answerActionSheet: (index) => ui.answerActionSheet(index),
    clock,
    advance: (ms) => clock.advance(ms),
    advanceAsync: (ms) => clock.advanceAsync(ms),
    now: () => clock.now(),
    settle,
    storage: {
      backend,
      failNextWrites: (count, error) => backend.failNext(count, error),
      async persisted<T>(key: string) {
        await storage.flush();
        const text = backend.data.get(key);
        return text === undefined ? undefined : (JSON.parse(text) as T);
      },
      warnings,
    },
    setNetwork: (type) => system.setNetwork(type),
    system,
    http,
    socket,
    webSockets,
    lastWebSocket: () => webSockets.at(-1),
    media,
    recorder,
    audio,
    oauth,
    regionPicker,
    cropper,
    events: eventLog,
    errors,
    async openPage(url, hooks = {}, methods = {}, how = 'navigateTo') {
      await navigation[how](url);
      return attachTop(hooks, methods);
    },
    attachTop,
    route: () => top()?.url,
    routes: () => navigation.getCurrentPages().map((p) => p.route),
    pullDown: () => navigation.startPullDownRefresh(),
    reachBottom: () => {
      const hooks = top()?.hooks;
      hooks?.onReachBottom?.();
    },
    tapMenuButton: () => {
      const hooks = top()?.hooks;
      hooks?.onNavigationBarButtonTap?.();
    },
    pressBack: () => navigation.pressBack(),
  };

  return {
    navigation,
    storage,
    http,
    socket,
    openWebSocket(url) {
      const ws = new FakeWebSocket(url);
      webSockets.push(ws);
      return ws;
    },
    ui,
    system,
    events: {
      on: channel.on,
      off: channel.off,
      emit(name, ...args) {
        eventLog.push({ name, args });
        channel.emit(name, ...args);
      },
    },
    timers: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (handle) => clock.clearInterval(handle),
    },
    media,
    recorder,
    audio,
    oauth,
    regionPicker,
    cropper,
    test,
  };
}
