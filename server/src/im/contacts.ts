import type { ImChatType } from '../db/tables/im.ts';
import type { ImConnection } from './connection.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { AddContactFrame, DeclineFrame } from './frames.ts';
import type { ImGateway } from './gateway.ts';
import { imNameOf, userIdOfImName } from './ids.ts';
import type { ContactEvent, StoredItem } from './items.ts';

/** A contact event for one user, e.g. "agreed" for `recipient` about `other`. */
export function contactItem(
  gw: ImGateway,
  event: ContactEvent,
  other: number,
  to: string,
  chatType: ImChatType = 'chat',
  status?: string,
): StoredItem {
  return {
    id: gw.newId(),
    fromUserId: other,
    chatType,
    to,
    body: status === undefined ? { kind: 'contact', event } : { kind: 'contact', event, status },
    ext: {},
    createdMs: gw.now(),
    localId: null,
  };
}

/** Stores and delivers an item, resolving after the commit. */
export function storeItem(gw: ImGateway, item: StoredItem, recipients: number[]): Promise<void> {
  return new Promise((resolve, reject) =>
    gw.store(item, recipients, (err) => (err ? reject(err) : resolve())),
  );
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
  const item = contactItem(gw, 'invited', conn.userId, imNameOf(peer), 'chat', frame.message);
  await storeItem(gw, item, [peer]);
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
  await storeItem(gw, contactItem(gw, 'refused', conn.userId, imNameOf(requester)), [requester]);
  conn.reply(frame.rid);
}
