/** How the contact records every contact list shows read: their names and letters. */
import type { ContactEntry, LetterSection } from '@miravel/protocol';

export type { ContactEntry, LetterSection };

/** The server files names without a leading letter under this key. */
export const OTHER_KEY = 'oo';

/** The remark when set, else the user's own nickname. */
export function displayName(entry: Pick<ContactEntry, 'user_nickname' | 'friend_user_nickname'>) {
  const remark = entry.friend_user_nickname;
  return remark != null && remark !== '' ? remark : entry.user_nickname;
}

/** A section key as the user sees it: "oo" reads "#". */
export function sectionLabel(key: string): string {
  return key === OTHER_KEY ? '#' : key;
}

/** Where a tap on a contact leads. */
export function profileRoute(id: number | string): string {
  return `/pages/friendData/friendData?id=${id}`;
}

/** Sections from a reply, tolerating a missing or malformed list. */
export function asSections(value: unknown): LetterSection[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((s): s is LetterSection => s != null && typeof s === 'object')
    .map((s) => ({ key: String(s.key ?? ''), data: Array.isArray(s.data) ? s.data : [] }));
}

/** The closing line under a result list longer than this. */
export const BOTTOM_LINE_AFTER = 5;
export const BOTTOM_LINE = '我们是有底线的～';
