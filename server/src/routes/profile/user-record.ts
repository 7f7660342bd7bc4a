import type { OwnUserRecord } from '@miravel/protocol';
import { absoluteUrl } from '../../http/origin.ts';
import type { UserRow } from './users-repository.ts';

/** A user's IM account name. */
export function huanxinId(userId: number): string {
  return `zumari${userId}`;
}

/** The own user record the app keeps as `userInfo` (without the session token). */
export type UserRecord = OwnUserRecord;

export function userRecord(user: UserRow, origin: string): UserRecord {
  return {
    id: user.id,
    huanxin_id: huanxinId(user.id),
    user_nickname: user.nickname,
    head_img: absoluteUrl(origin, user.head_img),
    sex: user.sex,
    signature: user.signature,
    address: user.address,
    invite_code: user.invite_code,
    phone: user.phone ?? '',
  };
}
