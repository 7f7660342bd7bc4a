/** Sending from the bottom bar: text with emoji tokens, and pictures from the camera or album. */
import { ImErrorType } from '@miravel/protocol';
import type { FaceEntry } from '@miravel/protocol';
import { throttle } from '../../common/utils/throttle.ts';
import type { CustomExts, StoredMessage } from '../../comps/chat/types.ts';
import type { ImError } from '../../im/types.ts';
import type { ChatCore } from './chat-deps.ts';

export const SEND_THROTTLE = 500;
export const MAX_PICTURES = 6;
export const EMPTY_TEXT = '请输入发送内容';

/** Toasts for IM failures, by error type. */
export const IM_FAILURE_TOASTS: Record<string, string> = {
  '603': '被禁言',
  '605': '群组不存在',
  '602': '不在群组或聊天室中',
  '506': '群聊禁言中',
  '504': '撤回消息时超出撤回时间',
};

/** A one-to-one send the gateway refused (403): the two are no longer friends. */
export const NOT_FRIENDS_TOAST = '对方已不是你的好友，消息未发送';
/** The sender's allowance of sends is used up for now (429); a moment later it goes through. */
export const RATE_LIMITED_TOAST = '发送太频繁，请稍后再试';
/** Any other failure the tables here do not name. */
export const SEND_FAILED_TOAST = '消息发送失败，请重试';
/** Refusals that leave the text in place and the message shown as not sent, and why. */
const NOT_SENT_TOASTS: Readonly<Record<string, string>> = {
  [ImErrorType.FORBIDDEN]: NOT_FRIENDS_TOAST,
  [ImErrorType.RATE_LIMITED]: RATE_LIMITED_TOAST,
};

/** 1 text, 2 picture, anything else voice */
export type SendKind = number;

export function createSender(core: ChatCore) {
  const { state, options } = core;
  const { im, popup, msgStorage } = options;

  function showTextFun(err: Pick<ImError, 'type'> | null | undefined): void {
    const text = IM_FAILURE_TOASTS[String(err?.type)];
    if (text) popup.showToast(text);
    state.messageContent = '';
  }

  /**
   * A send that failed. The table's failures keep their toast and empty the input; any other
   * failure must not look like a success: the text stays, the message shows as not sent.
   */
  function sendFailed(err: ImError, record: StoredMessage): void {
    const type = String(err?.type);
    if (IM_FAILURE_TOASTS[type]) {
      showTextFun(err);
      return;
    }
    popup.showToast(NOT_SENT_TOASTS[type] ?? SEND_FAILED_TOAST);
    core.append({ ...record, sendFailed: true });
    core.rollScrollview();
  }

  async function filed(record: StoredMessage): Promise<void> {
    await msgStorage.oldSaveMsg(record, record.contentsType, core.isGroup() ? record : undefined);
    core.append(record);
    core.rollScrollview();
  }

  function onSendMessage(kind: SendKind = 1, duration: number | string = '', content = ''): void {
    if (kind === 1 && content.trim() === '') {
      popup.showToast(EMPTY_TEXT);
      return;
    }
    const room = core.room();
    const type = String(room.type);
    if (type !== '1' && type !== '2') return;
    const group = type === '2';
    const own = core.ownId();
    const to = group ? String(room.huanxin_id ?? '') : `zumari${String(room.id)}`;
    const ext = { userid: Number(own) };
    const id = im.conn.getUniqueId();

    if (kind === 1) {
      const text = (serverId: string): StoredMessage => ({
        id: serverId,
        from: `zumari${own}`,
        to,
        type: group ? 'groupchat' : 'chat',
        message_type: group ? 'groupchat' : 'chat',
        contentsType: 'TEXT',
        data: content,
        ext,
        time: options.shell.system.now(),
        ...(group ? { msgConfig: null, sourceMsg: '1' as const } : {}),
      });
      const msg = im.message('txt', id);
      msg.set({
        msg: content,
        to,
        chatType: group ? 'groupChat' : 'singleChat',
        ext,
        success: (_localId, serverId) => {
          state.messageContent = '';
          void filed(text(serverId));
        },
        fail: (err) => sendFailed(err, text(id)),
      });
      im.conn.send(msg.body);
      return;
    }

    const customEvent = kind === 2 ? 'image' : 'audio';
    const customExts: CustomExts = { url: content, duration: duration === '' ? '' : duration };
    const media = (serverId: string): StoredMessage => ({
      id: serverId,
      from: `zumari${own}`,
      to,
      type: group ? 'groupChat' : 'chat',
      message_type: group ? 'groupchat' : 'chat',
      contentsType: 'CUSTOM',
      data: content,
      customEvent,
      customExts,
      ext,
      time: options.shell.system.now(),
    });
    const msg = im.message('custom', id);
    msg.set({
      to,
      customEvent,
      customExts,
      roomType: group,
      ...(group ? { chatType: 'groupChat' } : {}),
      ext,
      success: (_localId, serverId) => void filed(media(serverId)),
      fail: (err) => sendFailed(err, media(id)),
    });
    im.conn.send(msg.body);
  }

  const sendMsg = throttle(
    (content: string) => onSendMessage(1, '', content),
    SEND_THROTTLE,
    options.shell.system,
  );

  /** The keyboard's send key. */
  function onConfirm(): void {
    sendMsg(state.messageContent.trim());
  }

  /** The "发送" button beside the face panel. */
  function onSendButton(): void {
    onSendMessage(1, '', state.messageContent.trim());
  }

  function addFace(face: Pick<FaceEntry, 'name'>): void {
    state.messageContent += face.name;
  }

  /** The face panel's delete key: the last character, not the last token. */
  function deleteLastChar(): void {
    state.messageContent = Array.from(state.messageContent).slice(0, -1).join('');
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
    state.soundRecord = false;
    options.shell.timers.setTimeout(() => core.rollScrollview(), 100);
  }

  /** "拍照" (camera) or "照片" (album): each picture is uploaded alone and sent once it is up. */
  async function sendPictures(source: 'camera' | 'album'): Promise<void> {
    let files;
    try {
      files = await options.shell.media.chooseImage({
        count: MAX_PICTURES,
        sourceType: [source],
      });
    } catch {
      return; // the user backed out
    }
    if (files.length === 0) return;
    popup.showLoading('发送图片...');
    for (const file of files.slice(0, MAX_PICTURES)) {
      options.uploadImage([file], {
        success: (results) => {
          const path = results.at(-1)?.path;
          if (path) onSendMessage(2, '', path);
        },
      });
    }
  }

  return {
    onSendMessage,
    sendMsg,
    showTextFun,
    onConfirm,
    onSendButton,
    addFace,
    deleteLastChar,
    togglePanel,
    sendPictures,
  };
}
