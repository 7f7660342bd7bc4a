/**
 * The Contacts tab: friends in index-letter sections as the server sends them, the pending
 * request counter, and the index bar that jumps to a section and shows the letter under the finger.
 */
import { computed, reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { badgeText } from '../../store/index.ts';
import { asSections } from './contacts.ts';
import type { LetterSection } from './contacts.ts';
import { post } from './screen-deps.ts';
import type { ScreenDeps } from './screen-deps.ts';

/** Height of one index-bar cell in px: 40 layout units of a 750-unit-wide screen. */
export function indexCellHeight(windowWidth: number): number {
  return (40 * windowWidth) / 750;
}

export type ContactsTabState = {
  list: LetterSection[];
  listCur: string;
  listCurID: string;
  hidden: boolean;
  boxTop: number;
};

type AddressReply = { friend_user_num?: number; data?: unknown };

export type ContactsTabOptions = Pick<ScreenDeps, 'api' | 'message' | 'store'> & {
  /** px per index cell; 20 on a 375-px-wide screen */
  cellHeight?: () => number;
};

export function createContactsTabModel(options: ContactsTabOptions) {
  const { api, message, store } = options;
  const cellHeight = options.cellHeight ?? (() => 20);
  const state = reactive<ContactsTabState>({
    list: [],
    listCur: '',
    listCurID: '',
    hidden: true,
    boxTop: 0,
  });
  const badges = computed(() => ({
    friends: badgeText(store.state.message.friend_user_num),
    groups: badgeText(store.state.message.groupNum),
  }));

  async function load(): Promise<void> {
    const reply = await post<AddressReply>(api, apiUrls.getAddressList);
    if (!reply) return;
    if (!isOk(reply)) {
      message.info(reply.msg);
      return;
    }
    store.commit('updataAddFriend', Number(reply.data?.friend_user_num) || 0);
    state.list = asSections(reply.data?.data);
  }

  return {
    state,
    badges,
    load,
    /** the index bar's top edge, measured once when the screen is ready */
    setBoxTop(top: number): void {
      state.boxTop = top;
    },
    cellTouchStart(key: string): void {
      state.hidden = false;
      state.listCur = key;
    },
    columnTouchStart(): void {
      state.hidden = false;
      // cleared, so a release on the same letter as last time scrolls again
      state.listCurID = '';
    },
    columnTouchMove(y: number): void {
      if (!(y > state.boxTop)) return;
      const section = state.list[Math.floor((y - state.boxTop) / cellHeight())];
      if (section) state.listCur = section.key;
    },
    cellTouchEnd(): void {
      state.hidden = true;
    },
    /** Returns the anchor to jump to ("indexes-" + key), or null when no letter was chosen. */
    columnTouchEnd(): string | null {
      state.hidden = true;
      state.listCurID = state.listCur;
      return state.listCurID === '' ? null : `indexes-${state.listCurID}`;
    },
  };
}

export type ContactsTabModel = ReturnType<typeof createContactsTabModel>;
