/**
 * Settings: the request counter the app shows as its cache size, clearing it, and signing out.
 * Signing out works offline: it only touches storage, navigation and the two connections, and
 * leaves ending the server session to `SessionEnd`.
 */
import { reactive } from 'vue';
import type { Shell } from '../../shell/types.ts';
import type { Popup } from '../../common/api/popup.ts';
import type { Router } from '../../common/utils/router.ts';
import { CACHE_SIZE } from '../../common/api/request.ts';
import type { AppGlobals } from '../../common/globals.ts';
import { clearSession, readToken } from '../../common/session.ts';
import type { SessionEnd } from './session-end.ts';

export const CLEAR_WAIT = 3000;
export const LOGIN_ROUTE = '/pages/login';
/** The forum's post draft: it belongs to the user who wrote it, not to the next one. */
export const DRAFT_KEY = 'EDIT';

export type SettingDeps = {
  shell: Pick<Shell, 'storage' | 'timers'>;
  popup: Pick<Popup, 'showModal' | 'showLoading' | 'hideLoading'>;
  router: Pick<Router, 'reLaunch'>;
  globals: AppGlobals;
  sessionEnd: Pick<SessionEnd, 'end'>;
  /** the IM connection, when the app has one */
  im: { close(): void } | null;
  notify: { closeSocket(): void } | null;
};

function readCacheSize(shell: SettingDeps['shell']): number {
  const stored = Number(shell.storage.get(CACHE_SIZE));
  return Number.isFinite(stored) ? stored : 0;
}

export function createSettingModel(deps: SettingDeps) {
  const { shell, popup } = deps;
  const state = reactive({ CACHE_SIZE: 0 });
  // not cancelled when the screen closes: the loading indicator must go away all the same
  let clearTimer: unknown;

  return {
    state,
    load(): void {
      state.CACHE_SIZE = readCacheSize(shell);
    },
    async clearCache(): Promise<void> {
      if (!(await popup.showModal('确定清除本地缓存吗？', ''))) return;
      popup.showLoading('正在清除缓存...');
      shell.storage.remove(CACHE_SIZE);
      if (clearTimer !== undefined) shell.timers.clearTimeout(clearTimer);
      clearTimer = shell.timers.setTimeout(() => {
        clearTimer = undefined;
        popup.hideLoading();
        state.CACHE_SIZE = readCacheSize(shell);
      }, CLEAR_WAIT);
    },
    async signOut(): Promise<void> {
      if (!(await popup.showModal('确定要退出当前账号吗？', ''))) return;
      const token = deps.globals.token || readToken(shell.storage);
      // remembered before the token is forgotten, so the server session is ended even offline
      void deps.sessionEnd.end(token);
      clearSession(shell.storage, deps.globals);
      shell.storage.remove(DRAFT_KEY);
      const relaunch = deps.router.reLaunch(LOGIN_ROUTE);
      deps.im?.close();
      deps.notify?.closeSocket();
      await relaunch;
    },
  };
}
