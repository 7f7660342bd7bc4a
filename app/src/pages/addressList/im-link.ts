/**
 * How the contact screens reach the IM connection and the message store: the app life cycle's.
 * Resolved when used, so a screen built before launch (or in a test without one) simply tells
 * the IM service nothing.
 */
import { useLifeCycle } from '../../app/life-cycle/index.ts';
import type { ContactIm, NoticeStore } from './im-notice.ts';

function lifeCycle() {
  try {
    return useLifeCycle();
  } catch {
    return null;
  }
}

export function contactIm(): ContactIm | null {
  // the life cycle types only what it uses itself; the connection is the whole IM client's
  const conn = lifeCycle()?.im.conn as (object & Partial<ContactIm>) | undefined;
  if (
    !conn ||
    typeof conn.addContact !== 'function' ||
    typeof conn.declineInvitation !== 'function'
  ) {
    return null;
  }
  return conn as ContactIm;
}

export function contactMsgStorage(): NoticeStore | null {
  return lifeCycle()?.msgStorage ?? null;
}
