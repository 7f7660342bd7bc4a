/** The joined-group search: the user's groups by keyword, sent as typed 300 ms after the last. */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import { groupList } from '../group/group-screens.ts';
import type { GroupSummary } from '../group/group-screens.ts';
import { EMPTY_SEARCH, SEARCH_DELAY } from './search-model.ts';
import { post } from './screen-deps.ts';
import type { ScreenDeps } from './screen-deps.ts';

export const NO_GROUP_FOUND = '没有搜索到任何群组';

export function createJoinedGroupSearchModel(deps: Pick<ScreenDeps, 'api' | 'message' | 'shell'>) {
  const { api, message } = deps;
  const state = reactive({ search: '', list: [] as GroupSummary[] });

  // Each call restarts the wait, so a run of quick searches ends in one request with the last
  // keyword. It runs on the shell's timers, which lets the tests move the clock by hand.
  const send = debounce(
    async (search: string) => {
      const reply = await post(api, apiUrls.user_be_group, { search });
      if (!reply) return;
      if (!isOk(reply)) {
        // the results stay; saying why beats a search that silently does nothing
        message.info(reply.msg);
        return;
      }
      // Replaced even when nothing was found, so old results don't stay under a new keyword.
      state.list = groupList(reply.data);
      if (state.list.length === 0) message.info(NO_GROUP_FOUND);
    },
    SEARCH_DELAY,
    deps.shell.timers,
  );

  return {
    state,
    search(): void {
      // Trimmed for this check only: "  " is turned away with a toast, while " 读书 " goes out with
      // its spaces.
      if (state.search.trim() === '') {
        message.info(EMPTY_SEARCH);
        return;
      }
      // The keyword is taken now, so typing during the wait changes nothing until search() is
      // called again.
      send(state.search);
    },
    // Drops a search that is still waiting, so it is not sent after the screen is gone.
    dispose: () => send.cancel(),
  };
}
