/**
 * What the app does with every IM event, whichever screen is open: store, count and acknowledge
 * incoming messages, apply recalls and removed contacts, and react to connection errors.
 */
import type { Shell } from '../../shell/types.ts';
import type { Callbacks, ImError } from '../../im/types.ts';
import type { Conversations } from '../../comps/chat/conversations.ts';
import type { MsgStorage } from '../../comps/chat/msgstorage.ts';
import { renderedKey } from '../../comps/chat/conversation-keys.ts';
import { imName } from '../../comps/chat/message-record.ts';
import type { ReceivedImMessage } from '../../comps/chat/types.ts';
import type { Router } from '../../common/utils/router.ts';
import type { NotifySocket } from '../notify/notify-socket.ts';
import type { AppBusEvents, EventBus } from '../../common/event-bus.ts';
import type { AppGlobals } from '../../common/globals.ts';
import { clearSession } from '../../common/session.ts';
import { removedConversationKey } from './contact-removal.ts';
import type { ContactRemoval } from './contact-removal.ts';
import type { LifeCycleIm } from './types.ts';

export const MESSAGES_TAB = '/pages/message/index';
export const LOGIN_ROUTE = '/pages/login';
/** onOpened waits this long before showing the Messages tab */
export const OPENED_SWITCH_DELAY = 300;
export const TOAST_DURATION = 2000;
/** the IM client's "connection lost for good" */
export const CONNECTION_LOST = 16;

/** What a phone that lost its session to a newer sign-in elsewhere shows. */
export const SIGNED_IN_ELSEWHERE = '您的账号已在其他设备登录，请重新登录';

export type ImCallbackDeps = {
  shell: Pick<Shell, 'ui' | 'timers' | 'storage'>;
  globals: AppGlobals;
  router: Pick<Router, 'switchTab' | 'redirectTo' | 'reLaunch'>;
  appBus: EventBus<AppBusEvents>;
  im: LifeCycleIm;
  msgStorage: Pick<MsgStorage, 'saveReceiveMsg' | 'withdrawMsg'>;
  conversations: Pick<Conversations, 'unreadRecount' | 'setListGroup' | 'getRoster'>;
  notify: Pick<NotifySocket, 'closeSocket' | 'initializeSocket'>;
  /** Opens IM again for the signed-in user after the connection was lost for good. */
  reopen(): void;
};

/** Shown once when a message cannot be stored; the gateway keeps it until it can. */
export const STORAGE_FULL_TOAST = {
  title: '手机存储空间已满，新消息暂未保存，请清理空间后重新打开应用',
  icon: 'none',
  duration: 3000,
} as const;

const toast = (shell: ImCallbackDeps['shell'], title: string): void =>
  shell.ui.showToast({ title, icon: 'none', duration: TOAST_DURATION });

