/**
 * The one-line IM notice ("oneChat") that tells a peer or a group about a change, and the toasts
 * for IM sends that fail. The sender keeps its own copy among the conversation's read messages.
 */
import { message } from '../../im/message.ts';
import type { MessageBody } from '../../im/message.ts';
import type { ImError } from '../../im/types.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import { imName } from '../../comps/chat/message-record.ts';
import type { MessageHelper } from '../../common/api/popup.ts';
import type { ScreenDeps } from './screen-deps.ts';

/** The part of the IM connection the contact screens use. */
export interface ContactIm {
  getUniqueId(): string;
  send(body: MessageBody): unknown;
  addContact(name: string, text: string): unknown;
  declineInvitation(name: string): unknown;
}

/** Where the sender's copy of a notice goes (the message store). */
export interface NoticeStore {
  oldSaveMsg(record: StoredMessage, contentType: string, routing: StoredMessage): Promise<boolean>;
}

export const IM_FAILURE_TOASTS: Readonly<Record<string, string>> = {
  '603': '被禁言',
  '605': '群组不存在',
  '602': '不在群组或聊天室中',
  '506': '群聊禁言中',
  '504': '撤回消息时超出撤回时间',
};

/** Toast for a failed IM send by its error type; other types show nothing. */
export function showImFailure(messageHelper: MessageHelper, error: Pick<ImError, 'type'>): void {
  const text = IM_FAILURE_TOASTS[String(error?.type)];
  if (text) messageHelper.info(text);
}

export type NoticeOptions = {
  im: ContactIm;
  store: NoticeStore;
  message: MessageHelper;
  now: () => number;
  /** the signed-in user's server id */
  ownId: number | string;
  /** "zumari" + user id one-to-one, the IM group id for a group */
  to: string;
  text: string;
  group: boolean;
};

/** Builds and sends the notice; the copy is stored once the IM service confirms it. */
export function sendImNotice(options: NoticeOptions): void {
  const { im, to, text, group, ownId } = options;
  const chatType = group ? 'groupchat' : 'chat';
  const customExts = { text };
  const ext = { userid: ownId };
  const notice = message('custom', im.getUniqueId());
  notice.set({
    to,
    customEvent: 'oneChat',
    customExts,
    roomType: group,
    ext,
    chatType,
    success: (_localId, serverId) => {
      const record: StoredMessage = {
        contentsType: 'CUSTOM',
        customEvent: 'oneChat',
        customExts,
        ext,
        from: imName(ownId),
        id: serverId,
        message_type: chatType,
        type: chatType,
        time: options.now(),
        to,
      };
      void options.store.oldSaveMsg(record, 'CUSTOM', record);
    },
    fail: (error) => showImFailure(options.message, error),
  });
  im.send(notice.body);
}

/** What a screen model sends notices with; the IM connection and the store may not be up yet. */
export type ImNoticeDeps = Pick<ScreenDeps, 'message' | 'shell' | 'globals'> & {
  im: () => ContactIm | null;
  msgStorage: () => NoticeStore | null;
};

/** Sends the notice as the signed-in user; without an IM connection or a store there is none. */
export function sendImNoticeFrom(
  deps: ImNoticeDeps,
  notice: Pick<NoticeOptions, 'to' | 'text' | 'group'>,
): void {
  const im = deps.im();
  const store = deps.msgStorage();
  if (!im || !store) return;
  sendImNotice({
    im,
    store,
    message: deps.message,
    now: () => deps.shell.system.now(),
    ownId: deps.globals.userInfo?.id ?? '',
    ...notice,
  });
}
