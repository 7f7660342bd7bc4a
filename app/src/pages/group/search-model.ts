/** The group search: catalogue groups by keyword, joined straight from the results. */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { post } from '../addressList/screen-deps.ts';
import { groupList, LOADING_HIDE_DELAY, LOADING_TEXT, sendJoinRequest } from './group-screens.ts';
import type { GroupDeps, GroupSummary } from './group-screens.ts';

export const EMPTY_KEYWORD = '请输入搜索关键词';
export const NO_RESULTS = '这里还没有群组';

export function createGroupSearchModel(
  deps: Pick<GroupDeps, 'api' | 'message' | 'popup' | 'shell'>,
) {
  const { api, message, popup, shell } = deps;
  const state = reactive({ keyword: '', list: [] as GroupSummary[] });

  return {
    state,
    /** "搜索" or the keyboard's confirm key; every confirm sends */
    async search(): Promise<void> {
      const like = state.keyword.trim();
      // Checked before the indicator appears, so a blank keyword causes neither a request nor a
      // loading state.
      if (like === '') {
        message.info(EMPTY_KEYWORD);
        return;
      }
      popup.showLoading(LOADING_TEXT);
      const reply = await post(api, apiUrls.search_not_join_group, { cate_id: '', like });
      // Started before the reply is examined, so the indicator also goes away after a refusal or a
      // missing reply. The results do not wait for it.
      shell.timers.setTimeout(() => popup.hideLoading(), LOADING_HIDE_DELAY);
      if (!reply) return;
      if (isOk(reply)) {
        state.list = groupList(reply.data);
      } else {
        // Hits of an earlier keyword must not remain under the new one. A missing reply has
        // already returned above and leaves the list alone.
        state.list = [];
        message.info(reply.msg);
      }
    },
    // Resolves once the modal with the server's answer is closed; the result list stays unchanged.
    join: (group: GroupSummary) => sendJoinRequest(deps, group.id),
  };
}
