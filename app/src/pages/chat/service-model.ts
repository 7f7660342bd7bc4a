/**
 * The customer-service chat: its own socket to the service desk, the history from the server,
 * sending text and pictures, and the way back to the IM connection when the user leaves.
 */
import { reactive } from 'vue';
import {
  DeskChatMessage,
  DeskConnect,
  DeskHelloMessage,
  DeskWait,
  isOk,
  parseAs,
  ChatHistoryList,
  type ServiceMessage,
  type UserChatMessageFrame,
  type UserInitFrame,
} from '@miravel/protocol';
import type { AppGlobals } from '../../common/globals.ts';
import { apiUrls } from '../../common/api/config.ts';
import type { Popup } from '../../common/api/popup.ts';
import type { Request } from '../../common/api/request.ts';
import type { Router } from '../../common/utils/router.ts';
import type { UploadCallbacks, UploadSource } from '../../common/utils/upload-image.ts';
import type { Shell } from '../../shell/types.ts';
import { isPicture } from './service-emoji.ts';
import type { ServiceRun } from './service-run.ts';

export const EMPTY_TEXT = '请输入发送内容';
export const RELINK_TEXT = '正在转接中...';
export const BLOCKED_TEXT = '暂不能发送消息';
export const MAX_PICTURES = 6;
export const LEAVE_DELAY = 300;
export const MESSAGES_TAB = '/pages/message/index';
export const KF_ID_KEY = 'kf_id';
/** above this many shown messages the keyboard pans the page instead of resizing it */
export const PAN_THRESHOLD = 4;
export const BOTTOM_ANCHOR = 'service-bottom';
const SHOWN_TYPES = new Set(['text', 'voice', 'img']);

export type ServiceModelOptions = {
  shell: Pick<Shell, 'socket' | 'storage' | 'timers' | 'media' | 'navigation' | 'events'>;
  api: Pick<Request, 'post'>;
  popup: Pick<Popup, 'showToast' | 'showLoading'>;
  router: Pick<Router, 'switchTab'>;
  globals: Pick<AppGlobals, 'token' | 'userInfo'>;
  /** the customer-service socket's address */
  serviceSocketUrl: string;
  /** what outlives one visit of the screen */
  run: ServiceRun;
  /** Closes the IM connection and the notification socket: the platform has one socket. */
  closeConnections(): void;
  uploadImage(files: readonly UploadSource[], callbacks?: UploadCallbacks): unknown;
  log?(message: string, detail?: unknown): void;
};

export type ServiceState = {
  msg_list: ServiceMessage[];
  input_show: boolean;
  kf_id: number | string;
  customer: { kf_id?: number | string; kf_name?: string };
  messageContent: string;
  showFace: boolean;
  showMore: boolean;
  inputfocus: boolean;
  scrollTop: number;
  scrollIntoView: string;
};

/** A text that carries "img[" is a picture from then on. */
function asShown(message: ServiceMessage): ServiceMessage {
  return isPicture(message) && message.type !== 'img' ? { ...message, type: 'img' } : message;
}

type Sender = { id: number | string; name: string; avatar: string; content: string };

