/** A chat screen model on a test shell, with an IM connection and uploaders the test answers. */
import { EventBus } from '../../common/event-bus.ts';
import type { AppBusEvents } from '../../common/event-bus.ts';
import { createMessage, createPopup } from '../../common/api/popup.ts';
import type { Request } from '../../common/api/request.ts';
import { createRouter } from '../../common/utils/router.ts';
import type { UploadCallbacks, UploadSource } from '../../common/utils/upload-image.ts';
import { createMsgStorage } from '../../comps/chat/msgstorage.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import type { ImMessage, MessageBody, MessageKind } from '../../im/message.ts';
import type { ImError, RecallOptions } from '../../im/types.ts';
import { createTestShell } from '../../shell/test-shell.ts';
import { createAppStore } from '../../store/index.ts';
import type { ChatIm } from './chat-deps.ts';
import { createChatModel } from './chat-model.ts';

/** The IM connection as the chat screen sees it; every send and recall waits for the test. */
export class FakeChatIm implements ChatIm {
  /**
   * Holds only the sends still waiting for an answer, oldest first; confirm and reject take their
   * entry out.
   */
  readonly sent: MessageBody[] = [];
  readonly recalls: RecallOptions[] = [];
  private next = 0;

  /**
   * Arrow functions keep `this` bound to the fake, even if a caller detaches one from conn.
   */
  readonly conn = {
    getUniqueId: () => `local${(this.next += 1)}`,
    send: (body: MessageBody) => void this.sent.push(body),
    recallMessage: (options: RecallOptions) => void this.recalls.push(options),
  };

  readonly message = ((kind: MessageKind, id: string): ImMessage => {
    // One object per message: set() writes the recipient, content and callbacks into it, and that
    // same object is later pushed to `sent`, where confirm and reject find the callbacks.
    const body: MessageBody = { id, type: kind, to: '' };
    return {
      body,
      set(options: object) {
        Object.assign(body, options);
      },
    };
  }) as unknown as ChatIm['message'];

  /** The gateway confirms the n-th sent message (default: the oldest unanswered). */
  confirm(serverId: string, index = 0): void {
    // Removing the entry shifts the later ones down. After sends local1 and local2, two calls with
    // the default index answer local1 and then local2. With nothing waiting, body is undefined and
    // the next line throws.
    const body = this.sent.splice(index, 1)[0];
    body.success?.(body.id, serverId);
  }

  /**
   * Fails a waiting send, chosen and removed as in confirm. The blank defaults let a test name
   * only the error fields it cares about.
   */
  reject(error: Partial<ImError>, index = 0): void {
    const body = this.sent.splice(index, 1)[0];
    body.fail?.({ type: '', message: '', ...error });
  }
}

/**
 * An upload that stays open until the test calls one of its callbacks.
 */
export type PendingUpload = { files: readonly UploadSource[]; callbacks: UploadCallbacks };

export type ChatTestOptions = {
  ownId?: number;
  storage?: Record<string, unknown>;
  /** answer of show_all_user */
  members?: unknown;
};

export const OWN = 12;
export const PEER = 34;
export const GROUP_IM = '777';

export function chatSetup(options: ChatTestOptions = {}) {
  const ownId = options.ownId ?? OWN;
  const shell = createTestShell({
    storage: { USER_INFO: { id: ownId, head_img: 'me.png' }, ...options.storage },
  });
  const store = createAppStore();
  const im = new FakeChatIm();
  const msgStorage = createMsgStorage({ shell });
  const appBus = new EventBus<AppBusEvents>();
  const posts: { url: string; data: unknown }[] = [];
  const api = {
    // Answers any URL alike, by default with an empty member list.
    post: async (url: string, data?: unknown) => {
      posts.push({ url, data });
      return { data: options.members ?? { code: 1, msg: '', data: { data: [] } } };
    },
  } as unknown as Pick<Request, 'post'>;
  const imageUploads: PendingUpload[] = [];
  const ossUploads: PendingUpload[] = [];
  const model = createChatModel({
    shell,
    api,
    store,
    message: createMessage(shell.ui),
    popup: createPopup(shell.ui),
    router: createRouter(shell.navigation),
    appBus,
    msgStorage,
    im,
    uploadImage: (files, callbacks = {}) => imageUploads.push({ files, callbacks }),
    uploadFileToOSS: (files, callbacks = {}) => ossUploads.push({ files, callbacks }),
  });
  // A function rather than a value, so each call reads the list as it is at that moment.
  const shown = () => store.state.chat.msg_list.map((m) => m.id);
  return { shell, store, im, msgStorage, appBus, posts, imageUploads, ossUploads, model, shown };
}

export type ChatSetup = ReturnType<typeof chatSetup>;

/** Opens the screen as the page stack would: load, mount, show. */
export async function openChat(t: ChatSetup, query: Record<string, string>): Promise<void> {
  // The query travels through a real URL, so titles in Chinese are percent-encoded here.
  const search = new URLSearchParams(query).toString();
  await t.shell.test.openPage(`/pages/chat/chat?${search}`, {
    onLoad: (q) => t.model.onLoad(q),
    onShow: () => t.model.onShow(),
    onUnload: () => t.model.onUnload(),
    onNavigationBarButtonTap: () => t.model.onNavigationBarButtonTap(),
  });
  t.model.mount();
}

/**
 * type '1' makes onSendMessage address the peer as 'zumari' plus this id, here 'zumari34'.
 */
export const oneToOne = { id: String(PEER), type: '1', title: '小红', head_img: 'peer.png' };
/**
 * Sends to this group go to '777', the group_id, and not to the id '5'.
 */
export const group = { id: '5', type: '2', title: '交流群', group_id: GROUP_IM };

/**
 * Own id first, then the peer: 'zumari12zumari34'. The group key below puts the group first:
 * '777zumari12'. Both are built from OWN, so they do not fit a setup given another ownId.
 */
export const chatKey = `zumari${OWN}zumari${PEER}`;
export const groupKey = `${GROUP_IM}zumari${OWN}`;

/**
 * Shared by all calls in a test file and never reset, so ids stay unique and times keep rising.
 * The numbers depend on which calls ran before, so tests should not expect a fixed 'p1'.
 */
let serial = 0;
/** Messages from the peer, numbered, `count` of them. */
export function peerMessages(count: number, fields: Partial<StoredMessage> = {}): StoredMessage[] {
  return Array.from({ length: count }, () => {
    serial += 1;
    return {
      id: `p${serial}`,
      from: `zumari${PEER}`,
      to: `zumari${OWN}`,
      type: 'chat',
      contentsType: 'TEXT',
      data: `消息${serial}`,
      ext: { userid: PEER },
      time: 1_700_000_000_000 + serial,
      ...fields,
    };
  });
}
