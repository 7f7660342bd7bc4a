/**
 * The process-wide session and configuration values. One record per app start; tests build their
 * own with `createAppGlobals()` so no state leaks between them.
 */
import { apiUrls, PAGE_SIZE } from './api/config.ts';
import type { ApiUrls } from './api/config.ts';

/** The signed-in user as the login reply gives it; `id` is the server id. */
export type UserInfo = { id: number | string; [field: string]: unknown };

export type AppGlobals = {
  /** session token, "" when nobody is signed in */
  token: string;
  userInfo: UserInfo | null;
  apiUrls: ApiUrls;
  PAGE_SIZE: number;
  /** uploaded media handed from the publish sheet to the post editor; "" once taken */
  fileArr: string[] | '';
  fileId: Array<string | number> | '';
  /** status-bar height in px, measured at launch */
  StatusBar: number;
  /** height of a screen's own navigation bar in px */
  CustomBar: number;
};

export function createAppGlobals(): AppGlobals {
  return {
    token: '',
    userInfo: null,
    apiUrls,
    PAGE_SIZE,
    fileArr: '',
    fileId: '',
    StatusBar: 0,
    CustomBar: 0,
  };
}
