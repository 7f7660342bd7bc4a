/**
 * The app object's life cycle: the launch hook, the IM connection and what it does with every IM
 * and app-bus event. One per app; screens reach its services through the app context.
 */
import { createConversations } from '../../comps/chat/conversations.ts';
import type { Conversations } from '../../comps/chat/conversations.ts';
import { createMsgStorage } from '../../comps/chat/msgstorage.ts';
import type { MsgStorage } from '../../comps/chat/msgstorage.ts';
import { createNotifySocket } from '../notify/notify-socket.ts';
import type { NotifySocket } from '../notify/notify-socket.ts';
import { USER_INFO, USER_TOKEN } from '../../common/session.ts';
import type { AppContext } from '../startup.ts';
import type { UserInfo } from '../../common/globals.ts';
import { measureBars } from '../toolkit.ts';
import { ROUTES } from '../../common/api/routes.ts';
import { followRouteKeyboardModes } from '../keyboard-mode.ts';
import { listenListEvents, listenLoginSuccess } from './bus-listeners.ts';
import { createConnWrapper, imLoginOptions } from './conn-wrapper.ts';
import type { ConnWrapper } from './conn-wrapper.ts';
import { createImCallbacks } from './im-callbacks.ts';
import { recordLaunch } from './launch-log.ts';
import type { ImLoginOptions, LifeCycleIm } from './types.ts';

/** The bars of a plain phone, for a shell that cannot tell. */
const FALLBACK_BARS = { StatusBar: 20, CustomBar: 65 };

export type LifeCycle<I extends LifeCycleIm = LifeCycleIm> = {
  /** the IM client it was built with, as its own type */
  im: I;
  /** the connection wrapper every IM login goes through */
  conn: ConnWrapper;
  notify: NotifySocket;
  conversations: Conversations;
  msgStorage: MsgStorage;
  /**
   * The launch hook (once per process). Its steps run at once; the returned promise settles
   * when the bar heights are known, which screens read when they are built.
   */
  launch(): Promise<void>;
  /** IM login options for a user, with the session token as credential. */
  loginOptions(user: UserInfo, token: string): ImLoginOptions;
  /** Removes every listener and timer it installed (tests, a restarted app). */
  dispose(): void;
};

export type LifeCycleOptions<I extends LifeCycleIm = LifeCycleIm> = { ctx: AppContext; im: I };

const isUser = (value: unknown): value is UserInfo =>
  typeof value === 'object' &&
  value !== null &&
  (typeof (value as UserInfo).id === 'number' ||
    (typeof (value as UserInfo).id === 'string' && (value as UserInfo).id !== ''));

export function createLifeCycle<I extends LifeCycleIm>({
  ctx,
  im,
}: LifeCycleOptions<I>): LifeCycle<I> {
  const { shell, globals, appBus, store, config } = ctx;
  const msgStorage = createMsgStorage({ shell });
  const conversations = createConversations({
    shell,
    bus: appBus,
    store,
    http: ctx.http,
    im,
    message: ctx.message,
    globals,
  });
  const notify = createNotifySocket({
    shell,
    globals,
    wsHost: config.WS_HOST,
    store,
    http: ctx.http,
    apiUrls: globals.apiUrls,
  });
  const conn = createConnWrapper(shell.ui, im.conn);
  const loginOptions = (user: UserInfo, token: string) => imLoginOptions(config, user, token);
  const offs: (() => void)[] = [];
  let launched: Promise<void> | undefined;

  /** Opens IM for the user signed in now; false when nobody is. */
  const openForSignedInUser = (): boolean => {
    if (!isUser(globals.userInfo)) return false;
    conn.open(loginOptions(globals.userInfo, globals.token));
    return true;
  };

  const callbacks = createImCallbacks({
    shell,
    globals,
    router: ctx.router,
    appBus,
    im,
    msgStorage,
    conversations,
    notify,
    reopen() {
      if (openForSignedInUser()) shell.ui.hideLoading();
    },
  });

  function launch(): Promise<void> {
    if (launched) return launched;
    const deps = { appBus, conversations, notify, store };
    // 1, 2: portrait, then the bars once the shell answers
    shell.system.lockPortrait();
    launched = measureBars(shell, globals).then(
      () => undefined,
      () => void Object.assign(globals, FALLBACK_BARS),
    );
    // 3: a stored user gets his IM connection and the notification socket back
    const user = shell.storage.get<unknown>(USER_INFO);
    const token = shell.storage.get<unknown>(USER_TOKEN);
    if (isUser(user)) {
      // the stored conversations and the peers' kept display data show at once; the IM
      // sign-in, the roster and the server's peer data replace them as they come
      conversations.setListGroup();
      conversations.restorePeers();
      conn.open(loginOptions(user, typeof token === 'string' ? token : String(token ?? '')));
      notify.initializeSocket();
    }
    // 4
    shell.ui.hideLoading();
    // 5
    offs.push(listenLoginSuccess(deps));
    // 6: back from the service chat, which had both connections closed
    const initSuccess = () => {
      if (openForSignedInUser()) notify.initializeSocket();
      shell.ui.hideLoading();
    };
    shell.events.on('initSuccess', initSuccess);
    offs.push(() => shell.events.off('initSuccess', initSuccess));
    // 7
    try {
      recordLaunch(shell.storage, shell.system.now());
    } catch (error) {
      console.warn('Could not record the launch', error);
    }
    // 8 to 11
    offs.push(listenListEvents(deps));
    // 12
    im.conn.listen(callbacks);
    // as after a login: the stored roster and groups may be stale, so they load again (the
    // request waits for the connection)
    if (isUser(user)) void conversations.getRoster();
    offs.push(followRouteKeyboardModes(shell.navigation, ROUTES));
    // a phone back on the network, or an app back in front, reconnects now, not after a backoff
    const wake = () => {
      im.conn.retryNow();
      notify.retryNow();
    };
    offs.push(
      shell.system.onNetworkStatusChange(({ isConnected }) => isConnected && wake()),
      shell.system.onVisibilityChange((visible) => visible && wake()),
    );
    return launched;
  }

  return {
    im,
    conn,
    notify,
    conversations,
    msgStorage,
    launch,
    loginOptions,
    dispose() {
      offs.splice(0).forEach((off) => off());
      conversations.unreadRecount.cancel();
      notify.closeSocket();
      im.conn.listen({});
    },
  };
}
