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
import type { AppBusEvents, EventBus } from '../event-bus.ts';
import type { AppGlobals } from '../globals.ts';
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

export type ImCallbackDeps = {
  shell: Pick<Shell, 'ui' | 'timers' | 'storage'>;
  globals: Pick<AppGlobals, 'userInfo'>;
  router: Pick<Router, 'switchTab' | 'redirectTo'>;
  appBus: EventBus<AppBusEvents>;
  im: LifeCycleIm;
  msgStorage: Pick<MsgStorage, 'saveReceiveMsg' | 'withdrawMsg'>;
  conversations: Pick<Conversations, 'unreadRecount' | 'setListGroup' | 'getRoster'>;
  notify: Pick<NotifySocket, 'closeSocket'>;
  /** Opens IM again for the signed-in user after the connection was lost for good. */
  reopen(): void;
};

const toast = (shell: ImCallbackDeps['shell'], title: string): void =>
  shell.ui.showToast({ title, icon: 'none', duration: TOAST_DURATION });

export function createImCallbacks(deps: ImCallbackDeps): Partial<Callbacks> {
  const { shell, appBus, im, msgStorage, conversations } = deps;
  const nothing = (): void => {};

  function received(message: ReceivedImMessage | null | undefined): void {
    if (!message) return;
    if (message.type === 'error') {
      // the gateway could not deliver this one as sent: say why, keep nothing
      toast(shell, String(message.errorText ?? ''));
    } else {
      // the store's write is visible at once, so the recount below already counts this message
      void msgStorage.saveReceiveMsg(message, String(message.contentsType ?? ''));
    }
    conversations.unreadRecount(message);
    const receipt = im.message('read', im.conn.getUniqueId());
    receipt.set({ id: String(message.id), to: String(message.from) });
    void im.conn.send(receipt.body).catch(() => {});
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

  function error(err: ImError | null | undefined): void {
    const type = err?.type;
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
      shell.timers.setTimeout(() => void deps.router.switchTab(MESSAGES_TAB), OPENED_SWITCH_DELAY);
    },
    onReconnect: () => toast(shell, '重连中...'),
    onSocketConnected: () => toast(shell, 'socket连接成功'),
    onClosed: () => im.conn.close(),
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
