import type { ImChatType } from '../db/tables/im.ts';
import type { ImConnection } from './connection.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { JsonObject, SendFrame } from './frames.ts';
import type { ImGateway } from './gateway.ts';
import { userIdOfImName } from './ids.ts';
import { groupInbox, idOf, userInbox, type ItemBody, type StoredItem } from './items.ts';
import type { GroupState } from './social-queries.ts';

type Route = { chatType: ImChatType; inbox: string; recipients: number[] };

/**
 * A client's message: checked, stamped with sender and time, written, and only then confirmed
 * with its server id. A resend of a request id joins or repeats the first answer instead of
 * storing the message twice.
 */
export async function handleSend(gw: ImGateway, conn: ImConnection, frame: SendFrame) {
  const key = `${conn.userId}:${frame.rid}`;
  const waiting = gw.inflight.get(key);
  if (waiting) {
    waiting.push(conn);
    return;
  }
  const waiters = [conn];
  gw.inflight.set(key, waiters);
  const settle = (err: unknown, item: StoredItem | null) => {
    gw.inflight.delete(key);
    for (const c of new Set(waiters)) {
      if (item) c.reply(frame.rid, { id: idOf(item), time: item.createdMs });
      else gw.failRequest(c, frame.rid, err);
    }
  };

  let route: Route;
  try {
    const earlier = frame.retry ? await gw.im.findByLocalId(conn.userId, frame.rid) : null;
    if (earlier) return settle(null, earlier);
    route = await routeOf(gw, conn, frame);
  } catch (err) {
    return settle(err, null);
  }
  const draft = {
    fromUserId: conn.userId,
    chatType: route.chatType,
    to: frame.to,
    inbox: route.inbox,
    body: bodyOf(frame),
    ext: stampedExt(frame.ext, conn.userId),
    createdMs: gw.now(),
    localId: frame.rid,
  };
  gw.store(draft, route.recipients, settle);
}

function bodyOf(frame: SendFrame): ItemBody {
  switch (frame.kind) {
    case 'txt':
      return { kind: 'txt', msg: frame.msg };
    case 'custom':
      return { kind: 'custom', customEvent: frame.customEvent, customExts: frame.customExts };
    case 'read':
      return { kind: 'read', mid: frame.mid };
  }
}

/** Receivers look senders up by `ext.userid`, so nobody may put another user's id there. */
function stampedExt(ext: JsonObject, userId: number): JsonObject {
  return String(ext.userid) === String(userId) ? ext : { ...ext, userid: userId };
}

async function routeOf(gw: ImGateway, conn: ImConnection, frame: SendFrame): Promise<Route> {
  if (frame.group) {
    const group = await speakableGroup(gw, conn.userId, frame.to);
    return {
      chatType: 'groupchat',
      inbox: groupInbox(group.imGroupId),
      recipients: othersIn(group, conn.userId),
    };
  }
  const peer = userIdOfImName(frame.to);
  if (peer === null) throw new ImRefusal(ImErrorType.BAD_FRAME, '"to" is not an IM account name');
  if (peer === conn.userId) throw new ImRefusal(ImErrorType.BAD_FRAME, 'cannot send to yourself');
  if (frame.kind === 'read') await checkReceipt(gw, conn, peer, frame.mid);
  else if (!conn.friends.has(peer)) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'you can only chat with friends');
  }
  return { chatType: 'chat', inbox: userInbox(peer), recipients: [peer] };
}

/** A receipt must be for a message the peer sent to this user (or to a group he is in). */
async function checkReceipt(gw: ImGateway, conn: ImConnection, peer: number, mid: string) {
  const route = gw.recent.get(mid) ?? (await gw.im.findMessage(mid)) ?? undefined;
  const readable =
    route !== undefined &&
    route.fromUserId === peer &&
    (route.chatType === 'chat'
      ? route.to === conn.imName
      : ((await gw.groups.get(route.to))?.members.has(conn.userId) ?? false));
  if (!readable) throw new ImRefusal(ImErrorType.NOT_FOUND, 'no such message from that user');
}

/** The group if this user may currently speak in it; else the refusal the app tells apart. */
export async function speakableGroup(
  gw: ImGateway,
  userId: number,
  imGroupId: string,
): Promise<GroupState> {
  const group = await gw.groups.get(imGroupId);
  if (!group) throw new ImRefusal(ImErrorType.NO_GROUP, 'no such group');
  const member = group.members.get(userId);
  if (!member) throw new ImRefusal(ImErrorType.NOT_MEMBER, 'not a member of this group');
  if (member.muted) throw new ImRefusal(ImErrorType.MEMBER_MUTED, 'you are muted in this group');
  if (group.muteAll && group.ownerId !== userId) {
    throw new ImRefusal(ImErrorType.GROUP_MUTED, 'the group is muted');
  }
  return group;
}

export function othersIn(group: GroupState, userId: number): number[] {
  const ids: number[] = [];
  for (const id of group.members.keys()) if (id !== userId) ids.push(id);
  return ids;
}
