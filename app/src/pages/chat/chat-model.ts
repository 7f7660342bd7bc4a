/**
 * The chat screen: one conversation, one-to-one or group. History comes from the two storage
 * lists of the conversation, new messages from the message store; sending, recall and voice are
 * their own parts, composed here.
 */
import { apiUrls, isOk } from '@miravel/protocol';
import type { ApiResponse } from '@miravel/protocol';
import type { GroupMember } from '../../comps/chat/message-record.ts';
import type { RecallEvent, StoredMessage } from '../../comps/chat/types.ts';
import type { Query } from '../../shell/types.ts';
import { BOTTOM_ANCHOR, createCore } from './chat-deps.ts';
import type { ChatModelOptions, ChatMsgStorage } from './chat-deps.ts';
import { createHistory } from './chat-history.ts';
import { createRecall } from './chat-recall.ts';
import { createSender } from './chat-send.ts';
import { createVoice } from './chat-voice.ts';

export type { ChatIm, ChatConn, ChatModelOptions, ChatMsgStorage, ChatState } from './chat-deps.ts';

/** A touch that ends this much lower than it began pulls older messages into view. */
export const PULL_STOPS_FOLLOWING = 50;
/**
 * In milliseconds: how long after a tap on the message area the face and more panels close.
 */
export const PANEL_CLOSE_DELAY = 50;

/**
 * Builds one shared core and hands it to history, sender, recall and voice, so all of them work on
 * the same state. The order counts: recall takes the sender's showTextFun and voice takes its
 * onSendMessage, so the sender must exist before both. In the returned object the sender, recall
 * and voice members are spread last, so one that shares a name with an earlier entry would replace
 * it.
 */
