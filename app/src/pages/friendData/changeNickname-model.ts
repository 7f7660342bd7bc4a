/** The member's nickname in one group. */
import { computed, reactive } from 'vue';
import { GROUP_NICKNAME_MAX, isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import { post } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';
import { textFromRoute } from './group-text-route.ts';
import { BACK_DELAY, groupInfoBelow, SAVE_DELAY } from './notice-model.ts';

/**
 * Passed on so that users of this model can take the limit from the same place.
 */
export { GROUP_NICKNAME_MAX };

/** Characters, not UTF-16 units: an emoji counts once, as the server counts it. */
const clip = (text: string) => [...text].slice(0, GROUP_NICKNAME_MAX).join('');

/**
 * Edits one nickname in local state, saves it after a delay, and writes the accepted name into the
 * group page below before going back.
 */
export function createGroupNicknameModel(
  deps: Pick<ScreenDeps, 'api' | 'message' | 'shell' | 'globals'>,
) {
  const { api, message, shell } = deps;
  const state = reactive({ id: '', nickName: '' });
  // Spaces alone do not count as a name. The trimmed text is used for this check only; save passes
  // on the text as it stands.
  const filled = computed(() => state.nickName.trim() !== '');

  // Id and nickname come in as arguments, so the request carries the values from the moment save
  // was called, even if the field changes during the delay.
  const save = debounce(
    async (id: string, nickname: string) => {
      const reply = await post(api, apiUrls.set_group_nickname, { id, nickname });
      if (!reply) return;
      // The server's message is shown for success and refusal alike; a refusal then stops here,
      // with the page still open.
      message.info(reply.msg);
      if (!isOk(reply)) return;
      // Updates the group data held by the page below, if there is any, so the new name is there
      // without another request.
      const mine = groupInfoBelow(shell)?.user_group;
      if (mine) mine.nickname = nickname;
      shell.timers.setTimeout(() => void shell.navigation.navigateBack(1), BACK_DELAY);
    },
    SAVE_DELAY,
    shell.timers,
  );

  return {
    state,
    filled,
    avatar: computed(() => String(deps.globals.userInfo?.head_img ?? '')),
    load(query: { id?: string; nickName?: string }): void {
      state.id = query.id ?? '';
      // The route text is clipped as well, so the field cannot start out above the limit.
      state.nickName = clip(textFromRoute(query.nickName));
    },
    setNickName(text: string): void {
      state.nickName = clip(text);
    },
    clear(): void {
      state.nickName = '';
    },
    /** "确定": inert while the field is blank */
    save(): void {
      if (!filled.value) return;
      save(state.id, state.nickName);
    },
    // Drops a save that is still waiting out its delay when the screen goes away.
    dispose: () => save.cancel(),
  };
}
