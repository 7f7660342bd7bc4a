/**
 * The IM calls of the group screens: the whole-group mute and the one-line group notices. The
 * life cycle's connection, resolved when used, so a screen in a test without one tells IM nothing.
 */
import { useLifeCycle } from '../../app/life-cycle/index.ts';
import type { ContactIm } from '../addressList/im-notice.ts';

export interface GroupIm extends ContactIm {
  disableSendGroupMsg(options: { groupId: string }): unknown;
  enableSendGroupMsg(options: { groupId: string }): unknown;
}

export function groupIm(): GroupIm | null {
  let conn: (object & Partial<GroupIm>) | undefined;
  try {
    // the life cycle types only what it uses itself; the connection is the whole IM client's
    conn = useLifeCycle().im.conn as object & Partial<GroupIm>;
  } catch {
    return null;
  }
  const needed = ['send', 'getUniqueId', 'disableSendGroupMsg', 'enableSendGroupMsg'] as const;
  return needed.every((name) => typeof conn?.[name] === 'function') ? (conn as GroupIm) : null;
}
