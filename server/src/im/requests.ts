import type { ImConnection } from './connection.ts';
import { handleAddContact, handleDeclineInvitation } from './contacts.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { GroupMuteFrame, GroupsFrame, RequestFrame, RosterFrame } from './frames.ts';
import type { ImContext } from './context.ts';
import { imNameOf } from './ids.ts';
import { handleRecall } from './recall.ts';
import { handleSend } from './send.ts';

type RequestOp = RequestFrame['op'];
type FrameOf<Op extends RequestOp> = Extract<RequestFrame, { op: Op }>;
type RequestHandler<Op extends RequestOp> = (
  ctx: ImContext,
  conn: ImConnection,
  frame: FrameOf<Op>,
) => Promise<void>;

/** One handler per request op; a new op is a schema in protocol/, its frame type and a line here. */
export const requestHandlers: { [Op in RequestOp]: RequestHandler<Op> } = {
  send: handleSend,
  recall: handleRecall,
  roster: handleRoster,
  groups: handleGroups,
  addContact: handleAddContact,
  declineInvitation: handleDeclineInvitation,
  groupMute: handleGroupMute,
};

export function handleRequest(ctx: ImContext, conn: ImConnection, frame: RequestFrame) {
  return runHandler(frame.op, ctx, conn, frame);
}

// TypeScript relates a handler to its frame only through one op type parameter.
function runHandler<Op extends RequestOp>(
  op: Op,
  ctx: ImContext,
  conn: ImConnection,
  frame: FrameOf<Op>,
): Promise<void> {
  const handler: RequestHandler<Op> = requestHandlers[op];
  return handler(ctx, conn, frame);
}

async function handleRoster(ctx: ImContext, conn: ImConnection, frame: RosterFrame) {
  const ids = await ctx.social.friendIds(conn.userId);
  // The answer doubles as a refresh of what the router believes about this user's friends.
  conn.friends = new Set(ids);
  conn.reply(
    frame.rid,
    ids.map((id) => ({ name: imNameOf(id), subscription: 'both' })),
  );
}

async function handleGroups(ctx: ImContext, conn: ImConnection, frame: GroupsFrame) {
  conn.reply(frame.rid, await ctx.social.groupsOf(conn.userId, frame.limit));
}

async function handleGroupMute(ctx: ImContext, conn: ImConnection, frame: GroupMuteFrame) {
  const group = await ctx.groups.get(frame.groupId);
  if (!group) throw new ImRefusal(ImErrorType.NO_GROUP, 'no such group');
  if (group.ownerId !== conn.userId) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'only the group owner can mute the group');
  }
  await ctx.social.setMuteAll(group.id, frame.mute);
  ctx.groups.invalidate(group.id);
  ctx.bus.publish({ type: 'mute.changed', groupId: group.id });
  conn.reply(frame.rid, { groupId: group.imGroupId, mute: frame.mute });
}
