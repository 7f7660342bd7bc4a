/**
 * Pages made ahead of their opening. The stack holds one such page at a time (`prepare`): the view
 * mounts it behind the page on top and lays it out, and the navigation that names its url then
 * only shows it. Only screens whose setup merely reads are made so (`SCREENS_MADE_AHEAD`).
 */
import { onBeforeUnmount, watch } from 'vue';
import type { Navigation, Timers } from '../shell/types.ts';
import { parseUrl } from '../shell/route-url.ts';
import { useAppContext } from './app-context.ts';
import { SCREENS_MADE_AHEAD, loadedScreen, pageLoader } from './page-registry.ts';
import { usePage } from './use-page.ts';

/** The page `url` opens may be made ahead now: a screen that allows it, its code already here. */
export function canMakeAhead(navigation: Navigation, url: string): boolean {
  const route = parseUrl(url).route;
  return (
    navigation.prepare !== undefined && SCREENS_MADE_AHEAD.includes(route) && !!loadedScreen(route)
  );
}

/** The page made ahead is the one `url` opens. */
export function madeAheadFor(navigation: Navigation, url: string): boolean {
  const prepared = navigation.getPreparedPage?.();
  return prepared !== undefined && prepared.url === parseUrl(url).url;
}

/** What a line opens, and a stamp of what it shows (a new stamp: its page is made again). */
export type AheadTarget = { url: string; stamp: string };

export type IdleAheadOptions = {
  navigation: Navigation;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** runs `task` once the app is idle; returns how to call it off */
  whenIdle(task: () => void): () => void;
  target(): AheadTarget | undefined;
  /** whether the screen of `route` may be made ahead now; else a promise of when it may */
  screenReady(route: string): boolean | Promise<unknown>;
};

/** after the line changed or the tab showed, so a burst of messages makes the page once */
export const SETTLE_MS = 1000;

/**
 * For a tab page: the page its first line opens is made ahead while the app is idle and the tab
 * is on screen, so a tap on that line only shows it. One page, as the stack holds one; made again
 * when the line's url or stamp changes; any navigation drops it (the stack's rule) and it is made
 * again once the tab shows and settles. A page a tap made ahead (another line) is that tap's.
 */
export function createIdleAhead(options: IdleAheadOptions) {
  const { navigation, timers } = options;
  let shown = false;
  /** the line made ahead last; its page is ours while the stack holds a page for its url */
  let made: AheadTarget | undefined;
  let settle: unknown;
  let settling = false;
  let stopIdle: (() => void) | undefined;

  function cancel(): void {
    if (settling) timers.clearTimeout(settle);
    settling = false;
    stopIdle?.();
    stopIdle = undefined;
  }

  function schedule(): void {
    cancel();
    if (!shown || !navigation.prepare) return;
    settling = true;
    settle = timers.setTimeout(() => {
      settling = false;
      stopIdle = options.whenIdle(make);
    }, SETTLE_MS);
  }

  function make(): void {
    stopIdle = undefined;
    const want = options.target();
    if (!shown || !want) return;
    const ready = options.screenReady(parseUrl(want.url).route);
    if (ready !== true) {
      if (ready !== false) void ready.then(schedule, () => undefined);
      return;
    }
    const prepared = navigation.getPreparedPage?.();
    const ours = made !== undefined && madeAheadFor(navigation, made.url);
    if (prepared && !ours) return;
    if (ours && made!.url === want.url && made!.stamp === want.stamp) return;
    // the stack keeps a page it holds for the same url: that one goes first
    if (ours && madeAheadFor(navigation, want.url)) navigation.unprepare?.(want.url);
    made = want;
    navigation.prepare?.(want.url);
  }

  // dropped by an operation, or a tap's page gone unopened: made again
  const stop = navigation.subscribe(() => {
    if (shown && !navigation.getPreparedPage?.() && !settling && !stopIdle) schedule();
  });

  return {
    show(): void {
      shown = true;
      schedule();
    },
    hide(): void {
      shown = false;
      cancel();
    },
    /** the line's url or stamp changed */
    changed: schedule,
    dispose(): void {
      stop();
      cancel();
    },
  };
}

/** how long a page a press or tap made ahead waits for the navigation */
export const MADE_AHEAD_FOR = 1000;

export type PressAheadOptions = {
  navigation: Navigation;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** runs `task` in a task of its own, soon (even while a finger is down) */
  nextTask(task: () => void): unknown;
  /** whether the page `url` opens may be made ahead now */
  canMake(url: string): boolean;
};

/**
 * A finger down on an element that navigates has the page it opens made in the next task, while
 * the finger rests and the tap's navigation waits out its debounce; the navigation then only
 * shows it. A press that turns into a scroll drops it, as does a tap that opens nothing within
 * `MADE_AHEAD_FOR`. A page made ahead otherwise (while idle) is left as it is.
 */
export function createPressAhead(options: PressAheadOptions) {
  const { navigation, timers } = options;
  /** the url whose page a press or tap here made ahead, until it is dropped */
  let making = '';
  let drop: unknown;

  function stop(): void {
    if (making !== '') timers.clearTimeout(drop);
    making = '';
  }

  function dropLater(url: string): void {
    stop();
    making = url;
    drop = timers.setTimeout(() => {
      making = '';
      navigation.unprepare?.(url);
    }, MADE_AHEAD_FOR);
  }

  /** a press or a tap on an element that leads to `url` */
  function touch(url: string): void {
    if (url === '' || !options.canMake(url)) return;
    if (madeAheadFor(navigation, url) || making === url) {
      // the press's page waits for the tap's navigation from now on
      if (making === url) dropLater(url);
      return;
    }
    dropLater(url);
    options.nextTask(() => {
      if (making === url) navigation.prepare?.(url);
    });
  }

  return {
    press: touch,
    tap: touch,
    /** the press turned into a scroll: no tap follows */
    cancel(): void {
      const url = making;
      stop();
      if (url !== '') navigation.unprepare?.(url);
    },
  };
}

/** Runs `task` once the app is idle (at the latest in 3 s); returns how to call it off. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/** `createIdleAhead` for the tab page whose setup calls it, following its page's life. */
export function useMadeAheadWhenIdle(target: () => AheadTarget | undefined): void {
  const { shell } = useAppContext();
  const page = usePage();
  const ahead = createIdleAhead({
    navigation: shell.navigation,
    timers: shell.timers,
    whenIdle,
    target,
    screenReady: (route) => {
      if (!SCREENS_MADE_AHEAD.includes(route)) return false;
      if (loadedScreen(route)) return true;
      return pageLoader(route)?.() ?? false;
    },
  });
  page.onShow(ahead.show);
  page.onHide(ahead.hide);
  watch(() => {
    const want = target();
    return want ? `${want.url}\n${want.stamp}` : '';
  }, ahead.changed);
  onBeforeUnmount(ahead.dispose);
}
