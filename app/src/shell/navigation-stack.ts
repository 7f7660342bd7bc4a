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
  private nextKey = 1;
  private busy = false;
  private readonly queue: (() => void)[] = [];
  private lastUrl: string | undefined;

  constructor(private readonly options: NavigationStackOptions) {
    this.tabRoutes = options.tabRoutes.map(normaliseRoute);
    this.badges = this.tabRoutes.map(() => null);
  }

  navigateTo(url: string): Promise<void> {
    return this.run(() => {
      const target = parseUrl(url);
      if (this.isTab(target.route)) return this.doSwitchTab(url);
      this.hide(this.top());
      this.stack.push(this.create(url));
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run(() => {
      if (this.isTab(parseUrl(url).route)) return this.doSwitchTab(url);
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(this.create(url));
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(() => this.doSwitchTab(url));
  }

  reLaunch(url: string): Promise<void> {
    return this.run(() => {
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
      const entry = this.getLivePages().find((e) => e.key === key);
      const life = this.life.get(key);
      if (!entry || !life) return;
      entry.hooks = hooks;
      entry.methods = methods;
      if (life.attached) return;
      life.attached = true;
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
    this.notify();
  }

  private run(operation: () => void, changesStack = true): Promise<void> {
    return new Promise((resolve) => {
      this.queue.push(() => {
        try {
          operation();
        } catch (error) {
          (this.options.report ?? console.error)(error);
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
