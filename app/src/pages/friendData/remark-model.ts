/** The remark screen: the name under which the user sees a friend. */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import { post } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';
import { BACK_DELAY } from './friend-user.ts';

export const REMARK_MAX = 10;
export const SAVE_DELAY = 300;
export const EMPTY_REMARK = '备注名不能为空';

/** What the profile beneath offers, so it shows the new remark at once. */
export type RemarkTarget = { setRemark?: (remark: string) => void };

export function createRemarkModel(deps: Pick<ScreenDeps, 'api' | 'message' | 'shell'>) {
  const { api, message, shell } = deps;
  const state = reactive({ id: '', nickname: '' });

  const save = debounce(
    async (id: string, nickname: string) => {
      const reply = await post(api, apiUrls.setNickname, { id, nickname });
      if (!reply) return;
      // refused: the screen stays open with the name as typed and says why
      message.info(reply.msg);
      if (!isOk(reply)) return;
      const pages = shell.navigation.getCurrentPages();
      const below = pages[pages.length - 2]?.methods as RemarkTarget | undefined;
      below?.setRemark?.(nickname);
      shell.timers.setTimeout(() => void shell.navigation.navigateBack(1), BACK_DELAY);
    },
    SAVE_DELAY,
    shell.timers,
  );

  return {
    state,
    load(query: { id?: string; name?: string }): void {
      state.id = query.id ?? '';
      state.nickname = (query.name ?? '').slice(0, REMARK_MAX);
    },
    setNickname(text: string): void {
      state.nickname = text.slice(0, REMARK_MAX);
    },
    clear(): void {
      state.nickname = '';
    },
    save(): void {
      if (state.nickname.trim() === '') {
        message.info(EMPTY_REMARK);
        return;
      }
      save(state.id, state.nickname);
    },
    dispose: () => save.cancel(),
  };
}
