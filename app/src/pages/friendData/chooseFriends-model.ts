/**
 * The member chooser: friends to invite (type 1) or members to remove (type 2), in letter
 * sections with an index bar, searched as the user types; the selection survives searches.
 */
import { computed, reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { debounce } from '../../common/utils/throttle.ts';
import { asSections } from '../addressList/contacts.ts';
import type { ContactEntry, LetterSection } from '../addressList/contacts.ts';
import { sendImNoticeFrom } from '../addressList/im-notice.ts';
import type { ContactIm, NoticeStore } from '../addressList/im-notice.ts';
import { NOTHING_FOUND } from '../addressList/search-model.ts';
import { post } from '../addressList/screen-deps.ts';
import { LOADING_TEXT } from '../group/group-screens.ts';
import type { GroupDeps } from '../group/group-screens.ts';
import { JOINED_NOTICE } from '../addressList/verification-model.ts';
import type { GroupDetailsMethods } from './groupDetails-model.ts';

/**
 * Counted from the last change of the search text, since each change restarts the wait.
 */
export const SEARCH_DELAY = 500;
export const SUBMIT_DELAY = 300;
/**
 * Counted from the arrival of the reply, like BACK_DELAY, so the indicator is gone before the page
 * is left.
 */
export const LOADING_HIDE_DELAY = 500;
export const BACK_DELAY = 600;
export const NOTHING_SELECTED = '请先选择成员';
export const NOBODY_TO_MANAGE = '还没有可管理的成员~';

/**
 * Route values arrive as strings and may be absent; open() turns them into the mode and ids.
 */
export type ChooserQuery = { type?: string; id?: string; hxid?: string };

export type ChooserOptions = Pick<GroupDeps, 'api' | 'message' | 'popup' | 'shell' | 'globals'> & {
  /**
   * Both are getters that may return null, so the model can be built while the chat connection or
   * its storage is not available.
   */
  im: () => ContactIm | null;
  msgStorage: () => NoticeStore | null;
  /** px per index cell */
  cellHeight?: () => number;
};

/**
 * Keeps the list and the selection apart: searches replace list, while toggle alone changes the
 * two selection arrays.
 */
export function createChooserModel(options: ChooserOptions) {
  const { api, message, popup, shell } = options;
  // Called on every move over the index bar, so a height measured later is picked up.
  const cellHeight = options.cellHeight ?? (() => 20);
  // selectArr and selectNameArr are parallel: the same index is the same person. listCur is the
  // letter under the finger, listCurID the letter of the last jump.
  const state = reactive({
    type: 1,
    groupId: '',
    hxid: '',
    title: '选择好友',
    list: [] as LetterSection[],
    selectArr: [] as number[],
    selectNameArr: [] as string[],
    like: '',
    listCur: '',
    listCurID: '',
    hidden: true,
    boxTop: 0,
  });

  // Resolves to true only when the list was replaced. On a missing or refused reply the former
  // list stays visible.
  async function fetchList(search?: string): Promise<boolean> {
    const invite = state.type === 1;
    const reply = invite
      ? await post<{ data?: unknown }>(api, apiUrls.getAddressList, {
          group: state.groupId,
          ...(search === undefined ? {} : { search }),
        })
      : await post(api, apiUrls.delete_group_user_list, {
          id: state.groupId,
          ...(search === undefined ? {} : { search }),
        });
    if (!reply) return false;
    if (!isOk(reply)) {
      message.info(reply.msg);
      return false;
    }
    const data: unknown = reply.data;
    // Inviting unwraps the data field of the reply, removing takes the data as it is; asSections
    // then receives the same kind of value in both modes.
    state.list = asSections(
      invite && data && typeof data === 'object' ? (data as { data?: unknown }).data : data,
    );
    return true;
  }

  const search = debounce(
    async (text: string) => {
      // The notice needs a successful request with an empty result, so a failed search is not
      // reported as finding nobody.
      if ((await fetchList(text)) && state.list.length === 0) message.info(NOTHING_FOUND);
    },
    SEARCH_DELAY,
    shell.timers,
  );

  const submit = debounce(
    async () => {
      const invite = state.type === 1;
      // Copies taken before the request: if the user toggles someone while it runs, the notice
      // still names exactly the people whose ids were sent.
      const ids = [...state.selectArr];
      const names = [...state.selectNameArr];
      popup.showLoading(LOADING_TEXT);
      const reply = await post(
        api,
        invite ? apiUrls.create_user_from_group : apiUrls.delete_user_from_group,
        { id: state.groupId, user_id: ids.join(',') },
      );
      // Scheduled before the reply is examined, so the early returns below also end with the
      // indicator hidden.
      shell.timers.setTimeout(() => popup.hideLoading(), LOADING_HIDE_DELAY);
      if (!reply) return;
      if (!isOk(reply)) {
        message.info(reply.msg);
        return;
      }
      // Only invitations are announced in the group chat, and only when the route supplied a chat
      // id to send to.
      if (invite && state.hxid !== '') {
        sendImNoticeFrom(options, {
          to: state.hxid,
          text: names.join(',') + JOINED_NOTICE,
          group: true,
        });
      }
      const pages = shell.navigation.getCurrentPages();
      // The last page is the chooser itself, so the one before it is length - 2. If there is no
      // such page, or it has no getGroupInfo, the reload is skipped.
      const below = pages[pages.length - 2]?.methods as Partial<GroupDetailsMethods> | undefined;
      void below?.getGroupInfo?.(state.groupId, 'join_group_info');
      message.info(reply.msg);
      shell.timers.setTimeout(() => void shell.navigation.navigateBack(1), BACK_DELAY);
    },
    SUBMIT_DELAY,
    shell.timers,
  );

  return {
    state,
    buttonText: computed(() => `确定(${state.selectArr.length})`),
    isSelected: (entry: ContactEntry) => state.selectArr.includes(entry.id),
    async open(query: ChooserQuery): Promise<void> {
      // Removal needs an explicit 2; a missing or unreadable type falls back to inviting.
      state.type = Number(query.type) === 2 ? 2 : 1;
      state.groupId = query.id ?? '';
      state.hxid = query.hxid ?? '';
      state.title = state.type === 1 ? '选择好友' : '删除好友';
      await fetchList();
    },
    /** on every change of the search text */
    setLike(text: string): void {
      state.like = text;
      // The field keeps the text as typed while the search gets it trimmed. Clearing the field
      // searches with an empty string, which is still sent as a search field, unlike the request
      // made on opening.
      search(text.trim());
    },
    // Id and name are added and removed at the same position, which keeps the two arrays in step.
    // Tapping a selected entry again takes it out.
    toggle(entry: ContactEntry): void {
      const at = state.selectArr.indexOf(entry.id);
      if (at === -1) {
        state.selectArr.push(entry.id);
        state.selectNameArr.push(entry.user_nickname);
      } else {
        state.selectArr.splice(at, 1);
        state.selectNameArr.splice(at, 1);
      }
    },
    /**
     * The navigation bar's button. Returns true when removal must be confirmed first; the view
     * asks and calls `confirmed()` on confirm.
     */
    submit(): boolean {
      if (state.selectArr.length === 0) {
        message.info(NOTHING_SELECTED);
        return false;
      }
      // Removal stops here without scheduling anything; the delayed request starts once
      // confirmed() is called.
      if (state.type === 2) return true;
      // This is the debounced function declared above, not the method around it, so quick repeated
      // taps end in one request.
      submit();
      return false;
    },
    confirmed: () => submit(),
    profileRoute: (entry: ContactEntry) => `/pages/friendData/friendData?id=${entry.id}&close=1`,

    setBoxTop(top: number): void {
      state.boxTop = top;
    },
    // Touching a cell names its letter directly, without the position arithmetic of
    // columnTouchMove.
    cellTouchStart(key: string): void {
      state.hidden = false;
      state.listCur = key;
    },
    cellTouchEnd(): void {
      state.hidden = true;
    },
    // the scroll target is kept, so releasing on the letter of last time does not jump again
    columnTouchStart(): void {
      state.hidden = false;
    },
    columnTouchMove(y: number): void {
      if (!(y > state.boxTop)) return;
      // The distance from the bar's top divided by the cell height gives the section: 25 px at 20
      // px per cell is index 1. Below the last cell there is no section, and the letter chosen
      // before is kept.
      const section = state.list[Math.floor((y - state.boxTop) / cellHeight())];
      if (section) state.listCur = section.key;
    },
    /** The anchor to jump to ("indexes-" + key), or null when the target did not change. */
    columnTouchEnd(): string | null {
      state.hidden = true;
      // Null covers a bar where no letter was ever picked as well as a release on the previous
      // target.
      if (state.listCur === '' || state.listCur === state.listCurID) return null;
      state.listCurID = state.listCur;
      return `indexes-${state.listCurID}`;
    },
    // Cancels a waiting search and a waiting submit, so neither starts after the screen is gone.
    dispose(): void {
      search.cancel();
      submit.cancel();
    },
  };
}