export function createImCallbacks(deps: ImCallbackDeps): Partial<Callbacks> {
  const { shell, appBus, im, msgStorage, conversations } = deps;
  const nothing = (): void => {};

  let toldStorageFull = false;

  /**
   * Stores, counts and answers one incoming message. The returned promise tells the IM client
   * whether the message is in storage: only then is it acknowledged to the gateway, which keeps
   * the rest to send again (a full phone must not lose what it was never able to store).
   */
  async function received(message: ReceivedImMessage | null | undefined): Promise<boolean> {
    if (!message) return true;
    let stored = true;
    if (message.type === 'error') {
      // the gateway could not deliver this one as sent: say why, keep nothing
      toast(shell, String(message.errorText ?? ''));
      conversations.unreadRecount(message);
    } else {
      // the write lands in the mirror at once, so the recount below already counts this message
      const saving = msgStorage.saveReceiveMsg(message, String(message.contentsType ?? ''));
      conversations.unreadRecount(message);
      stored = (await saving) !== null;
      if (!stored) {
        // the count above included it; storage has put the list back as it was (the message
        // still goes with it: the list and its peer data reload on it)
        conversations.unreadRecount(message);
        if (!toldStorageFull) shell.ui.showToast(STORAGE_FULL_TOAST);
        toldStorageFull = true;
        return false;
      }
      toldStorageFull = false;
    }
    // a read receipt only for what the phone keeps
    const receipt = im.message('read', im.conn.getUniqueId());
    receipt.set({ id: String(message.id), to: String(message.from) });
    void im.conn.send(receipt.body).catch(() => {});
    return stored;
  }

  function contactDeleted(event: ContactRemoval | null | undefined): void {
    const user = deps.globals.userInfo;
    if (!event || !user) return;
    const key = removedConversationKey(event, imName(user.id));
    shell.storage.remove(key);
    shell.storage.remove(renderedKey(key));
    appBus.fire('chat.history', {});
    conversations.setListGroup();
  }

  function connectionLost(): void {
    deps.notify.closeSocket();
    im.conn.close();
    // The client reports onClosed right after this error, and onClosed closes the connection:
    // reopening waits until that has run. The lists reload over the reopened connection.
    shell.timers.setTimeout(() => {
      deps.reopen();
      appBus.fire('appLoginSuccess', { msg: '重新链接' });
    }, 0);
  }

  /** A newer sign-in of this user elsewhere ended the session: sign out here, as on expiry. */
  function signedInElsewhere(): void {
    shell.ui.hideLoading();
    deps.notify.closeSocket();
    im.conn.close();
    clearSession(shell.storage, deps.globals);
    void shell.ui.showModal({ title: '提示', content: SIGNED_IN_ELSEWHERE, showCancel: false });
    void deps.router.reLaunch(LOGIN_ROUTE);
  }

  // One "重连中..." per outage, however many attempts it takes.
  let reconnecting = false;

  function reconnected(): void {
    reconnecting = false;
    toast(shell, 'socket连接成功');
    // back after a drop: the counters socket and the lists come back with it, once
    appBus.fire('appLoginSuccess', { msg: '重新链接' });
  }

  function error(err: ImError | null | undefined): void {
    const type = err?.type;
    if (type === im.statusCode.WEBIM_CONNCTION_CONFLICT) return signedInElsewhere();
    if (type === im.statusCode.WEBIM_CONNCTION_OPEN_ERROR) {
      shell.ui.hideLoading();
      appBus.fire('em.error.passwordErr');
    }
    if (type === im.statusCode.WEBIM_CONNCTION_AUTH_ERROR) {
      shell.ui.hideLoading();
      appBus.fire('em.error.tokenErr');
      void deps.router.redirectTo(LOGIN_ROUTE);
      im.conn.close();
    }
    if (String(type) === String(CONNECTION_LOST)) connectionLost();
    if (type === 'socket_error') {
      toast(shell, '网络已断开');
      appBus.fire('em.error.sendMsgErr', err);
    }
  }

  return {
    onOpened() {
      reconnecting = false;
      shell.timers.setTimeout(() => void deps.router.switchTab(MESSAGES_TAB), OPENED_SWITCH_DELAY);
    },
    onReconnect() {
      if (!reconnecting) toast(shell, '重连中...');
      reconnecting = true;
    },
    onSocketConnected: reconnected,
    onClosed() {
      reconnecting = false;
      im.conn.close();
    },
    onTextMessage: received,
    onCustomMessage: received,
    onRecallMessage(event) {
      if (event) msgStorage.withdrawMsg(event);
    },
    onContactDeleted: contactDeleted,
    onContactAgreed: () => void conversations.getRoster(),
    onError: error,
    onContactInvited: nothing,
    onContactAdded: nothing,
    onContactRefuse: nothing,
    onReceivedMessage: nothing,
    onDeliveredMessage: nothing,
    onReadMessage: nothing,
    onCreateGroup: nothing,
    onChannelMessage: nothing,
  };
}
