/**
 * What a screen gets from the running app: the start-up context plus the launched life cycle's
 * services (the IM client, the message store, conversations, the notification socket, opening
 * IM). The view layer injects it (`useAppContext()`); nothing else hands it out.
 */
import type { Conversations } from '../comps/chat/conversations.ts';
import type { MsgStorage } from '../comps/chat/msgstorage.ts';
import type { WebIM } from '../im/web-im.ts';
import type { NotifySocket } from './notify/notify-socket.ts';
import type { LifeCycle } from './life-cycle/life-cycle.ts';
import type { OpenImConnection } from './life-cycle/types.ts';
import type { AppContext } from './startup.ts';

export type ScreenServices = {
  /** the whole IM client, so a screen needs no cast to reach a call the life cycle never makes */
  im: WebIM;
  msgStorage: MsgStorage;
  conversations: Conversations;
  notify: NotifySocket;
  /** every IM login a screen starts goes through the life cycle's connection wrapper */
  openIm: OpenImConnection;
};

export type ScreenContext = AppContext & ScreenServices;

export function createScreenContext(ctx: AppContext, lifeCycle: LifeCycle<WebIM>): ScreenContext {
  return {
    ...ctx,
    im: lifeCycle.im,
    msgStorage: lifeCycle.msgStorage,
    conversations: lifeCycle.conversations,
    notify: lifeCycle.notify,
    openIm: (options) => lifeCycle.conn.open(options),
  };
}
