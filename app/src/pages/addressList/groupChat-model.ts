/** The group chats screen: the user's groups, loaded once when the screen opens. */
import { computed, reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { badgeText } from '../../store/index.ts';
import { groupList, LOADING_HIDE_DELAY, LOADING_TEXT } from '../group/group-screens.ts';
import type { GroupDeps, GroupSummary } from '../group/group-screens.ts';
import { post } from './screen-deps.ts';

export const NO_JOINED_GROUPS = '你还没有添加任何群组,赶快去添加吧~';

export function createGroupChatModel(
  deps: Pick<GroupDeps, 'api' | 'message' | 'popup' | 'shell' | 'store'>,
) {
  const { api, message, popup, shell, store } = deps;
  const state = reactive({ list: [] as GroupSummary[] });

  return {
    state,
    /** pending join requests to the user's groups, as the notification socket last said */
    badge: computed(() => badgeText(store.state.message.groupNum)),
    async load(): Promise<void> {
      popup.showLoading(LOADING_TEXT);
      const reply = await post(api, apiUrls.user_be_group);
      shell.timers.setTimeout(() => popup.hideLoading(), LOADING_HIDE_DELAY);
      if (!reply) return;
      if (!isOk(reply)) {
        message.info(reply.msg);
        return;
      }
      state.list = groupList(reply.data);
    },
  };
}
