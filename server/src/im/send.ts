import type { ImChatType } from '../db/tables/im.ts';
import type { ImConnection } from './connection.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { JsonObject, SendFrame } from './frames.ts';
import type { ImContext } from './context.ts';
import { userIdOfImName } from './ids.ts';
import { draftOf, groupInbox, idOf, userInbox, type ItemBody, type StoredItem } from './items.ts';
import type { MessageRoute } from './recent-messages.ts';
import type { GroupState } from './social-queries.ts';

type Route = { chatType: ImChatType; inbox: string; recipients: number[] };

/**
 * A client's message: checked, stamped with sender and time, written, and only then confirmed
 * with its server id. A resend of a request id joins or repeats the first answer instead of
 * storing the message twice.
 */
export async function handleSend(ctx: ImContext, conn: ImConnection, frame: SendFrame) {
  const settle = attempt(ctx, conn, frame);
  if (!settle) return;
  try {
    const earlier = frame.retry ? await ctx.im.findByLocalId(conn.userId, frame.rid) : null;
    if (earlier) return settle(null, earlier);
    write(
      ctx,
      conn,
      frame,
      routeNow(ctx, conn, frame) ?? (await routeOf(ctx, conn, frame)),
      settle,
    );
  } catch (err) {
    settle(err, null);
  }
}

/**
 * The same without waiting, for the common case where everything the route needs is in memory.
 * False when the send needs the database first (then `handleSend` takes it).
 */
export function sendNow(ctx: ImContext, conn: ImConnection, frame: SendFrame): boolean {
  if (frame.retry) return false;
  let route: Route | null;
  try {
    route = routeNow(ctx, conn, frame);
  } catch (err) {
    if (ctx.sends.has(conn.userId, frame.rid)) return false;
    ctx.failRequest(conn, frame.rid, err);
    return true;
  }
  if (!route) return false;
  const settle = attempt(ctx, conn, frame);
  if (!settle) return true;
  try {
    write(ctx, conn, frame, route, settle);
  } catch (err) {
    settle(err, null);
  }
  return true;
}

type Settle = (err: unknown, item: StoredItem | null) => void;

/** Registers the attempt; null when the same request is already on its way (it answers both). */
function attempt(ctx: ImContext, conn: ImConnection, frame: SendFrame): Settle | null {
  const finish = ctx.sends.begin(conn, frame.rid);
  if (!finish) return null;
  return (err, item) => {
    for (const c of finish()) {
      if (item) c.replySent(frame.rid, idOf(item), item.createdMs);
      else ctx.failRequest(c, frame.rid, err);
    }
  };
}

function write(ctx: ImContext, conn: ImConnection, frame: SendFrame, route: Route, settle: Settle) {
  const draft = draftOf(
    {
      fromUserId: conn.userId,
      chatType: route.chatType,
      to: frame.to,
      inbox: route.inbox,
      body: bodyOf(frame),
      createdMs: ctx.now(),
      localId: frame.rid,
    },
    stampedExt(frame.ext, conn.userId),
  );
  ctx.store(draft, route.recipients, settle);
}

function bodyOf(frame: SendFrame): ItemBody {
  switch (frame.kind) {
    case 'txt':
      return { kind: 'txt', data: frame.msg };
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

function groupRoute(group: GroupState, userId: number): Route {
  return {
    chatType: 'groupchat',
    inbox: groupInbox(group.imGroupId),
    recipients: othersIn(group, userId),
  };
}

function peerOf(conn: ImConnection, to: string): number {
  const peer = userIdOfImName(to);
  if (peer === null) throw new ImRefusal(ImErrorType.BAD_FRAME, '"to" is not an IM account name');
  if (peer === conn.userId) throw new ImRefusal(ImErrorType.BAD_FRAME, 'cannot send to yourself');
  return peer;
}

/** The route from memory alone: null when a group or a receipt's message must be read first. */
function routeNow(ctx: ImContext, conn: ImConnection, frame: SendFrame): Route | null {
  if (frame.group) {
    const group = ctx.groups.peek(frame.to);
    return group ? groupRoute(checkSpeaker(group, conn.userId), conn.userId) : null;
  }
  const peer = peerOf(conn, frame.to);
  if (frame.kind === 'read') {
    const read = ctx.recent.get(frame.mid);
    if (!read || (read.chatType === 'groupchat' && !ctx.groups.peek(read.to))) return null;
    checkReceipt(
      read,
      conn,
      peer,
      read.chatType === 'groupchat' ? ctx.groups.peek(read.to) : undefined,
    );
  } else if (!conn.friends.has(peer)) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'you can only chat with friends');
  }
  return { chatType: 'chat', inbox: userInbox(peer), recipients: [peer] };
}

async function routeOf(ctx: ImContext, conn: ImConnection, frame: SendFrame): Promise<Route> {
  if (frame.group) {
    return groupRoute(await speakableGroup(ctx, conn.userId, frame.to), conn.userId);
  }
  const peer = peerOf(conn, frame.to);
  if (frame.kind === 'read') {
    const read = ctx.recent.get(frame.mid) ?? (await ctx.im.findMessage(frame.mid)) ?? undefined;
    const group = read?.chatType === 'groupchat' ? await ctx.groups.get(read.to) : undefined;
    checkReceipt(read, conn, peer, group ?? undefined);
  } else if (!conn.friends.has(peer)) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'you can only chat with friends');
  }
  return { chatType: 'chat', inbox: userInbox(peer), recipients: [peer] };
}

/** A receipt must be for a message the peer sent to this user (or to a group he is in). */
function checkReceipt(
  read: MessageRoute | undefined,
  conn: ImConnection,
  peer: number,
  group: GroupState | undefined,
): void {
  const readable =
    read !== undefined &&
    read.fromUserId === peer &&
    (read.chatType === 'chat'
      ? read.to === conn.imName
      : (group?.members.has(conn.userId) ?? false));
  if (!readable) throw new ImRefusal(ImErrorType.NOT_FOUND, 'no such message from that user');
}

/** The group if this user may currently speak in it; else the refusal the app tells apart. */
export async function speakableGroup(
  ctx: ImContext,
  userId: number,
  imGroupId: string,
): Promise<GroupState> {
  const group = await ctx.groups.get(imGroupId);
  if (!group) throw new ImRefusal(ImErrorType.NO_GROUP, 'no such group');
  return checkSpeaker(group, userId);
}

function checkSpeaker(group: GroupState, userId: number): GroupState {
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
