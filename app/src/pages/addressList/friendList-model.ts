/** The user search: anyone by public number or phone number, sent 300 ms after the last request. */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import type { ContactEntry } from './contacts.ts';
import { EMPTY_SEARCH, SEARCH_DELAY } from './search-model.ts';
import { post } from './screen-deps.ts';
import type { ScreenDeps } from './screen-deps.ts';

export const NO_SUCH_USER = '该用户不存在';

export function createUserSearchModel(options: Pick<ScreenDeps, 'api' | 'message' | 'shell'>) {
  const { api, message } = options;
  const state = reactive<{ search: string; list: ContactEntry[] }>({ search: '', list: [] });

  const send = debounce(
    async (search: string) => {
      const reply = await post<ContactEntry[]>(api, apiUrls.searchUser, { search });
      if (!reply) return;
      if (!isOk(reply)) {
        // the previous results stay; saying why beats a search that silently does nothing
        message.info(reply.msg);
        return;
      }
      state.list = Array.isArray(reply.data) ? reply.data : [];
      if (state.list.length === 0) message.info(NO_SUCH_USER);
    },
    SEARCH_DELAY,
    options.shell.timers,
  );

  return {
    state,
    search(): void {
      const text = state.search.trim();
      if (text === '') {
        message.info(EMPTY_SEARCH);
        return;
      }
      send(text);
    },
    dispose: () => send.cancel(),
  };
}
