import type { ImChatType } from '../db/tables/im.ts';
import type { ImConnection } from './connection.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { JsonObject, SendFrame } from './frames.ts';
import type { ImContext } from './context.ts';
import { userIdOfImName } from './ids.ts';
import {
  draftOf,
  draftWith,
  groupInbox,
  idOf,
  sentBody,
  stampedExt,
  userInbox,
  type ItemBody,
  type ItemDraft,
  type StoredItem,
} from './items.ts';
import type { SendRecord } from './socket-workers/wire.ts';
import type { MessageRoute } from './recent-messages.ts';
import type { GroupState } from './social-queries.ts';

type Route = { chatType: ImChatType; inbox: string; recipients: number[] };

/**
 * A client's message: checked, stamped with sender and time, written, and only then confirmed
 * with its server id. A resend of a request id joins or repeats the first answer instead of
 * storing the message twice.
 */
export async function handleSend(ctx: ImContext, conn: ImConnection, frame: SendFrame) {
  const settle = attempt(ctx, conn, frame.rid, frame.token);
  if (!settle) return;
  try {
    const earlier = frame.retry ? await ctx.im.findByLocalId(conn.userId, frame.rid) : null;
    if (earlier) return settle(null, earlier);
    const route = routeNow(ctx, conn, frame) ?? (await routeOf(ctx, conn, frame));
    ctx.store(frameDraft(ctx, conn, frame, route), route.recipients, settle);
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
  return storeNow(
    ctx,
    conn,
    frame.rid,
    frame.token,
    () => routeNow(ctx, conn, frame),
    (route) => frameDraft(ctx, conn, frame, route),
  );
}

/**
 * A socket worker's send record (see `SendRecord`), as `sendNow` takes a frame: false when the
 * route needs the database first; then `recordFrame` makes the frame `handleSend` takes. The
 * right to send is checked here, on the gateway's own state, whatever the worker knew.
 */
export function sendRecordNow(ctx: ImContext, conn: ImConnection, rec: SendRecord): boolean {
  const route = () =>
    rec.group
      ? groupRouteNow(ctx, conn, rec.to)
      : messageRoute(conn, rec.peer > 0 ? rec.peer : peerOf(conn, rec.to));
  const draft = (route: Route) =>
    draftWith(
      {
        fromUserId: conn.userId,
        chatType: route.chatType,
        to: rec.to,
        inbox: route.inbox,
        body: recordBody(rec),
        createdMs: ctx.now(),
        localId: rec.rid,
      },
      rec.bodyJson,
      rec.extJson,
    );
  return storeNow(ctx, conn, rec.rid, rec.token, route, draft);
}

/**
 * Routes from memory and stores: false when the route needs the database first, or when a
 * refusal may be a resend's, which the database answers.
 */
function storeNow(
  ctx: ImContext,
  conn: ImConnection,
  rid: string,
  token: number | undefined,
  routeFromMemory: () => Route | null,
  draft: (route: Route) => ItemDraft,
): boolean {
  let route: Route | null;
  try {
    route = routeFromMemory();
  } catch (err) {
    if (ctx.sends.has(conn.userId, rid)) return false;
    refuse(ctx, conn, rid, token, err);
    return true;
  }
  if (!route) return false;
  const settle = attempt(ctx, conn, rid, token);
  if (!settle) return true;
  try {
    ctx.store(draft(route), route.recipients, settle);
  } catch (err) {
    settle(err, null);
  }
  return true;
}

function recordBody(rec: SendRecord): ItemBody {
  if (rec.kind === 'txt') return { kind: 'txt', data: rec.msg };
  const { customEvent, customExts } = JSON.parse(rec.bodyJson) as {
    customEvent: string;
    customExts: JsonObject;
  };
  return { kind: 'custom', customEvent, customExts };
}

/** The frame a send record stands for, for the path that waits on the database. */
export function recordFrame(rec: SendRecord): SendFrame {
  const common = {
    op: 'send' as const,
    rid: rec.rid,
    to: rec.to,
    group: rec.group,
    ext: JSON.parse(rec.extJson) as JsonObject,
    retry: false,
    token: rec.token,
  };
  const body = recordBody(rec);
  if (body.kind === 'txt') return { ...common, kind: 'txt', msg: body.data };
  if (body.kind !== 'custom') throw new Error('a send record is a text or custom message');
  return { ...common, kind: 'custom', customEvent: body.customEvent, customExts: body.customExts };
}

type Settle = (err: unknown, item: StoredItem | null) => void;

/**
 * Registers the attempt; null when the same request is already on its way (it answers both). A
 * send record is answered by its token, and its worker writes the frame.
 */
function attempt(
  ctx: ImContext,
  conn: ImConnection,
  rid: string,
  token: number | undefined,
): Settle | null {
  const finish = ctx.sends.begin(conn, rid);
  const origin = token === undefined ? null : conn.transport;
  if (!finish) {
    origin?.refused?.(token!, 0, '');
    return null;
  }
  return (err, item) => {
    for (const c of finish()) {
      if (c === conn && origin?.stored && c.transport === origin && !c.closed) {
        if (item) origin.stored(token!, item.seq, item.createdMs);
        else origin.refused!(token!, ...ctx.refusalOf(err));
      } else if (item) c.replySent(rid, idOf(item), item.createdMs);
      else ctx.failRequest(c, rid, err);
    }
  };
}

/** A refusal before the attempt was registered. */
function refuse(
  ctx: ImContext,
  conn: ImConnection,
  rid: string,
  token: number | undefined,
  err: unknown,
) {
  const { transport } = conn;
  if (token !== undefined && transport.refused) transport.refused(token, ...ctx.refusalOf(err));
  else ctx.failRequest(conn, rid, err);
}

function frameDraft(ctx: ImContext, conn: ImConnection, frame: SendFrame, route: Route) {
  return draftOf(
    {
      fromUserId: conn.userId,
      chatType: route.chatType,
      to: frame.to,
      inbox: route.inbox,
      body: sentBody(frame),
      createdMs: ctx.now(),
      localId: frame.rid,
    },
    stampedExt(frame.ext, conn.userId),
  );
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
  if (frame.group) return groupRouteNow(ctx, conn, frame.to);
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
    return oneToOne(peer);
  }
  return messageRoute(conn, peer);
}

function groupRouteNow(ctx: ImContext, conn: ImConnection, imGroupId: string): Route | null {
  const group = ctx.groups.peek(imGroupId);
  return group ? groupRoute(checkSpeaker(group, conn.userId), conn.userId) : null;
}

/** A one-to-one message: only between friends, as the gateway knows them now. */
function messageRoute(conn: ImConnection, peer: number): Route {
  if (peer === conn.userId) throw new ImRefusal(ImErrorType.BAD_FRAME, 'cannot send to yourself');
  if (!conn.friends.has(peer)) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'you can only chat with friends');
  }
  return oneToOne(peer);
}

const oneToOne = (peer: number): Route => ({
  chatType: 'chat',
  inbox: userInbox(peer),
  recipients: [peer],
});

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
