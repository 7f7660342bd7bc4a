import type { ImChatType } from '../db/tables/im.ts';
import type { ImConnection } from './connection.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { AddContactFrame, DeclineFrame } from './frames.ts';
import type { ImGateway } from './gateway.ts';
import { imNameOf, userIdOfImName } from './ids.ts';
import { draftOf, userInbox, type ContactEvent } from './items.ts';

export type ContactNotice = {
  event: ContactEvent;
  /** who it is about: the record's `from` */
  from: number;
  /** the record's `to`: the recipient's IM name, or a group's IM id */
  to: string;
  recipient: number;
  chatType?: ImChatType;
  status?: string;
};

/** Writes one contact event for one user and hands it to him if he is online. */
export async function notifyContact(gw: ImGateway, notice: ContactNotice): Promise<void> {
  const { event, status } = notice;
  const item = draftOf({
    fromUserId: notice.from,
    chatType: notice.chatType ?? 'chat',
    to: notice.to,
    inbox: userInbox(notice.recipient),
    body: status === undefined ? { kind: 'contact', event } : { kind: 'contact', event, status },
    createdMs: gw.now(),
    localId: null,
  });
  await gw.storeItem(item, [notice.recipient]);
}

function peerOf(conn: ImConnection, to: string): number {
  const peer = userIdOfImName(to);
  if (peer === null) throw new ImRefusal(ImErrorType.BAD_FRAME, '"to" is not an IM account name');
  if (peer === conn.userId) throw new ImRefusal(ImErrorType.BAD_FRAME, 'that is yourself');
  return peer;
}

/** Relays a friend request the application server has recorded to the peer. */
export async function handleAddContact(gw: ImGateway, conn: ImConnection, frame: AddContactFrame) {
  const peer = peerOf(conn, frame.to);
  if (!(await gw.social.hasFriendRequest(conn.userId, peer, true))) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'send the friend request to the server first');
  }
  await notifyContact(gw, {
    event: 'invited',
    from: conn.userId,
    to: imNameOf(peer),
    recipient: peer,
    status: frame.message,
  });
  conn.reply(frame.rid);
}

/** Tells a requester that his request was refused. */
export async function handleDeclineInvitation(
  gw: ImGateway,
  conn: ImConnection,
  frame: DeclineFrame,
) {
  const requester = peerOf(conn, frame.to);
  if (!(await gw.social.hasFriendRequest(requester, conn.userId, false))) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'that user sent you no friend request');
  }
  await notifyContact(gw, {
    event: 'refused',
    from: conn.userId,
    to: imNameOf(requester),
    recipient: requester,
  });
  conn.reply(frame.rid);
}
