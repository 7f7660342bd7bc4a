/** The signed-in session as kept in storage and mirrored in `AppGlobals`. */
import type { Storage } from '../shell/types.ts';
import type { AppGlobals, UserInfo } from './globals.ts';

export const USER_TOKEN = 'USER_TOKEN';
export const USER_INFO = 'USER_INFO';

function isUserInfo(value: unknown): value is UserInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Restores the session from storage; anything unreadable counts as no session. */
export function restoreSession(storage: Storage, globals: AppGlobals): void {
  globals.token = '';
  globals.userInfo = null;
  try {
    const token = storage.get(USER_TOKEN);
    const user = storage.get(USER_INFO);
    globals.token = typeof token === 'string' || typeof token === 'number' ? String(token) : '';
    globals.userInfo = isUserInfo(user) ? user : null;
  } catch {
    globals.token = '';
    globals.userInfo = null;
  }
}

/** Forgets the session in memory and in storage (expired session, sign-out). */
export function clearSession(storage: Storage, globals: AppGlobals): void {
  globals.token = '';
  globals.userInfo = null;
  storage.remove(USER_TOKEN);
  storage.remove(USER_INFO);
}

/** The stored session token as sent in the "user-token" header; "" when none. */
export function readToken(storage: Storage): string {
  const token = storage.get(USER_TOKEN);
  return typeof token === 'string' || typeof token === 'number' ? String(token) : '';
}
