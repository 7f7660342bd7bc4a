/**
 * The profile of any user: a friend leads to a remark, his posts and a chat; a stranger to a
 * friend request. The title-bar menu offers complaint and deletion.
 */
import { computed, reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { post, ownId } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';
import { BACK_DELAY, chatRoute, loadChatUser, remarkOrNickname } from './friend-user.ts';
import type { ChatUserInfo } from './friend-user.ts';

export const MESSAGES_TAB = '/pages/message/index';
export const CHAT_OPEN_DELAY = 50;

/**
 * The empty string means that no sheet is open; since there is one field, opening a sheet replaces
 * the other.
 */
export type ProfileModal = '' | 'headModal' | 'complaintModal';
export type ProfileState = {
  /**
   * The id from the route, kept as text. Requests and routes use it, so they work even when
   * userData is still null.
   */
  id: string;
  userData: ChatUserInfo | null;
  close: string | null;
  modalName: ProfileModal;
};

export function createFriendDataModel(
  deps: Pick<ScreenDeps, 'api' | 'message' | 'shell' | 'router' | 'globals'>,
) {
  const { api, message, shell, router, globals } = deps;
  const state = reactive<ProfileState>({ id: '', userData: null, close: null, modalName: '' });
  // The server's id may be a number while ownId is compared as text, hence String(). It stays
  // false until a user is loaded.
  const isSelf = computed(
    () => state.userData != null && String(state.userData.id) === ownId(globals),
  );
  const isFriend = computed(() => Number(state.userData?.is_friend) === 1);
  // Checks the route id as well, so complaint and deletion on oneself are refused even before the
  // record arrives or when loading it failed.
  const sameAsSelf = () => state.id === ownId(globals) || isSelf.value;

  return {
    state,
    isSelf,
    isFriend,
    name: computed(() => (state.userData ? remarkOrNickname(state.userData) : '')),
    async load(query: { id?: string; close?: string }): Promise<void> {
      state.id = query.id ?? '';
      state.close = query.close ?? null;
      const user = await loadChatUser(deps, state.id);
      if (!user) return;
      state.userData = user;
      // userData must be assigned first, because both computed values read it. The button is only
      // ever hidden here, so a friend's page keeps the state it opened with.
      if (!isFriend.value || isSelf.value) shell.navigation.setMenuButtonVisible(false);
    },
    openRemark(): Promise<void> {
      const remark = state.userData?.friend_user_nickname ?? '';
      return router.navigateTo(
        `/pages/friendData/remark?id=${state.id}&name=${encodeURIComponent(remark)}`,
      );
    },
    openPosts: () => router.navigateTo(`/pages/home/iRelease?id=${state.id}`),
    openRequest: () => router.navigateTo(`/pages/addressList/friendRes?id=${state.id}`),
    async sendMessage(): Promise<void> {
      // Held in a local constant so that the delayed navigation below uses the user as he was
      // loaded when the button was pressed.
      const user = state.userData;
      if (!user) return;
      if (state.close !== '1') {
        await router.navigateTo(chatRoute(user));
        return;
      }
      // opened from a chat: that chat closes, so the stack is the Messages tab and the new chat
      await router.switchTab(MESSAGES_TAB);
      // Waits 50 ms after the tab switch before pushing the chat. With close at '1' the final
      // stack is the Messages tab and one chat, not a second chat above the first.
      shell.timers.setTimeout(() => void router.navigateTo(chatRoute(user)), CHAT_OPEN_DELAY);
    },
    /** the title bar's menu button */
    openMenu(): void {
      state.modalName = 'headModal';
    },
    hideModal(): void {
      state.modalName = '';
    },
    complain(): void {
      if (sameAsSelf()) {
        state.modalName = '';
        message.info('不能投诉自己');
        return;
      }
      state.modalName = 'complaintModal';
    },
    async deleteFriend(): Promise<void> {
      if (sameAsSelf()) {
        state.modalName = '';
        message.info('不能删除自己');
        return;
      }
      const reply = await post(api, apiUrls.delete_friend, { to_id: state.id });
      if (!reply) return;
      message.info(reply.msg);
      // The server's message is shown either way, but after a refusal the sheet stays open and the
      // page does not go back.
      if (!isOk(reply)) return;
      state.modalName = '';
      shell.timers.setTimeout(() => void shell.navigation.navigateBack(1), BACK_DELAY);
    },
    /** the remark screen above writes the new remark here */
    setRemark(remark: string): void {
      // Changing the record in place makes the computed name update at once, without another
      // request. An empty remark brings the nickname back.
      if (state.userData) state.userData.friend_user_nickname = remark;
    },
  };
}

export type FriendDataModel = ReturnType<typeof createFriendDataModel>;
