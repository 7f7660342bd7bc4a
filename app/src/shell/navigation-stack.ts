import { normaliseRoute, parseUrl } from './route-url.ts';
import type { KeyboardMode, Navigation, PageEntry, PageHooks } from './types.ts';

export type NavigationStackOptions = {
  tabRoutes: string[];
  /** Told the top page's url ("pages/chat/chat?id=1") whenever the top page changes. */
  onRouteChange?(url: string): void;
  /** Where a throwing page hook is reported; the stack carries on regardless. */
  report?(error: unknown): void;
};

type Life = { attached: boolean; loaded: boolean; shown: boolean };
type Listener = (stack: readonly PageEntry[]) => void;

/**
 * The page stack as data. Pages are created empty, the view mounts them and hands over their
 * hooks with `attachPage`, which is when they load. Operations started from inside a hook run
 * after the current one has finished, so the hooks of one operation never interleave.
 */
export class NavigationStack implements Navigation {
  private stack: PageEntry[] = [];
  /** tab pages live from their first visit until a relaunch */
  private readonly tabPages = new Map<string, PageEntry>();
  private readonly life = new Map<number, Life>();
  private readonly listeners = new Set<Listener>();
  private readonly tabRoutes: string[];
  private readonly badges: (string | null)[];
  /** a page made ahead of its opening (see `prepare`), on no stack until `navigateTo` names it */
  private prepared: PageEntry | undefined;
  private nextKey = 1;
  private busy = false;
  /** an operation that tells the listeners once it is done is running */
  private changing = false;
  private readonly queue: (() => void)[] = [];
  private lastUrl: string | undefined;

  constructor(private readonly options: NavigationStackOptions) {
    this.tabRoutes = options.tabRoutes.map(normaliseRoute);
    this.badges = this.tabRoutes.map(() => null);
  }

  navigateTo(url: string): Promise<void> {
    return this.run(() => {
      const target = parseUrl(url);
      const ready = this.prepared?.url === target.url ? this.prepared : undefined;
      if (ready) this.prepared = undefined;
      else this.dropPrepared();
      if (this.isTab(target.route)) return this.doSwitchTab(url);
      this.hide(this.top());
      if (!ready) return void this.stack.push(this.create(url));
      // made ahead: once its view has attached it loads now, not when it attaches
      this.stack.push(ready);
      const life = this.life.get(ready.key);
      if (!life?.attached) return;
      life.loaded = true;
      this.call(ready, 'onLoad', ready.query);
      this.show(ready);
    });
  }

  /**
   * A page that is about to be opened (a tap whose navigation waits out its debounce): made now so
   * the view can mount it, hidden, in the meantime. It is on no stack and gets no hook until
   * `navigateTo` names the same url; any other operation, or `unprepare`, drops it unloaded.
   * Tab pages are not made ahead.
   */
  prepare(url: string): void {
    const target = parseUrl(url);
    if (this.isTab(target.route) || this.prepared?.url === target.url) return;
    this.run(() => {
      this.dropPrepared();
      this.prepared = this.create(url);
    });
  }

  /** Drops the page made ahead for `url`, if it is still waiting. */
  unprepare(url: string): void {
    if (this.prepared?.url !== parseUrl(url).url) return;
    this.run(() => this.dropPrepared());
  }

  getPreparedPage(): PageEntry | undefined {
    return this.prepared;
  }

