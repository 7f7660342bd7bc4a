/**
 * The platform the app runs on. Everything that touches the browser lives behind this interface;
 * the rest of the app sees only these types, so every module can run in Node against
 * `createTestShell()`.
 */

export type Query = Record<string, string>;

/** What a page offers to the shell and to the pages above it. */
export type PageHooks = {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** Back control of the title bar; return true to keep the page. */
  onBackPress?(): boolean | void;
  /** Menu button of the shell's title bar (routes flagged with a menu button). */
  onNavigationBarButtonTap?(): void;
};

/** One entry of the page stack. `methods` are what the page exposes to pages above it. */
export type PageEntry = {
  /** stable id of this stack entry */
  key: number;
  /** route without leading slash, e.g. "pages/chat/chat" */
  route: string;
  query: Query;
  hooks: PageHooks;
  methods: Record<string, (...args: never[]) => unknown>;
  /** route plus the query text as navigated to, e.g. "pages/chat/chat?id=1" */
  url: string;
  /** window title of this page ("" until set, when the view shows the route's own title) */
  title: string;
  /** false once the page hid the title bar's menu button */
  menuButtonVisible: boolean;
  /** soft-keyboard behaviour chosen by the page; undefined keeps the route's default */
  keyboardMode?: KeyboardMode;
  /** the pull-down refresh indicator is showing on this page */
  refreshing: boolean;
};

export type KeyboardMode = 'pan' | 'resize';

export interface Navigation {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  getCurrentPages(): readonly PageEntry[];
  /**
   * Every mounted page in render order: live tab pages that are off the stack, then the stack.
   * Only the last one is visible.
   */
  getLivePages(): readonly PageEntry[];
  /**
   * A page about to be opened (a tap whose navigation waits out its debounce), made now so the
   * view can mount it hidden; on no stack and told nothing until `navigateTo` names its url. Only
   * stacks that can make pages ahead have these.
   */
  prepare?(url: string): void;
  /** Drops the page made ahead for `url`, if it is still waiting. */
  unprepare?(url: string): void;
  /** The page made ahead, drawn hidden until it is opened. */
  getPreparedPage?(): PageEntry | undefined;
  /** Back control of the title bar or the browser: asks the top page's `onBackPress` first. */
  pressBack(): Promise<void>;
  /** Called by a page view once it is created, to hand over its hooks and methods. */
  attachPage(key: number, hooks: PageHooks, methods?: PageEntry['methods']): void;
  /** Notified whenever the stack changes (the view layer renders from it). */
  subscribe(listener: (stack: readonly PageEntry[]) => void): () => void;
  setNavigationBarTitle(title: string): void;
  getNavigationBarTitle(): string;
  /** Shows or hides the title bar's menu button of the top page. */
  setMenuButtonVisible(visible: boolean): void;
  setKeyboardMode(mode: KeyboardMode): void;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  getTabBarBadges(): readonly (string | null)[];
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  /** Pull-down refresh currently showing on the top page. */
  isRefreshing(): boolean;
}

export interface Storage {
  /** Synchronous read of a JSON value; undefined when absent. */
  get<T = unknown>(key: string): T | undefined;
  /**
   * The stored value itself, without the copy `get` makes: for reads that only look at once
   * (counting a long history); never changed, kept, or written back. Everything in it is frozen;
   * a list is the store's own, which later appends extend in place.
   */
  peek<T = unknown>(key: string): Readonly<T> | undefined;
  /** Length of the list under `key`; 0 when absent or not a list. Copies nothing. */
  listLength(key: string): number;
  /** Part of the list under `key` as `Array.prototype.slice` takes it; copies only that part. */
  listSlice<T = unknown>(key: string, start?: number, end?: number): T[];
  /**
   * Appends to the list under `key` (a new list when absent or not a list): visible at once;
   * resolves once persisted, rejects (and leaves the list as it was) when it cannot be.
   * Only what changed is written, however long the list.
   */
  listAppend(key: string, items: readonly unknown[]): Promise<void>;
  /** Removes `count` (1) items of the list under `key` from `start`: like `set`, at once. */
  listRemove(key: string, start: number, count?: number): void;
  /**
   * Moves every item of the list under `from` behind the list under `to` and stores null under
   * `from`, in one step: visible at once; resolves once persisted, rejects (and leaves both lists
   * as they were) when it cannot be. The items are stored again as they are, not serialised.
   */
  listMove(from: string, to: string): Promise<void>;
  /** Synchronous write: visible to `get` at once, persisted in the background. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Resolves once the value is persisted; rejects (and leaves the old value) when it cannot be. */
  setAsync(key: string, value: unknown): Promise<void>;
  keys(): string[];
  clear(): void;
  /** Resolves when every write issued so far is persisted. */
  flush(): Promise<void>;
}

export type HttpRequest = {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** form fields, sent url-encoded (POST) or as the query string (GET) */
  data: Record<string, unknown>;
  timeout: number;
  /** "json": parse the body as JSON when possible */
  dataType?: string;
};

