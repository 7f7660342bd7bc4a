/** The group notice: the owner edits it, everyone else reads it. */
import { reactive } from 'vue';
import { GROUP_NOTICE_MAX, isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import { post } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';
import { textFromRoute } from './group-text-route.ts';
import type { GroupDetailsMethods } from './groupDetails-model.ts';

export { GROUP_NOTICE_MAX };
export const SAVE_DELAY = 300;
export const BACK_DELAY = 500;
export const EMPTY_NOTICE = '公告内容不能为空';

/** The group record of the details screen beneath, when that is what lies beneath. */
export function groupInfoBelow(shell: ScreenDeps['shell']) {
  const pages = shell.navigation.getCurrentPages();
  // The current page is last, so the one beneath is at length - 2. With a single page the index is
  // -1, which yields undefined and in the end null.
  const below = pages[pages.length - 2]?.methods as Partial<GroupDetailsMethods> | undefined;
  return below?.groupInfo?.() ?? null;
}

export function createNoticeModel(deps: Pick<ScreenDeps, 'api' | 'message' | 'shell'>) {
  const { api, message, shell } = deps;
  const state = reactive({ is_owner: 0, id: '', text: '' });

  // The id and text arrive as arguments, so the delayed request does not read state again and
  // sends what was there when save() was called.
  const save = debounce(
    async (id: string, text: string) => {
      const reply = await post(api, apiUrls.set_group_notice, { id, group_notice: text });
      if (!reply) return;
      message.info(reply.msg);
      // The msg is shown for acceptance and refusal alike, but only acceptance updates the page
      // beneath and goes back.
      if (!isOk(reply)) return;
      const info = groupInfoBelow(shell);
      // This has to precede the return, while the details page is still second from the top.
      if (info) info.group_notice = text;
      shell.timers.setTimeout(() => void shell.navigation.navigateBack(1), BACK_DELAY);
    },
    SAVE_DELAY,
    shell.timers,
  );

  return {
    state,
    load(query: { is_owner?: string; id?: string; text?: string }): void {
      state.is_owner = Number(query.is_owner) === 1 ? 1 : 0;
      state.id = query.id ?? '';
      state.text = textFromRoute(query.text);
    },
    setText(text: string): void {
      state.text = text.slice(0, GROUP_NOTICE_MAX);
    },
    /** "保存": the text goes as typed, blanks around it included */
    save(): void {
      // Trimming serves only this check: '  ' is refused, while ' hi ' is sent with its blanks.
      if (state.text.trim() === '') {
        message.info(EMPTY_NOTICE);
        return;
      }
      save(state.id, state.text);
    },
    // Drops a save still waiting out SAVE_DELAY when the screen goes away.
    dispose: () => save.cancel(),
  };
}