  redirectTo(url: string): Promise<void> {
    return this.run(() => {
      this.dropPrepared();
      if (this.isTab(parseUrl(url).route)) return this.doSwitchTab(url);
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(this.create(url));
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(() => {
      this.dropPrepared();
      this.doSwitchTab(url);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run(() => {
      this.dropPrepared();
      const live = [...this.liveOffStack(), ...this.stack].reverse();
      this.stack = [];
      this.tabPages.clear();
      for (const entry of live) this.unload(entry);
      const entry = this.create(url);
      if (this.isTab(entry.route)) this.tabPages.set(entry.route, entry);
      this.stack.push(entry);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(() => {
      this.dropPrepared();
      const steps = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
      const count = Math.min(steps, this.stack.length - 1);
      if (count <= 0) return;
      for (let i = 0; i < count; i += 1) this.close(this.stack.pop()!);
      this.show(this.top());
    });
  }

  pressBack(): Promise<void> {
    const top = this.top();
    if (top && this.call(top, 'onBackPress') === true) return Promise.resolve();
    return this.navigateBack(1);
  }

  getCurrentPages(): readonly PageEntry[] {
    return [...this.stack];
  }

  getLivePages(): readonly PageEntry[] {
    return [...this.liveOffStack(), ...this.stack];
  }

  attachPage(key: number, hooks: PageHooks, methods: PageEntry['methods'] = {}): void {
    this.run(() => {
      const entry =
        this.getLivePages().find((e) => e.key === key) ??
        (this.prepared?.key === key ? this.prepared : undefined);
      const life = this.life.get(key);
      if (!entry || !life) return;
      entry.hooks = hooks;
      entry.methods = methods;
      if (life.attached) return;
      life.attached = true;
      if (entry === this.prepared) return;
      life.loaded = true;
      this.call(entry, 'onLoad', entry.query);
      if (entry === this.top()) this.show(entry);
    }, false);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setNavigationBarTitle(title: string): void {
    this.updateTop((top) => (top.title = title));
  }

  getNavigationBarTitle(): string {
    return this.top()?.title ?? '';
  }

  setMenuButtonVisible(visible: boolean): void {
    this.updateTop((top) => (top.menuButtonVisible = visible));
  }

  setKeyboardMode(mode: KeyboardMode): void {
    this.updateTop((top) => (top.keyboardMode = mode));
  }

  setTabBarBadge(index: number, text: string): void {
    if (!(index in this.badges)) return;
    this.badges[index] = text;
    this.notify();
  }

  removeTabBarBadge(index: number): void {
    if (!(index in this.badges)) return;
    this.badges[index] = null;
    this.notify();
  }

  getTabBarBadges(): readonly (string | null)[] {
    return [...this.badges];
  }

  startPullDownRefresh(): void {
    const top = this.top();
    if (!top || top.refreshing) return;
    top.refreshing = true;
    this.notify();
    this.call(top, 'onPullDownRefresh');
  }

  /** Ends the indicator wherever it shows: the page that asked may no longer be on top. */
  stopPullDownRefresh(): void {
    const showing = this.getLivePages().filter((e) => e.refreshing);
    if (showing.length === 0) return;
    for (const entry of showing) entry.refreshing = false;
    this.notify();
  }

  isRefreshing(): boolean {
    return this.top()?.refreshing ?? false;
  }

  private doSwitchTab(url: string): void {
    const target = parseUrl(url);
    const current = this.top();
    const existing = this.tabPages.get(target.route);
    if (existing && existing === current && this.stack.length === 1) return;
    const closing = this.stack.filter((e) => !this.isTab(e.route)).reverse();
    this.stack = [];
    for (const entry of closing) this.close(entry);
    if (current && this.isTab(current.route) && current !== existing) this.hide(current);
    const tab = existing ?? this.create(url);
    this.tabPages.set(tab.route, tab);
    this.stack = [tab];
    this.show(tab);
  }

  private create(url: string): PageEntry {
    const { route, query, url: normalised } = parseUrl(url);
    const entry: PageEntry = {
      key: this.nextKey++,
      route,
      query,
      url: normalised,
      hooks: {},
      methods: {},
      title: '',
      menuButtonVisible: true,
      refreshing: false,
    };
    this.life.set(entry.key, { attached: false, loaded: false, shown: false });
    return entry;
  }

  /** The page made ahead goes unloaded: it never was on a stack nor told anything. */
  private dropPrepared(): void {
    if (!this.prepared) return;
    this.life.delete(this.prepared.key);
    this.prepared = undefined;
  }

  private isTab(route: string): boolean {
    return this.tabRoutes.includes(route);
  }

  private top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private liveOffStack(): PageEntry[] {
    return [...this.tabPages.values()].filter((e) => !this.stack.includes(e));
  }

  private show(entry: PageEntry | undefined): void {
    const life = entry && this.life.get(entry.key);
    if (!entry || !life || !life.loaded || life.shown) return;
    life.shown = true;
    this.call(entry, 'onShow');
  }

  private hide(entry: PageEntry | undefined): void {
    const life = entry && this.life.get(entry.key);
    if (!entry || !life || !life.shown) return;
    life.shown = false;
    this.call(entry, 'onHide');
  }

  /** Leaves the stack: tab pages only hide, every other page unloads. */
  private close(entry: PageEntry): void {
    if (this.tabPages.get(entry.route) === entry) this.hide(entry);
    else this.unload(entry);
  }

  private unload(entry: PageEntry): void {
    const life = this.life.get(entry.key);
    this.life.delete(entry.key);
    if (life?.loaded) this.call(entry, 'onUnload');
  }

  private call<K extends keyof PageHooks>(
    entry: PageEntry,
    hook: K,
    ...args: Parameters<NonNullable<PageHooks[K]>>
  ): unknown {
    const fn = entry.hooks[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return undefined;
    try {
      return fn.apply(entry.hooks, args);
    } catch (error) {
      (this.options.report ?? console.error)(error);
      return undefined;
    }
  }

  private updateTop(change: (top: PageEntry) => void): void {
    const top = this.top();
    if (!top) return;
    change(top);
    // a title set by a page as it loads comes with the operation's own notice
    if (!this.changing) this.notify();
  }

  private run(operation: () => void, changesStack = true): Promise<void> {
    return new Promise((resolve) => {
      this.queue.push(() => {
        this.changing = changesStack;
        try {
          operation();
        } catch (error) {
          (this.options.report ?? console.error)(error);
        } finally {
          this.changing = false;
        }
        if (changesStack) this.notify();
        resolve();
      });
      if (this.busy) return;
      this.busy = true;
      try {
        while (this.queue.length > 0) this.queue.shift()!();
      } finally {
        this.busy = false;
      }
    });
  }

  private notify(): void {
    const top = this.top();
    if (top && top.url !== this.lastUrl) {
      this.lastUrl = top.url;
      this.options.onRouteChange?.(top.url);
    }
    const stack = this.getCurrentPages();
    for (const listener of [...this.listeners]) {
      try {
        listener(stack);
      } catch (error) {
        (this.options.report ?? console.error)(error);
      }
    }
  }
}
