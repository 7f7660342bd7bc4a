/** How the chat screen reaches the app-wide message store and IM connection: the life cycle's. */
import { useLifeCycle } from '../../app/life-cycle/index.ts';
import type { ChatConn, ChatIm, ChatMsgStorage } from './chat-deps.ts';

export type ChatServices = { msgStorage: ChatMsgStorage; im: ChatIm };

export function useChatServices(): ChatServices {
  const { im, msgStorage } = useLifeCycle();
  // the life cycle types only what it uses itself; the connection is the whole IM client's
  const conn = im.conn as typeof im.conn & Partial<ChatConn>;
  if (typeof conn.recallMessage !== 'function') {
    throw new Error('The IM connection cannot recall messages');
  }
  return { msgStorage, im: { conn: conn as ChatConn, message: im.message } };
}
