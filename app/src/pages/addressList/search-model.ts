/** The contact search: the user's own friends by name, sent 300 ms after the last request. */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import { asSections } from './contacts.ts';
import type { LetterSection } from './contacts.ts';
import { post } from './screen-deps.ts';
import type { ScreenDeps } from './screen-deps.ts';

export const SEARCH_DELAY = 300;
export const EMPTY_SEARCH = '搜索内容不能为空';
export const NOTHING_FOUND = '没有搜索到该用户';

export function createContactSearchModel(options: Pick<ScreenDeps, 'api' | 'message' | 'shell'>) {
  const { api, message } = options;
  const state = reactive<{ search: string; list: LetterSection[] }>({ search: '', list: [] });

  const send = debounce(
    async (search: string) => {
      const reply = await post<{ data?: unknown }>(api, apiUrls.getAddressList, { search });
      if (!reply) return;
      if (!isOk(reply)) {
        message.info(reply.msg);
        return;
      }
      state.list = asSections(reply.data?.data);
      if (state.list.length === 0) message.info(NOTHING_FOUND);
    },
    SEARCH_DELAY,
    options.shell.timers,
  );

  return {
    state,
    /** "搜索" or the keyboard's confirm key */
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
