/**
 * The Messages tab: the conversation list as the store holds it, the plus menu, swiping a row
 * open, deleting a conversation's local history and scanning a code. The tab keeps no list of
 * its own; every change goes through storage and the app bus, and the list follows the store.
 */
import { computed, reactive, ref, watch } from 'vue';
import type { Shell } from '../../shell/types.ts';
import type { AppStore } from '../../store/index.ts';
import type { AppGlobals } from '../../common/globals.ts';
import type { AppBusEvents, EventBus } from '../../common/event-bus.ts';
import type { Toolkit } from '../../app/toolkit.ts';
import type { Router } from '../../common/utils/router.ts';
import type { ConversationItem } from '../../comps/chat/types.ts';
import { renderedKey } from '../../comps/chat/conversation-keys.ts';
import { imName } from '../../comps/chat/message-record.ts';
import { removedConversationKey } from '../../app/life-cycle/contact-removal.ts';
import { LOGIN_ROUTE } from '../../common/api/routes.ts';
import { peerIndex } from '../../comps/chat/conversation-list.ts';
import { conversationRows } from './conversation-row.ts';
import { BAD_CODE_TEXT, scannedRoute } from './scan-code.ts';

export const DELETE_TITLE = '确定删除该聊天记录吗？';
export const EMPTY_TEXT = '你还没有好友聊天~';

export const MENU = [
  { text: '扫一扫', icon: '/static/ye_icon/scan.png', fallback: 'scan', action: 'scan' },
  {
    text: '添加朋友',
    icon: '/static/ye_icon/add_friend.png',
    fallback: 'friends-o',
    action: '/pages/addressList/addFriend',
  },
  {
    text: '客服',
    icon: '/static/ye_icon/say.png',
    fallback: 'service-o',
    action: '/pages/chat/service',
  },
] as const;
export type MenuEntry = (typeof MENU)[number];

/**
 * The first lines are drawn at once, enough to fill a phone's screen; the rest follow a few at
 * a time, a frame apart, so a long list neither holds back the first paint nor blocks taps.
 * Every line is drawn once: lines already shown are not drawn again when more are added.
 */
export const FIRST_ROWS = 10;
export const MORE_ROWS = 3;
export const ROW_STEP_MS = 16;
/**
 * With lines already on screen (kept from the last start) the fresh list and peer data are
 * asked for just after the first paint, so the reply does not share a slow link with it.
 */
export const REFRESH_DELAY_MS = 100;

export type MessagesTabState = {
  more_select: boolean;
  modalName: string | null;
  delObj: ConversationItem | null;
  /** the deletion dialog is showing */
  confirming: boolean;
};

export type MessagesTabOptions = {
  shell: Pick<Shell, 'storage' | 'media' | 'ui' | 'timers'>;
  store: Pick<AppStore, 'state'>;
  globals: Pick<AppGlobals, 'userInfo'>;
  router: Pick<Router, 'navigateTo'>;
  appBus: Pick<EventBus<AppBusEvents>, 'fire'>;
  toolkit: Pick<Toolkit, 'handleJump'>;
};

export function createMessagesTabModel(options: MessagesTabOptions) {
  const { shell, store, globals, appBus } = options;
  const state = reactive<MessagesTabState>({
    more_select: false,
    modalName: null,
    delObj: null,
    confirming: false,
  });
  const ownImName = () => (globals.userInfo ? imName(globals.userInfo.id) : '');

  // rebuilt only when a new list of peers is committed, not for every conversation change
  const peers = computed(() => peerIndex(store.state.message.AllUserData));
  const rows = computed(() =>
    conversationRows(store.state.message.messageList, peers.value, ownImName()),
  );
  // the lines wait for the peers' names and pictures, so no row ever shows up blank
  const showList = computed(
    () => store.state.message.messageList.length > 0 && store.state.message.AllUserData.length > 0,
  );
  const syncing = computed(() => store.state.message.starStatus);

  // how many lines are drawn; unlimited once the first list is out, so later lists show whole
  const shown = ref(FIRST_ROWS);
  let revealTimer: unknown;
  const visibleRows = computed(() =>
    rows.value.length > shown.value ? rows.value.slice(0, shown.value) : rows.value,
  );
  const revealMore = (): void => {
    revealTimer = undefined;
    shown.value += MORE_ROWS;
    if (shown.value >= rows.value.length) shown.value = Infinity;
    else revealTimer = shell.timers.setTimeout(revealMore, ROW_STEP_MS);
  };
  const stopRevealing = watch(
    () => showList.value && rows.value.length,
    (count) => {
      if (count === false || revealTimer !== undefined || !Number.isFinite(shown.value)) return;
      if (count <= shown.value) shown.value = Infinity;
      else revealTimer = shell.timers.setTimeout(revealMore, ROW_STEP_MS);
    },
    { immediate: true, flush: 'sync' },
  );

  /** Stops drawing the rest of a long list (the tab is going away). */
  function dispose(): void {
    stopRevealing();
    if (revealTimer !== undefined) shell.timers.clearTimeout(revealTimer);
    revealTimer = undefined;
  }

  /** Navigation from a row, an icon or a menu entry: debounced with every other tap. */
  const open = (url: string): void =>
    options.toolkit.handleJump({ currentTarget: { dataset: { url } } });

  function load(): void {
    if (!globals.userInfo) {
      void options.router.navigateTo(LOGIN_ROUTE);
      return;
    }
    if (showList.value)
      shell.timers.setTimeout(() => appBus.fire('message.show', {}), REFRESH_DELAY_MS);
    else appBus.fire('message.show', {});
  }

  function toggleMenu(): void {
    state.more_select = !state.more_select;
  }

  function closeMenu(): void {
    state.more_select = false;
  }

  function chooseMenu(entry: MenuEntry): void {
    closeMenu();
    if (entry.action === 'scan') void scan();
    else open(entry.action);
  }

  async function scan(): Promise<void> {
    let text: string;
    try {
      ({ result: text } = await shell.media.scanCode());
    } catch {
      return; // cancelled
    }
    closeMenu();
    const route = scannedRoute(String(text ?? ''));
    if (route === null) shell.ui.showToast({ title: BAD_CODE_TEXT, icon: 'none' });
    else open(route);
  }

  function askDelete(item: ConversationItem): void {
    state.delObj = item;
    state.confirming = true;
  }

  function cancelDelete(): void {
    state.confirming = false;
  }

  /** Removes both lists of the conversation; the list rebuilds from storage on the recount. */
  function confirmDelete(): void {
    const item = state.delObj;
    const user = globals.userInfo;
    if (item && user) {
      const key = removedConversationKey(item, imName(user.id));
      shell.storage.remove(key);
      shell.storage.remove(renderedKey(key));
      appBus.fire('chat.history');
    }
    state.confirming = false;
  }

  return {
    state,
    rows,
    visibleRows,
    showList,
    syncing,
    open,
    load,
    toggleMenu,
    closeMenu,
    chooseMenu,
    scan,
    askDelete,
    cancelDelete,
    confirmDelete,
    dispose,
  };
}

export type MessagesTabModel = ReturnType<typeof createMessagesTabModel>;
