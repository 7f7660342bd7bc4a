import { absoluteUrl } from '../../http/origin.ts';

/** One user as the contact lists show him. */
export type ContactEntry = {
  id: number;
  head_img: string;
  user_nickname: string;
  /** the remark the signed-in user gave him; "" when none or no friend */
  friend_user_nickname: string;
};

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
