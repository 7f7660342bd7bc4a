/**
 * What the page-stack renderer draws, derived from the navigation stack: every live page (tab
 * pages stay alive off the stack), which one is visible, and the tab bar's state.
 */
import type { Navigation, PageEntry } from '../shell/types.ts';
import { routeInfo, tabIndex } from '../common/api/routes.ts';
import type { RouteInfo } from '../common/api/routes.ts';

/** Fields the stack keeps on its entries beyond the shared interface. */
type EntryExtras = { title?: string; refreshing?: boolean; menuButtonVisible?: boolean };

export type PageSlot = {
  key: number;
  entry: PageEntry;
  info: RouteInfo | undefined;
  visible: boolean;
  /** made ahead of its opening: laid out unseen, so that showing it draws only what changed */
  ahead: boolean;
  /** the shell bar's title: set by the page, else the route table's */
  title: string;
  refreshing: boolean;
  menuButtonVisible: boolean;
  /** a page lies beneath this one */
  canGoBack: boolean;
};

export type StackView = {
  /** in creation order, so pages never move in the document */
  pages: PageSlot[];
  top: PageSlot | undefined;
  /** the tab bar shows while a tab page is on top; -1 otherwise */
  activeTab: number;
  badges: readonly (string | null)[];
};

const sameSlot = (a: PageSlot, b: PageSlot): boolean =>
  a.entry === b.entry &&
  a.visible === b.visible &&
  a.ahead === b.ahead &&
  a.title === b.title &&
  a.refreshing === b.refreshing &&
  a.menuButtonVisible === b.menuButtonVisible &&
  a.canGoBack === b.canGoBack;

/**
 * With the view drawn before: a page whose slot did not change keeps the same slot object, so
 * its frame is not drawn again when another page comes, goes or sets its title.
 */
export function snapshotStack(navigation: Navigation, previous?: StackView): StackView {
  const before = new Map(previous?.pages.map((slot) => [slot.key, slot]));
  const stack = navigation.getCurrentPages();
  const topEntry = stack[stack.length - 1];
  const live = navigation.getLivePages();
  const prepared = navigation.getPreparedPage?.();
  const pages = [...live, ...(prepared ? [prepared] : [])]
    .sort((a, b) => a.key - b.key)
    .map((entry): PageSlot => {
      const extras = entry as PageEntry & EntryExtras;
      const info = routeInfo(entry.route);
      const slot: PageSlot = {
        key: entry.key,
        entry,
        info,
        visible: entry === topEntry,
        ahead: entry === prepared,
        title: extras.title || info?.title || '',
        refreshing: extras.refreshing ?? false,
        menuButtonVisible: extras.menuButtonVisible ?? true,
        canGoBack: stack.indexOf(entry) > 0,
      };
      const kept = before.get(entry.key);
      return kept && sameSlot(kept, slot) ? kept : slot;
    });
  const top = pages.find((p) => p.visible);
  return {
    pages,
    top,
    activeTab: top && top.info?.tab ? tabIndex(top.entry.route) : -1,
    badges: navigation.getTabBarBadges(),
  };
}

/**
 * Pages made ahead, never shown, that the view after `before` no longer holds (another one was
 * made, or an operation dropped them). Their unmounting can wait: in the task that mounts the
 * next page made ahead (a press on another line) it only lengthens that one.
 */
export function droppedAhead(before: StackView, after: StackView): PageSlot[] {
  const kept = new Set(after.pages.map((slot) => slot.key));
  return before.pages.filter((slot) => slot.ahead && !slot.visible && !kept.has(slot.key));
}
