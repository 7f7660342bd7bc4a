/** The friend request form: recorded by the server first, then sent to the IM service. */
import { computed, reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { imName } from '../../comps/chat/message-record.ts';
import type { ContactIm } from './im-notice.ts';
import { post } from './screen-deps.ts';
import type { ScreenDeps } from './screen-deps.ts';

/**
 * Limit in UTF-16 units, as slice counts them, for both the prefilled and the typed text. The
 * prefix "我是" takes 2, which leaves 28 for the nickname.
 */
export const REQUEST_MAX = 30;
export const BACK_DELAY = 500;

export type FriendRequestOptions = Pick<ScreenDeps, 'api' | 'message' | 'shell' | 'globals'> & {
  /** the IM connection, when one is open */
  im: () => ContactIm | null;
};

export function createFriendRequestModel(options: FriendRequestOptions) {
  const { api, message, shell, globals } = options;
  const state = reactive({ id: '', text: '' });
  // True while the server request is under way, so a second tap returns at once instead of
  // recording the request twice.
  let sending = false;

  return {
    state,
    canSend: computed(() => state.text !== ''),
    load(query: { id?: string }): void {
      state.id = query.id ?? '';
      const nickname = String(globals.userInfo?.user_nickname ?? '');
      state.text = `我是${nickname}`.slice(0, REQUEST_MAX);
    },
    setText(text: string): void {
      state.text = text.slice(0, REQUEST_MAX);
    },
    async send(): Promise<void> {
      if (state.text === '' || sending) return;
      sending = true;
      // Kept before the wait, so IM gets the text the server recorded even if the field is edited
      // meanwhile.
      const text = state.text;
      const reply = await post(api, apiUrls.addFriend, { id: state.id, apply_msg: text });
      // Released before the reply is judged; otherwise a failed or refused request could not be
      // sent again.
      sending = false;
      if (!reply) return;
      if (!isOk(reply)) {
        message.info(reply.msg);
        return;
      }
      // Without an open IM connection this step is skipped, and the toast and the return still
      // follow.
      options.im()?.addContact(imName(state.id), text);
      message.info(reply.msg);
      shell.timers.setTimeout(() => void shell.navigation.navigateBack(1), BACK_DELAY);
    },
  };
}
