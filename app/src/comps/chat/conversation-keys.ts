/** Where a conversation's two lists live in storage, and reading them back. */
import type { Storage } from '../../shell/types.ts';
import { imName, isGroupType } from './message-record.ts';
import type { RoutingRecord, StoredMessage } from './types.ts';

export const USER_INFO_KEY = 'USER_INFO';
export const ROSTER_KEY = 'member';
export const GROUPS_KEY = 'listGroup';
export const READ_LIST_PREFIX = 'rendered_';
/** The peers' display data of the last `disposeHuanxin` reply, with the IM name it was for. */
export const PEERS_KEY = 'conversationPeers';

/** The signed-in user's IM name, read from storage each time; null when nobody is stored. */
export function storedOwnImName(storage: Pick<Storage, 'get'>): string | null {
  const user = storage.get<{ id?: unknown } | null>(USER_INFO_KEY);
  const id = user && typeof user === 'object' ? user.id : undefined;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? imName(id) : null;
}

/** Group when the routing record is given and its `type`, lower-cased, is "groupchat". */
export function isGroupRouting(routing: RoutingRecord | null | undefined): boolean {
  return routing != null && isGroupType(routing.type);
}

/** One-to-one: own name + peer's IM name. */
export function chatKey(ownImName: string, peerImName: string): string {
  return ownImName + peerImName;
}

/** Group: the group's IM id + own name. */
export function groupKey(groupImId: string, ownImName: string): string {
  return groupImId + ownImName;
}

/** Key of the read list that belongs to a conversation key. */
export function renderedKey(key: string): string {
  return READ_LIST_PREFIX + key;
}

/** A stored list; an absent entry, one holding nothing, or anything not a list reads as empty. */
export function readList(storage: Pick<Storage, 'get'>, key: string): StoredMessage[] {
  const value = storage.get<unknown>(key);
  return Array.isArray(value) ? (value as StoredMessage[]) : [];
}

/** A stored list to look at only: the frozen stored list itself, read the same way, not copied. */
export function peekList(storage: Pick<Storage, 'peek'>, key: string): readonly StoredMessage[] {
  const value = storage.peek<unknown>(key);
  return Array.isArray(value) ? (value as readonly StoredMessage[]) : [];
}

/** Length of a stored list, read the same way. */
export function listLength(storage: Pick<Storage, 'peek'>, key: string): number {
  return peekList(storage, key).length;
}
