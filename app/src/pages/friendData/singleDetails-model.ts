/** Single-chat details: record search, do-not-disturb, clearing the history, complaint, deletion. */
import { computed, reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { chatKey, renderedKey } from '../../comps/chat/conversation-keys.ts';
import { imName } from '../../comps/chat/message-record.ts';
import { ownId, post } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';
import { BACK_DELAY, loadChatUser, remarkOrNickname } from './friend-user.ts';
import type { ChatUserInfo } from './friend-user.ts';

export const ROLLBACK_DELAY = 500;

export function createSingleDetailsModel(
  deps: Pick<ScreenDeps, 'api' | 'message' | 'shell' | 'router' | 'globals' | 'appBus'>,
) {
  const { api, message, shell, router, globals, appBus } = deps;
  // userData is null until load has finished, so the methods below fall back to state.id or to
  // empty strings.
  const state = reactive<{ id: string; userData: ChatUserInfo | null; modalName: string }>({
    id: '',
    userData: null,
    modalName: '',
  });

  return {
    state,
    muted: computed(() => Number(state.userData?.is_not_disturb) === 1),
    async load(query: { id?: string }): Promise<void> {
      state.id = query.id ?? '';
      state.userData = await loadChatUser(deps, state.id);
    },
    openProfile: () => router.navigateTo(`/pages/friendData/friendData?id=${state.id}`),
    openRecords(): Promise<void> {
      const user = state.userData;
      // An avatar is itself a URL, and a name may hold '&' or '='; unencoded, either could break
      // up the query of the route.
      const avatar = encodeURIComponent(user?.head_img ?? '');
      const name = encodeURIComponent(user ? remarkOrNickname(user) : '');
      return router.navigateTo(
        `/pages/friendData/findRecords?type=1&fromid=${imName(state.id)}&headimg=${avatar}&nickname=${name}`,
      );
    },
    // Moves the switch first and asks the server afterwards. Success fires 'message.show'; a
    // refusal or a missing reply restores the old value after ROLLBACK_DELAY.
    async setMuted(on: boolean): Promise<void> {
      const user = state.userData;
      // Has to be read before the assignment below overwrites it, or there would be nothing to
      // roll back to.
      const previous = user?.is_not_disturb;
      // Off is 2 here, not 0; muted is true for 1 alone.
      const value = on ? 1 : 2;
      if (user) user.is_not_disturb = value;
      const reply = await post(api, apiUrls.set_is_not_disturb, {
        id: user?.id ?? state.id,
        is_not_disturb: value,
      });
      if (reply && isOk(reply)) {
        appBus.fire('message.show');
        return;
      }
      // The delay runs from the end of the request, not from the tap. The msg waits for the same
      // timer, so the switch and its explanation change together.
      shell.timers.setTimeout(() => {
        // Writes to the record this call changed, even if a later load has put another one into
        // state.userData.
        if (user && previous !== undefined) user.is_not_disturb = previous;
        if (reply) message.info(reply.msg);
      }, ROLLBACK_DELAY);
    },
    /** after "清除聊天记录" is confirmed: both lists of the conversation go */
    clearHistory(): void {
      // The user's own name comes first: user 12 with friend 42 gives 'zumari12zumari42', from
      // which the key of the second list is derived.
      const key = chatKey(imName(ownId(globals)), imName(state.id));
      shell.storage.remove(key);
      shell.storage.remove(renderedKey(key));
    },
    complain(): void {
      state.modalName = 'complaintModal';
    },
    hideModal(): void {
      state.modalName = '';
    },
    /** after "确定删除该好友吗？" is confirmed */
    async deleteFriend(): Promise<void> {
      const reply = await post(api, apiUrls.delete_friend, { to_id: state.id });
      if (!reply) return;
      message.info(reply.msg);
      if (!isOk(reply)) return;
      // past the chat screen too
      shell.timers.setTimeout(() => void shell.navigation.navigateBack(2), BACK_DELAY);
    },
  };
}
