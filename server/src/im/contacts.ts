import type { ImChatType } from '../db/tables/im.ts';
import type { ImConnection } from './connection.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { AddContactFrame, DeclineFrame } from './frames.ts';
import type { ImContext } from './context.ts';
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
export async function notifyContact(ctx: ImContext, notice: ContactNotice): Promise<void> {
  const { event, status } = notice;
  const item = draftOf({
    fromUserId: notice.from,
    chatType: notice.chatType ?? 'chat',
    to: notice.to,
    inbox: userInbox(notice.recipient),
    body: status === undefined ? { kind: 'contact', event } : { kind: 'contact', event, status },
    createdMs: ctx.now(),
    localId: null,
  });
  await ctx.storeItem(item, [notice.recipient]);
}

function peerOf(conn: ImConnection, to: string): number {
  const peer = userIdOfImName(to);
  if (peer === null) throw new ImRefusal(ImErrorType.BAD_FRAME, '"to" is not an IM account name');
  if (peer === conn.userId) throw new ImRefusal(ImErrorType.BAD_FRAME, 'that is yourself');
  return peer;
}

/** Relays a friend request the application server has recorded to the peer. */
export async function handleAddContact(ctx: ImContext, conn: ImConnection, frame: AddContactFrame) {
  const peer = peerOf(conn, frame.to);
  if (!(await ctx.social.hasFriendRequest(conn.userId, peer, true))) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'send the friend request to the server first');
  }
  await notifyContact(ctx, {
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
  ctx: ImContext,
  conn: ImConnection,
  frame: DeclineFrame,
) {
  const requester = peerOf(conn, frame.to);
  if (!(await ctx.social.hasFriendRequest(requester, conn.userId, false))) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'that user sent you no friend request');
  }
  await notifyContact(ctx, {
    event: 'refused',
    from: conn.userId,
    to: imNameOf(requester),
    recipient: requester,
  });
  conn.reply(frame.rid);
}
