/** The conversation list, derived from storage: one line per conversation that has messages. */
import type { Storage } from '../../shell/types.ts';
import {
  GROUPS_KEY,
  ROSTER_KEY,
  chatKey,
  groupKey,
  peekList,
  renderedKey,
} from './conversation-keys.ts';
import { conversationTimeLabel, dateTimeNum } from './time-label.ts';
import type { ConversationItem, JoinedGroup, RosterEntry, StoredMessage } from './types.ts';

export const UNREAD_CAP = 99;

/** Unread count as a line shows it: the number, or "99+" above 99. */
export function cappedCount(count: number): number | '99+' {
  return count > UNREAD_CAP ? '99+' : count;
}

export function storedRoster(storage: Pick<Storage, 'get'>): RosterEntry[] {
  const value = storage.get<unknown>(ROSTER_KEY);
  return Array.isArray(value)
    ? (value as RosterEntry[]).filter((e) => e != null && typeof e === 'object')
    : [];
}

export function storedGroups(storage: Pick<Storage, 'get'>): JoinedGroup[] {
  const value = storage.get<unknown>(GROUPS_KEY);
  return Array.isArray(value)
    ? (value as JoinedGroup[]).filter((g) => g != null && typeof g === 'object')
    : [];
}

/** The line of one conversation, or null when both its lists are empty. */
function conversationItem(storage: Pick<Storage, 'peek'>, key: string): ConversationItem | null {
  const unread = peekList(storage, key);
  // the newest message is the last unread one, else the last read one
  const last: StoredMessage | undefined =
    unread.at(-1) ?? peekList(storage, renderedKey(key)).at(-1);
  if (last == null || typeof last !== 'object') return null;
  return {
    ...last,
    unReadCount: cappedCount(unread.length),
    time: conversationTimeLabel(last.time),
    dateTimeNum: dateTimeNum(last.time),
  };
}

/** Conversations of the roster, then of the joined groups, newest first (`dateTimeNum`). */
export function buildChatList(
  storage: Pick<Storage, 'get' | 'peek'>,
  ownImName: string,
): ConversationItem[] {
  const keys: string[] = [];
  for (const entry of storedRoster(storage)) {
    if (typeof entry.name === 'string' && entry.name !== '')
      keys.push(chatKey(ownImName, entry.name));
  }
  for (const group of storedGroups(storage)) {
    if (group.groupid != null && group.groupid !== '')
      keys.push(groupKey(String(group.groupid), ownImName));
  }
  const items: ConversationItem[] = [];
  for (const key of new Set(keys)) {
    const item = conversationItem(storage, key);
    if (item) items.push(item);
  }
  // Array sort is stable, so equal keys keep roster-then-groups order
  return items.sort((a, b) => Number(b.dateTimeNum) - Number(a.dateTimeNum));
}

/** The conversation's peer: the other user's IM name, or the group's IM id. */
export function conversationPeer(
  message: { from?: unknown; to?: unknown },
  ownImName: string,
): string {
  return String((message.to === ownImName ? message.from : message.to) ?? '');
}

/** The `data` list of `disposeHuanxin`, in conversation-list order. */
export function peerRequestList(
  list: readonly Pick<ConversationItem, 'from' | 'to' | 'type'>[],
  ownImName: string,
): { to: string; type: string }[] {
  return list.map((item) => ({
    to: conversationPeer(item, ownImName),
    type: String(item.type ?? '').toLowerCase(),
  }));
}

/** Peer data by conversation peer; the first entry of a peer wins, as a search would find it. */
export function peerIndex<P extends { to?: unknown }>(peers: readonly P[]): ReadonlyMap<string, P> {
  const index = new Map<string, P>();
  for (const peer of peers) {
    if (peer == null || typeof peer !== 'object') continue;
    const key = String(peer.to ?? '');
    if (!index.has(key)) index.set(key, peer);
  }
  return index;
}

const isPlainValue = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object';

/** Own fields equal, comparing nested lists and records one level down by their fields. */
function sameFields(
  a: Record<string, unknown>,
  b: Record<string, unknown>,
  depth: number,
): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    if (Object.is(x, y)) continue;
    if (depth > 0 && isPlainValue(x) && isPlainValue(y) && sameFields(x, y, depth - 1)) continue;
    return false;
  }
  return true;
}

/**
 * Whether two lists of records (conversation lines, peer data) would draw the same: a rebuilt
 * list that equals the shown one is not committed again, so the tab does not redraw every line.
 */
export function sameRecords(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (Object.is(x, y)) continue;
    if (!isPlainValue(x) || !isPlainValue(y) || !sameFields(x, y, 2)) return false;
  }
  return true;
}
