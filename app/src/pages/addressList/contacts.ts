/** The contact records every contact list shows, and how their names and letters read. */

/** One user as the contact screens list him. */
export type ContactEntry = {
  id: number;
  head_img: string;
  user_nickname: string;
  /** the remark the signed-in user set for this friend; may be empty */
  friend_user_nickname?: string;
};

/** One index-letter section, in the order the server sent it. */
export type LetterSection = { key: string; data: ContactEntry[] };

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
