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

type SearchDeps = Pick<ScreenDeps, 'api' | 'message' | 'shell'>;

/**
 * A search box over one endpoint: the trimmed text goes out 300 ms after the last request, a
 * refusal is said and keeps the previous results, and an empty answer says `nothingFound`.
 */
export function createSearchModel<T>(
  options: SearchDeps,
  search: { url: string; results(data: unknown): T[]; nothingFound: string },
) {
  const { api, message } = options;
  // Results are plain records (no refs inside), so the reactive state keeps their type.
  const state = reactive({ search: '', list: [] }) as { search: string; list: T[] };

  const send = debounce(
    async (text: string) => {
      const reply = await post<unknown>(api, search.url, { search: text });
      if (!reply) return;
      if (!isOk(reply)) {
        // the previous results stay; saying why beats a search that silently does nothing
        message.info(reply.msg);
        return;
      }
      state.list = search.results(reply.data);
      if (state.list.length === 0) message.info(search.nothingFound);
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

export function createContactSearchModel(options: SearchDeps) {
  return createSearchModel<LetterSection>(options, {
    url: apiUrls.getAddressList,
    results: (data) => asSections((data as { data?: unknown } | undefined)?.data),
    nothingFound: NOTHING_FOUND,
  });
}
