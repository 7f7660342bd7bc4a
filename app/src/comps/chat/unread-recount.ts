/**
 * The unread total behind the Messages tab's badge. Recounts come in bursts (one per incoming
 * message); a timer lets only the last of a burst touch the badge and tell the list to rebuild.
 */
import type { AppBusEvents, EventBus } from '../../common/event-bus.ts';
import type { Shell } from '../../shell/types.ts';
import {
  GROUPS_KEY,
  ROSTER_KEY,
  USER_INFO_KEY,
  listLength,
  storedOwnImName,
} from './conversation-keys.ts';
import { storedGroups, storedRoster } from './conversation-list.ts';

export const MESSAGES_TAB_INDEX = 0;
/** The first recount waits for the launch's lists to settle. */
export const FIRST_RECOUNT_DELAY = 1000;
export const RECOUNT_DELAY = 100;

/** The part of the app bus the recount fires on. */
export type RecountBus = Pick<EventBus<AppBusEvents>, 'fire'>;

export type RecountOptions = {
  shell: Pick<Shell, 'storage' | 'timers' | 'navigation' | 'ui'>;
  bus: RecountBus;
};

/** Tab badge text of a total; "" means no badge. */
export function tabBadgeText(total: number): string {
  if (!(total > 0)) return '';
  return total > 99 ? '99+' : String(total);
}

/** The unread-list keys of every roster contact and joined group (read lists do not count). */
export function unreadKeys(storage: Pick<Shell['storage'], 'get'>): string[] {
  const own = storedOwnImName(storage)?.toLowerCase();
  if (own === undefined) return [];
  const keys: string[] = [];
  for (const entry of [...storedRoster(storage), ...storedGroups(storage)] as Record<
    string,
    unknown
  >[]) {
    if (entry.groupid != null && entry.groupid !== '') keys.push(String(entry.groupid) + own);
    else if (typeof entry.name === 'string' && entry.name !== '')
      keys.push(own + entry.name.toLowerCase());
  }
  return keys;
}

/** Sum of the unread lists of every roster contact and joined group; read lists do not count. */
export function unreadTotal(storage: Pick<Shell['storage'], 'get' | 'peek'>): number {
  return sumLengths(storage, unreadKeys(storage));
}

function sumLengths(storage: Pick<Shell['storage'], 'peek'>, keys: readonly string[]): number {
  let total = 0;
  for (const key of keys) total += listLength(storage, key);
  return total;
}

/**
 * `unreadTotal` for a recount per incoming message: the keys are worked out again only when the
 * signed-in user, the roster or the joined groups were stored anew. Their items are frozen and
 * they are replaced rather than changed, so the kept references (and, should a list ever be
 * appended to, its length) tell.
 */
function keptUnreadTotal(): (storage: Pick<Shell['storage'], 'get' | 'peek'>) => number {
  let sources: readonly unknown[] = [];
  let keys: readonly string[] = [];
  return (storage) => {
    const now: unknown[] = [];
    for (const key of [USER_INFO_KEY, ROSTER_KEY, GROUPS_KEY]) {
      const value = storage.peek(key);
      now.push(value, Array.isArray(value) ? value.length : -1);
    }
    if (now.some((value, i) => value !== sources[i])) {
      keys = unreadKeys(storage);
      sources = now;
    }
    return sumLengths(storage, keys);
  };
}

export type UnreadRecount = {
  /** Recounts now; the badge follows on the timer. */
  (message?: unknown): number;
  /** true until the first recount's timer has run */
  readonly firstPending: boolean;
  /** Drops a pending badge update (the app is going away). */
  cancel(): void;
};

export function createUnreadRecount({ shell, bus }: RecountOptions): UnreadRecount {
  let first = true;
  let timer: unknown;

  const updateBadge = (total: number): void => {
    const text = tabBadgeText(total);
    if (text) shell.navigation.setTabBarBadge(MESSAGES_TAB_INDEX, text);
    else shell.navigation.removeTabBarBadge(MESSAGES_TAB_INDEX);
  };

  const tellList = (message: unknown): void => {
    if (message === undefined) bus.fire('em.unreadspot');
    else bus.fire('em.unreadspot', message);
  };

  const countUnread = keptUnreadTotal();
  const recount = ((message?: unknown): number => {
    const total = countUnread(shell.storage);
    if (timer !== undefined) shell.timers.clearTimeout(timer);
    if (first) {
      timer = shell.timers.setTimeout(() => {
        timer = undefined;
        shell.ui.hideLoading();
        first = false;
        bus.fire('StarStatusFun');
        updateBadge(total);
        tellList(message);
      }, FIRST_RECOUNT_DELAY);
    } else {
      timer = shell.timers.setTimeout(() => {
        timer = undefined;
        updateBadge(total);
        tellList(message);
      }, RECOUNT_DELAY);
    }
    return total;
  }) as UnreadRecount;

  Object.defineProperties(recount, {
    firstPending: { get: () => first },
    cancel: {
      value: () => {
        if (timer !== undefined) shell.timers.clearTimeout(timer);
        timer = undefined;
      },
    },
  });
  return recount;
}
