/** The QR card: the user's own (for friends) or a group's (to join it), saved by a long press. */
import { computed, reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../../common/api/config.ts';
import { post } from '../../addressList/screen-deps.ts';
import type { ScreenDeps } from '../../addressList/screen-deps.ts';

export const SHEET_CLOSE_DELAY = 300;
export const SAVED = '已保存到相册';

export type QrQuery = { type?: string; url?: string; thumb?: string; title?: string };
export type QrState = {
  type: number;
  QR_img: string;
  thumb: string;
  title: string;
  /** the long-press sheet is open */
  sheet: boolean;
};

export function createMyQrModel(deps: Pick<ScreenDeps, 'api' | 'message' | 'shell' | 'globals'>) {
  const { api, message, shell, globals } = deps;
  const state = reactive<QrState>({ type: 1, QR_img: '', thumb: '', title: '', sheet: false });
  const own = computed(() => state.type === 1);
  // Without a signed-in user the fallback has no sex, so sexIcon gives an empty string.
  const user = computed(() => globals.userInfo ?? { id: '' });

  return {
    state,
    own,
    user,
    barTitle: computed(() => (own.value ? '我的二维码' : '群二维码')),
    caption: computed(() =>
      own.value ? '扫描上面的二维码可以添加好友' : '扫描上面的二维码可以添加群聊',
    ),
    sexIcon: computed(() => {
      // A missing sex becomes NaN, which equals neither 1 nor 2 and so shows no icon, just like 0.
      const sex = Number(user.value.sex);
      return sex === 1 ? 'male' : sex === 2 ? 'female' : '';
    }),
    async load(query: QrQuery): Promise<void> {
      // Only 2 means a group card. A missing type, which becomes NaN, or any other value falls
      // back to the user's own card.
      state.type = Number(query.type) === 2 ? 2 : 1;
      if (state.type !== 1) {
        // A group card is complete in its query, so nothing is requested; absent fields become
        // empty strings.
        state.QR_img = query.url ?? '';
        state.thumb = query.thumb ?? '';
        state.title = query.title ?? '';
        return;
      }
      // a refusal leaves the picture empty without a word
      const reply = await post<{ qcode?: string }>(api, apiUrls.userQrCode, { type: 1 });
      // qcode is checked to be a string because the type given to post is not verified at run
      // time.
      if (reply && isOk(reply) && typeof reply.data?.qcode === 'string') {
        state.QR_img = reply.data.qcode;
      }
    },
    longPress(): void {
      // An empty picture never opens the sheet, so there is nothing to save after a refused load.
      if (state.QR_img !== '') state.sheet = true;
    },
    closeSheet(): void {
      state.sheet = false;
    },
    async save(): Promise<void> {
      try {
        await shell.media.saveImageToPhotosAlbum(state.QR_img);
      } catch {
        return; // the sheet stays open
      }
      message.info(SAVED);
      // The closing is scheduled only after a successful save, which leaves the confirmation and
      // the sheet visible together for 300 ms.
      shell.timers.setTimeout(() => (state.sheet = false), SHEET_CLOSE_DELAY);
    },
  };
}
