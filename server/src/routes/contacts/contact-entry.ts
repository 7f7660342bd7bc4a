import type { ContactEntry } from '@miravel/protocol';
import { absoluteUrl } from '../../http/origin.ts';

export function contactEntry(
  user: { id: number; nickname: string; head_img: string },
  remark: string,
  origin: string,
): ContactEntry {
  return {
    id: user.id,
    head_img: absoluteUrl(origin, user.head_img),
    user_nickname: user.nickname,
    friend_user_nickname: remark,
  };
}

/** The name a contact goes by: the remark when set, else his own nickname. */
export function displayName(entry: ContactEntry): string {
  return entry.friend_user_nickname !== '' ? entry.friend_user_nickname : entry.user_nickname;
}