export type HttpResponse = {
  /** absent when the request never reached a server */
  statusCode?: number;
  data: unknown;
  header: Record<string, string>;
};

export type UploadRequest = {
  url: string;
  /** a file path handed out by the media pickers or the recorder */
  filePath: string;
  name: string;
  formData: Record<string, string | number>;
  header?: Record<string, string>;
  timeout: number;
};

export type UploadResponse = {
  statusCode?: number;
  /** the raw body text */
  data: string;
};

export interface Http {
  /** Never rejects: a transport failure resolves with no `statusCode`. */
  request(req: HttpRequest): Promise<HttpResponse>;
  uploadFile(req: UploadRequest): Promise<UploadResponse>;
}

export type SocketCallbacks = {
  onOpen?(): void;
  onMessage?(data: string): void;
  onError?(err: unknown): void;
  onClose?(code: number, reason: string): void;
};

/** The one app-wide socket channel: connecting again replaces the previous connection. */
export interface Socket {
  connect(url: string, callbacks: SocketCallbacks): void;
  /** false when the channel is not open */
  send(data: string): boolean;
  /** Ends the connection; its onClose follows a moment later. */
  close(): void;
  readonly isOpen: boolean;
}

/** A WebSocket-like object, as the IM client needs one of its own. */
export type WebSocketLike = {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
};
export type WebSocketFactory = (url: string) => WebSocketLike;

export type ToastOptions = {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
};

export type ModalOptions = {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
};

export type ModalResult = { confirm: boolean; cancel: boolean };

export interface UI {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index; rejects when cancelled. */
  showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<number>;
}

export type SystemInfo = {
  statusBarHeight: number;
  platform: string;
  model: string;
  pixelRatio: number;
  windowWidth: number;
  windowHeight: number;
};

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface System {
  getSystemInfo(): Promise<SystemInfo>;
  lockPortrait(): void;
  getNetworkType(): Promise<NetworkType>;
  onNetworkStatusChange(
    listener: (status: { isConnected: boolean; networkType: NetworkType }) => void,
  ): () => void;
  /** Tells when the app comes to the front again (true) or goes to the back (false). */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  now(): number;
}

/** The shell's app-wide publish/subscribe channel (distinct from the app's own bus). */
export interface GlobalEvents {
  on(name: string, handler: (...args: unknown[]) => void): void;
  off(name: string, handler: (...args: unknown[]) => void): void;
  emit(name: string, ...args: unknown[]): void;
}

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type ChosenFile = { path: string; size: number; type: string; name: string };

export interface Media {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenFile[]>;
  chooseVideo(opts: {
    sourceType?: ('album' | 'camera')[];
    maxDuration?: number;
  }): Promise<ChosenFile>;
  previewImage(opts: { urls: string[]; current?: number }): void;
  saveImageToPhotosAlbum(url: string): Promise<void>;
  makePhoneCall(phoneNumber: string): void;
  setClipboardData(text: string): Promise<void>;
  vibrateLong(): void;
  vibrateShort(): void;
  /** Camera with a QR decoder, or choosing a picture; resolves with the decoded text. */
  scanCode(): Promise<{ result: string }>;
}

export type RecorderStop = { tempFilePath: string; duration: number };

/**
 * The record permission: granted; refused by the user (who may grant it in the settings); or
 * out of the user's hands (no microphone, or the system keeps it off).
 */
export type RecordPermission = 'granted' | 'denied' | 'unavailable';

export interface Recorder {
  /** Asks for the record permission. */
  requestPermission(): Promise<RecordPermission>;
  start(): Promise<void>;
  stop(): Promise<RecorderStop>;
  cancel(): void;
}

export interface AudioPlayer {
  play(src: string, onEnded?: () => void): void;
  stop(): void;
}

export type OAuthProvider = 'weixin' | 'qq';
export type OAuthProfile = {
  unionid: string;
  openid: string;
  nickname: string;
  avatarUrl: string;
  gender: string | number;
  /** proof of the identity, verified by our server before it trusts the ids */
  credential: string;
};

export interface OAuth {
  login(provider: OAuthProvider): Promise<void>;
  getUserInfo(provider: OAuthProvider): Promise<OAuthProfile>;
}

export interface RegionPicker {
  pick(current?: string[]): Promise<string[]>;
}

export interface Cropper {
  crop(src: string, opts: { width: number; height: number }): Promise<string>;
}

export type Shell = {
  navigation: Navigation;
  storage: Storage;
  http: Http;
  socket: Socket;
  /** opens a WebSocket of its own (the IM client keeps its own connection) */
  openWebSocket: WebSocketFactory;
  ui: UI;
  system: System;
  events: GlobalEvents;
  timers: Timers;
  media: Media;
  recorder: Recorder;
  audio: AudioPlayer;
  oauth: OAuth;
  regionPicker: RegionPicker;
  cropper: Cropper;
};