export function createServiceModel(options: ServiceModelOptions) {
  const { shell, run, popup } = options;
  const state = reactive<ServiceState>({
    msg_list: [],
    input_show: true,
    kf_id: 0,
    customer: {},
    messageContent: '',
    showFace: false,
    showMore: false,
    inputfocus: false,
    scrollTop: 0,
    scrollIntoView: '',
  });
  // our connection: a newer one (or leaving) turns the old one's callbacks into no-ops
  let generation = 0;
  let leaveTimer: unknown;
  let leaving = false;
  let visit = 0;
  /** a later visit of the screen owns the socket now: this one's leave steps stand down */
  const superseded = () => visit !== run.visit;

  const own = () => {
    const user = options.globals.userInfo;
    return {
      id: user?.id ?? '',
      name: typeof user?.user_nickname === 'string' ? user.user_nickname : '',
      avatar: typeof user?.head_img === 'string' ? user.head_img : '',
    };
  };
  const ownId = () => String(own().id);
  const nextAid = () => (Number(state.msg_list.at(-1)?.aid) || 0) + 1;

  function setKeyboardMode(): void {
    shell.navigation.setKeyboardMode(state.msg_list.length > PAN_THRESHOLD ? 'pan' : 'resize');
  }

  /** To the newest message: at once, and again as pictures above it grow the list. */
  function scrollToNewest(): void {
    state.scrollTop += 99999;
    state.scrollIntoView = BOTTOM_ANCHOR;
    shell.timers.setTimeout(() => (state.scrollTop += 999999), 100);
    shell.timers.setTimeout(() => (state.scrollTop += 999999), 200);
  }

  function putOnScreen(message: ServiceMessage): void {
    if (String(message.from_id) !== ownId()) shell.media.vibrateLong();
    if (!SHOWN_TYPES.has(message.type)) return;
    state.msg_list.push(asShown(message));
    scrollToNewest();
  }

  function showReceived(data: Sender, type?: string): void {
    const me = own();
    putOnScreen({
      aid: nextAid(),
      from_id: data.id,
      from_name: data.name,
      from_avatar: data.avatar,
      create_time: '',
      type: type || 'text',
      content: data.content,
      to_id: me.id,
      to_name: me.name,
    });
  }

  /** A centred line of the screen's own, as the desk's system lines show. */
  function showNotice(content: string): void {
    const me = own();
    state.msg_list.push({
      aid: nextAid(),
      from_id: '',
      from_name: '',
      from_avatar: '',
      create_time: '',
      type: 'text',
      content,
      to_id: me.id,
      to_name: me.name,
    });
    scrollToNewest();
  }

  async function loadHistory(): Promise<void> {
    let reply;
    try {
      reply = (
        await options.api.post<ServiceMessage[]>(apiUrls.chat_history_list, {
          kid: state.kf_id,
          page: 1,
        })
      ).data;
    } catch {
      return; // the HTTP client has said why
    }
    if (isOk(reply)) {
      const list = parseAs(ChatHistoryList, reply.data);
      if (list) {
        state.msg_list = list.map(asShown);
        scrollToNewest();
      }
    } else {
      popup.showToast(String(reply.msg ?? ''));
    }
    setKeyboardMode();
  }

  function onFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const type = 'message_type' in frame ? frame.message_type : undefined;
    if (type === 'ping') {
      shell.socket.send(JSON.stringify({ type: 'ping' }));
    } else if (type === 'connect') {
      const connect = parseAs(DeskConnect, frame);
      if (!connect) return;
      shell.storage.set(KF_ID_KEY, connect.data.kf_id);
      if (run.phase !== 1) return;
      state.customer = connect.data;
      state.kf_id = connect.data.kf_id;
      void loadHistory();
    } else if (type === 'wait') {
      const wait = parseAs(DeskWait, frame);
      if (!wait || wait.data.code !== 0) return;
      state.input_show = false;
      showReceived(wait.data, 'text');
      generation += 1;
      shell.socket.close();
    } else if (type === 'chatMessage') {
      const message = parseAs(DeskChatMessage, frame);
      if (!message) return;
      showReceived(message.data, message.data.type);
      setKeyboardMode();
    } else if (type === 'helloMessage') {
      const hello = parseAs(DeskHelloMessage, frame);
      if (hello) showReceived(hello.data, 'text');
    } else if (type === 'relinkMessage') {
      run.phase = 2;
      showNotice(RELINK_TEXT);
    }
  }

  function connect(): void {
    const mine = ++generation;
    const current = () => mine === generation;
    shell.socket.connect(options.serviceSocketUrl, {
      onOpen() {
        if (!current()) return;
        const me = own();
        const init: UserInitFrame = {
          type: 'userInit',
          uid: me.id,
          name: me.name,
          avatar: me.avatar,
          group: '1',
          // the desk binds only the user this session belongs to
          token: options.globals.token,
        };
        shell.socket.send(JSON.stringify(init));
        run.socketOpened = true;
      },
      onMessage(data) {
        if (current()) onFrame(data);
      },
      onError(err) {
        if (current()) options.log?.('service socket error', err);
      },
    });
  }

  function onLoad(): void {
    visit = ++run.visit;
    state.showFace = false;
    state.showMore = false;
    options.closeConnections();
    connect();
  }

  function sendMsg(content: string, type: 'text' | 'img' = 'text'): void {
    if (type === 'text' && content === '') {
      popup.showToast(EMPTY_TEXT);
      return;
    }
    state.messageContent = '';
    const me = own();
    const toName = String(state.customer.kf_name ?? '');
    putOnScreen({
      aid: nextAid(),
      from_id: me.id,
      from_name: me.name,
      from_avatar: me.avatar,
      create_time: '',
      type,
      content,
      to_id: state.kf_id,
      to_name: toName,
    });
    const frame: UserChatMessageFrame = {
      type: 'chatMessage',
      data: {
        to_id: state.kf_id,
        to_name: toName,
        content,
        type,
        from_name: me.name,
        from_id: me.id,
        from_avatar: me.avatar,
      },
    };
    shell.socket.send(JSON.stringify(frame));
  }

  /** The keyboard's send key and "发送". */
  function onSend(): void {
    sendMsg(state.messageContent.trim(), 'text');
  }

  function togglePanel(panel: 'face' | 'more'): void {
    state.inputfocus = false;
    if (panel === 'face') {
      state.showFace = !state.showFace;
      state.showMore = false;
    } else {
      state.showMore = !state.showMore;
      state.showFace = false;
    }
    scrollToNewest();
  }

  async function sendPictures(source: 'camera' | 'album'): Promise<void> {
    let files;
    try {
      files = await shell.media.chooseImage({ count: MAX_PICTURES, sourceType: [source] });
    } catch {
      return; // the user backed out
    }
    if (files.length === 0) return;
    popup.showLoading('发送图片...');
    for (const file of files.slice(0, MAX_PICTURES)) {
      options.uploadImage([file], {
        success: (results) => {
          const path = results.at(-1)?.path;
          if (path) sendMsg(`img[${path}]`, 'img');
        },
      });
    }
  }

  /** Ends the service socket and hands the platform's socket back to IM and notifications. */
  function restoreConnections(): void {
    generation += 1;
    if (superseded()) return;
    if (run.socketOpened) shell.socket.close();
    shell.events.emit('initSuccess');
  }

  /** The back button or gesture: the screen closes, the connections come back 300 ms later. */
  function onBackPress(): void {
    leaving = true;
    if (leaveTimer !== undefined) shell.timers.clearTimeout(leaveTimer);
    leaveTimer = shell.timers.setTimeout(() => {
      leaveTimer = undefined;
      if (superseded()) return;
      restoreConnections();
      shell.timers.setTimeout(() => {
        if (!superseded()) void options.router.switchTab(MESSAGES_TAB);
      }, LEAVE_DELAY);
    }, LEAVE_DELAY);
  }

  /**
   * Closed some other way (a redirect, a relaunch): the connections still come back, or IM
   * would stay closed until the next launch.
   */
  function onUnload(): void {
    if (!leaving) restoreConnections();
  }

  return {
    state,
    own,
    ownId,
    onLoad,
    onFrame,
    loadHistory,
    sendMsg,
    onSend,
    togglePanel,
    sendPictures,
    onBackPress,
    onUnload,
    addFace(name: string): void {
      state.messageContent += name;
    },
    deleteLastChar(): void {
      state.messageContent = Array.from(state.messageContent).slice(0, -1).join('');
    },
    /** Any scroll by the user lets go of the anchor. */
    onUserScroll(): void {
      state.scrollIntoView = '';
    },
  };
}

export type ServiceModel = ReturnType<typeof createServiceModel>;
