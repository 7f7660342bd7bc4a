/**
 * What the chat screen's model needs from the world, and the small core its parts share:
 * the page state, the open chat's descriptor, the shown list and the conversation's storage keys.
 */
import { reactive } from 'vue';
import type { AppBusEvents, EventBus } from '../../common/event-bus.ts';
import type { Popup, MessageHelper } from '../../common/api/popup.ts';
import type { Request } from '../../common/api/request.ts';
import type { Router } from '../../common/utils/router.ts';
import type { UploadCallbacks, UploadSource } from '../../common/utils/upload-image.ts';
import type { GroupMember } from '../../comps/chat/message-record.ts';
import type { MsgStorage } from '../../comps/chat/msgstorage.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import type { MessageBody, MessageFactory } from '../../im/message.ts';
import type { RecallOptions } from '../../im/types.ts';
import type { Shell } from '../../shell/types.ts';
import type { AppStore, RoomInfo } from '../../store/index.ts';

/** The part of the IM connection the chat screen uses. */
export interface ChatConn {
  getUniqueId(): string;
  send(body: MessageBody): void;
  recallMessage(options: RecallOptions): void;
}

/**
 * The connection and the factory for the messages it sends, passed as a pair.
 */
export type ChatIm = { conn: ChatConn; message: MessageFactory };

export type ChatMsgStorage = Pick<MsgStorage, 'on' | 'off' | 'oldSaveMsg' | 'delMsg' | 'markRead'>;

/**
 * Each service is narrowed to the members listed here, so a caller may pass any object that has
 * just these.
 */
export type ChatModelOptions = {
  shell: Pick<
    Shell,
    'storage' | 'timers' | 'navigation' | 'media' | 'system' | 'recorder' | 'audio'
  >;
  api: Pick<Request, 'post'>;
  store: Pick<AppStore, 'state' | 'commit'>;
  message: MessageHelper;
  popup: Pick<Popup, 'showToast' | 'showLoading' | 'showModal'>;
  router: Pick<Router, 'navigateTo'>;
  appBus: Pick<EventBus<AppBusEvents>, 'fire'>;
  msgStorage: ChatMsgStorage;
  im: ChatIm;
  uploadImage(files: readonly UploadSource[], callbacks?: UploadCallbacks): unknown;
  uploadFileToOSS(files: readonly UploadSource[], callbacks?: UploadCallbacks): unknown;
};

export type ChatState = {
  pages: boolean;
  loadingStatus: boolean;
  loadingBox: boolean;
  scrollIntoView: string;
  scrollTop: number;
  starScroll: number;
  operation: string;
  AllUserData: GroupMember[];
  showFace: boolean;
  showMore: boolean;
  soundRecord: boolean;
  inputfocus: boolean;
  messageContent: string;
  __visibility__: boolean;
  record: boolean;
  duration: number;
  durationState: boolean;
  initPoint: number;
  touchesY: number;
  cancelRecord: boolean;
};

/**
 * The value `scrollToBottom` puts in `scrollIntoView` to bring the newest message into view.
 */
export const BOTTOM_ANCHOR = 'items999';

/**
 * Builds a new object on each call, so two models never share the `AllUserData` array.
 * `loadingBox` starts true because the overlay covers the screen until the history has been read;
 * `getListData` takes it away after its delay.
 */
export function initialState(): ChatState {
  return {
    pages: false,
    loadingStatus: false,
    loadingBox: true,
    scrollIntoView: '',
    scrollTop: 0,
    starScroll: 0,
    operation: '',
    AllUserData: [],
    showFace: false,
    showMore: false,
    soundRecord: false,
    inputfocus: false,
    messageContent: '',
    __visibility__: false,
    record: false,
    duration: 0,
    durationState: false,
    initPoint: 0,
    touchesY: 0,
    cancelRecord: false,
  };
}

/**
 * Both fields are optional because a stored record may lack them, or there may be no record.
 */
type StoredUser = { id?: number | string; head_img?: string };

/** What every part of the model shares. */
export type ChatCore = {
  options: ChatModelOptions;
  state: ChatState;
  room(): RoomInfo;
  isGroup(): boolean;
  /** the signed-in user's record, read from storage each time */
  ownUser(): StoredUser;
  /**
   * The id as text, or "" when storage names no user; the history code then finds no conversation
   * key and reads nothing.
   */
  ownId(): string;
  list(): StoredMessage[];
  /**
   * Replaces the whole shown list through a store commit.
   */
  setList(list: StoredMessage[]): void;
  append(record: StoredMessage): void;
  /** routing record for the message store: the group in a group chat, none otherwise */
  routing(): { type: string; to: string } | undefined;
  rollScrollview(): void;
};

/**
 * Room, list and user are functions instead of values: opening and leaving a chat change them in
 * the store and in storage, and a value taken here would go stale.
 */
export function createCore(options: ChatModelOptions): ChatCore {
  const { store, shell } = options;
  const state = reactive(initialState()) as ChatState;
  const room = () => store.state.chat.roomInfo as RoomInfo;
  // Compared as text, so 2 and "2" both mean a group. An empty type, as the store holds when no
  // chat is open, does not.
  const isGroup = () => String(room().type) === '2';
  const ownUser = (): StoredUser => {
    const user = shell.storage.get<StoredUser | null>('USER_INFO');
    // A missing or non-object record becomes an empty one, so callers can read its fields without
    // a check.
    return user && typeof user === 'object' ? user : {};
  };
  const list = () => store.state.chat.msg_list as StoredMessage[];
  const setList = (next: StoredMessage[]) => store.commit('updataMsg_list', next);
  const scrollToBottom = () => {
    // Added to instead of set, because writing the same number twice would be no change for Vue to
    // react to. From 0 two calls give 99999 and then 199998.
    state.scrollTop += 99999;
    state.scrollIntoView = BOTTOM_ANCHOR;
  };
  return {
    options,
    state,
    room,
    isGroup,
    ownUser,
    // `??` replaces only null and undefined, so a numeric id of 0 would still come out as "0".
    ownId: () => String(ownUser().id ?? ''),
    list,
    setList,
    // Commits a new array with the record last and does not push into the one the store holds.
    append: (record) => setList([...list(), record]),
    // A group without a `huanxin_id` still gets a record, with an empty `to`.
    routing: () =>
      isGroup() ? { type: 'groupchat', to: String(room().huanxin_id ?? '') } : undefined,
    // The timers are not kept, so nothing here cancels them, and each call adds two more moves to
    // the bottom.
    rollScrollview() {
      // twice: pictures above the newest message may still be growing the list
      shell.timers.setTimeout(scrollToBottom, 500);
      shell.timers.setTimeout(scrollToBottom, 1000);
    },
  };
}
