/** The Me tab: the signed-in user's avatar and nickname, fetched again on every show. */
import { reactive } from 'vue';
import { isOk, matches, OwnUserRecord } from '@miravel/protocol';
import type { Shell } from '../../shell/types.ts';
import type { Request } from '../../common/api/request.ts';
import { apiUrls } from '../../common/api/config.ts';
import type { AppGlobals, UserInfo } from '../../common/globals.ts';
import { USER_INFO } from '../../common/session.ts';
import { post } from '../addressList/screen-deps.ts';

export type MeDeps = {
  shell: Pick<Shell, 'storage'>;
  api: Request;
  globals: AppGlobals;
};

export function createMeModel({ shell, api, globals }: MeDeps) {
  const state = reactive<{ userInfo: UserInfo | Record<string, never> }>({
    userInfo: globals.userInfo ?? {},
  });

  return {
    state,
    /** On every show: the server's record replaces the kept one; a refusal keeps it. */
    async refresh(): Promise<void> {
      // shown again already: what the profile screen saved is in globals
      if (globals.userInfo) state.userInfo = globals.userInfo;
      const token = globals.token;
      const reply = await post<unknown>(api, apiUrls.getUserInfo);
      // a reply that comes back after signing out must not bring the user back
      if (globals.token !== token || token === '') return;
      if (!reply || !isOk(reply) || !matches(OwnUserRecord, reply.data)) return;
      globals.userInfo = reply.data;
      shell.storage.set(USER_INFO, reply.data);
      state.userInfo = reply.data;
    },
  };
}
