/** The add-friend screen: the own public number, and reading a scanned QR card. */
import type { ScreenDeps } from './screen-deps.ts';

export const WRONG_CODE = '请扫正确的二维码';
export const USER_SEARCH_ROUTE = '/pages/addressList/friendList';
export const MY_QR_ROUTE = '/pages/home/my-qr/my-qr';

/**
 * Where a scanned text leads: the query between the first "?" and the next one holds a single
 * `key=value`; "user_id" opens a profile, "group_id" a group. Anything else is no card of ours.
 */
export function scannedRoute(text: string): string | null {
  const start = text.indexOf('?');
  if (start < 0) return null;
  const query = text.slice(start + 1).split('?')[0];
  // a link with several parameters is read by its first one
  const pair = query.split('&')[0];
  const eq = pair.indexOf('=');
  const key = eq < 0 ? pair : pair.slice(0, eq);
  const value = eq < 0 ? '' : pair.slice(eq + 1);
  if (value === '') return null;
  if (key === 'group_id') return `/pages/friendData/groupDetails?id=${value}&is_join=1`;
  if (key === 'user_id') return `/pages/friendData/friendData?id=${value}`;
  return null;
}

export function createAddFriendModel(
  options: Pick<ScreenDeps, 'shell' | 'message' | 'router' | 'globals'>,
) {
  const { shell, message, router, globals } = options;
  return {
    /** the user's public number */
    inviteCode: (): string => String(globals.userInfo?.invite_code ?? ''),
    async scan(): Promise<void> {
      let text: string;
      try {
        text = (await shell.media.scanCode()).result;
      } catch {
        return; // cancelled
      }
      const route = scannedRoute(String(text ?? ''));
      if (route === null) {
        message.info(WRONG_CODE);
        return;
      }
      await router.navigateTo(route);
    },
  };
}