export function createChatModel(options: ChatModelOptions) {
  const { shell, store, api, message, router, msgStorage } = options;
  // a message saved or deleted from here must find the conversation's lists already moved
  let settleRead = (): void => undefined;
  // The core needs a storage before history can exist, and history needs the core. The wrapper
  // breaks that circle: it reads settleRead at call time, so it starts with the empty function and
  // uses the real one once it is assigned below.
  const settled: ChatMsgStorage = {
    on: msgStorage.on.bind(msgStorage),
    off: msgStorage.off.bind(msgStorage),
    oldSaveMsg(...args) {
      settleRead();
      return msgStorage.oldSaveMsg(...args);
    },
    delMsg(...args) {
      settleRead();
      return msgStorage.delMsg(...args);
    },
    markRead: (key) => msgStorage.markRead(key),
  };
  // The wrapper must come after the spread to replace the storage in the options. The local
  // msgStorage stays the unwrapped one, which mount and destroy use to subscribe and unsubscribe.
  const core = createCore({ ...options, msgStorage: settled });
  const { state } = core;
  const history = createHistory(core);
  settleRead = history.settleRead;
  const sender = createSender(core);
  const recall = createRecall(core, sender.showTextFun);
  const voice = createVoice(core, sender.onSendMessage);

  async function loadMembers(): Promise<void> {
    const id = core.room().id;
    try {
      const res = await api.post<{ data: GroupMember[] }>(apiUrls.show_all_user, { id });
      const body = res.data as ApiResponse<{ data: GroupMember[] }>;
      // A successful answer without a proper array empties the member list, while a refused one
      // keeps the former members and shows the server's message.
      if (isOk(body)) state.AllUserData = Array.isArray(body.data?.data) ? body.data.data : [];
      else message.info(body?.msg ?? '');
    } catch {
      // the HTTP client already told the user
    }
  }

  // Puts the conversation into the store first and then starts loading its history. A type other
  // than "1" or "2" leaves the room in the store as it was.
  function onLoad(query: Query): void {
    state.showFace = false;
    state.showMore = false;
    if (query.title !== undefined) shell.navigation.setNavigationBarTitle(query.title);
    if (query.type === '1') {
      store.commit('updataRoomInfo', {
        type: 1,
        id: query.id ?? '',
        head_img: query.head_img ?? '',
      });
    } else if (query.type === '2') {
      // A group carries two ids: id is the one loadMembers sends to the API, and huanxin_id, taken
      // from the query's group_id, is the one incoming messages are matched against.
      store.commit('updataRoomInfo', {
        type: 2,
        id: query.id ?? '',
        huanxin_id: query.group_id ?? '',
        head_img: '',
      });
    }
    history.getListData('initial');
  }

  /** Also right after loading; group names follow changes made on the group screens. */
  function onShow(): void {
    // Not awaited: loadMembers catches a failed request itself, so no rejection is left unhandled.
    if (core.isGroup()) void loadMembers();
  }

  // Takes a record into the open chat when it belongs there: marks the conversation read, appends
  // the record, then scrolls. Records are ignored until mount has run and after destroy.
  function onNewChatMsg(record: StoredMessage): void {
    if (!state.__visibility__) return;
    const room = core.room();
    // A group is matched by the destination, since its senders differ; a one-to-one chat by the
    // sender, so room 34 accepts a record from "zumari34".
    const mine = core.isGroup()
      ? record.to === String(room.huanxin_id ?? '')
      : record.from === `zumari${String(room.id)}`;
    if (!mine) return;
    history.markRead();
    core.append(record);
    if (core.isGroup() && record.customEvent === 'oneChat') void loadMembers();
    // Scrolls just while the view follows the bottom, so a user who pulled up to read older
    // messages is not thrown back down by a new one.
    if (state.scrollIntoView === BOTTOM_ANCHOR) core.rollScrollview();
  }

  // Kept in a constant because off must receive the very function that on was given.
  const onWithdraw = (event: RecallEvent) => recall.oppwithdrawMsg(event);

  function mount(): void {
    state.__visibility__ = true;
    msgStorage.on('newChatMsg', onNewChatMsg);
    msgStorage.on('em.withdrawMsg', onWithdraw);
  }

  // Settling has to come first, while the room and its list are still in the store; the commits
  // after it empty both. The message.show event goes out last, once the read state is settled.
  function onUnload(): void {
    // the conversation list rebuilds on leaving and must count these as read
    history.settleRead();
    store.commit('updataMsg_list', []);
    store.commit('updataRoomInfo', { type: '', id: '' });
    state.pages = false;
    options.appBus.fire('message.show', {});
  }

  // Counterpart of mount: clears the visibility flag, removes both listeners, and then stops what
  // history and voice may still have running.
  function destroy(): void {
    state.__visibility__ = false;
    msgStorage.off('newChatMsg', onNewChatMsg);
    msgStorage.off('em.withdrawMsg', onWithdraw);
    history.cancel();
    voice.dispose();
  }

  // A group opens its group details and a room of type 1 the details of the single friend; with
  // another type the button does nothing.
  function onNavigationBarButtonTap(): void {
    const room = core.room();
    const id = encodeURIComponent(String(room.id));
    if (core.isGroup()) void router.navigateTo(`/pages/friendData/groupDetails?id=${id}&is_join=1`);
    else if (String(room.type) === '1')
      void router.navigateTo(`/pages/friendData/singleDetails?id=${id}`);
  }

  function onTouchStart(y: number): void {
    state.starScroll = y;
  }

  // With a start at 200, an end at 260 is 60 lower and stops the following; an end at 250 is
  // exactly 50 lower and does not. Clearing the anchor also keeps onNewChatMsg from scrolling.
  function onTouchEnd(y: number): void {
    if (y - state.starScroll > PULL_STOPS_FOLLOWING) state.scrollIntoView = '';
  }

  /** The message area came within 100 px of its bottom: follow the newest message again. */
  function onReachBottom(): void {
    state.scrollIntoView = BOTTOM_ANCHOR;
    // Set again after half a second, which restores the anchor if something such as onTouchEnd
    // cleared it in between.
    shell.timers.setTimeout(() => (state.scrollIntoView = BOTTOM_ANCHOR), 500);
  }

  // The message menu closes at once, the panels after the short delay.
  function tapChatArea(): void {
    state.operation = '';
    shell.timers.setTimeout(() => {
      state.showFace = false;
      state.showMore = false;
    }, PANEL_CLOSE_DELAY);
  }

  // operation holds the id of the message whose menu is open; an empty string means no menu.
  function openMenu(msg: StoredMessage): void {
    state.operation = msg.id;
  }

  function copyMsg(msg: StoredMessage): void {
    // A message without data copies an empty text. A refused clipboard is ignored, and the menu
    // closes without waiting for the result.
    void shell.media.setClipboardData(String(msg.data ?? '')).catch(() => undefined);
    state.operation = '';
  }

  function openProfile(userId: unknown, peer: boolean): void {
    // A missing id becomes an empty parameter instead of the word "undefined".
    const id = encodeURIComponent(String(userId ?? ''));
    void router.navigateTo(`/pages/friendData/friendData?id=${id}${peer ? '&close=1' : ''}`);
  }

  function previewImage(url: string): void {
    shell.media.previewImage({ urls: [url], current: 0 });
  }

  return {
    state,
    room: core.room,
    isGroup: core.isGroup,
    ownUser: core.ownUser,
    ownId: core.ownId,
    list: core.list,
    rollScrollview: core.rollScrollview,
    loadMembers,
    getListData: history.getListData,
    preview: history.preview,
    onReachTop: history.onReachTop,
    onLoad,
    onShow,
    onUnload,
    mount,
    destroy,
    onNewChatMsg,
    onNavigationBarButtonTap,
    onTouchStart,
    onTouchEnd,
    onReachBottom,
    tapChatArea,
    openMenu,
    copyMsg,
    openProfile,
    previewImage,
    ...sender,
    ...recall,
    ...voice,
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object contains.
 */
export type ChatModel = ReturnType<typeof createChatModel>;
