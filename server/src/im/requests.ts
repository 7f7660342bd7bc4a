import type { ImConnection } from './connection.ts';
import { handleAddContact, handleDeclineInvitation } from './contacts.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { GroupMuteFrame, GroupsFrame, RequestFrame, RosterFrame } from './frames.ts';
import type { ImGateway } from './gateway.ts';
import { imNameOf } from './ids.ts';
import { handleRecall } from './recall.ts';
import { handleSend } from './send.ts';

export async function handleRequest(
  gw: ImGateway,
  conn: ImConnection,
  frame: RequestFrame,
): Promise<void> {
  switch (frame.op) {
    case 'send':
      return handleSend(gw, conn, frame);
    case 'recall':
      return handleRecall(gw, conn, frame);
    case 'roster':
      return handleRoster(gw, conn, frame);
    case 'groups':
      return handleGroups(gw, conn, frame);
    case 'addContact':
      return handleAddContact(gw, conn, frame);
    case 'declineInvitation':
      return handleDeclineInvitation(gw, conn, frame);
    case 'groupMute':
      return handleGroupMute(gw, conn, frame);
  }
}

async function handleRoster(gw: ImGateway, conn: ImConnection, frame: RosterFrame) {
  const ids = await gw.social.friendIds(conn.userId);
  // The answer doubles as a refresh of what the router believes about this user's friends.
  conn.friends = new Set(ids);
  conn.reply(
    frame.rid,
    ids.map((id) => ({ name: imNameOf(id), subscription: 'both' })),
  );
}

async function handleGroups(gw: ImGateway, conn: ImConnection, frame: GroupsFrame) {
  conn.reply(frame.rid, await gw.social.groupsOf(conn.userId, frame.limit));
}

async function handleGroupMute(gw: ImGateway, conn: ImConnection, frame: GroupMuteFrame) {
  const group = await gw.groups.get(frame.groupId);
  if (!group) throw new ImRefusal(ImErrorType.NO_GROUP, 'no such group');
  if (group.ownerId !== conn.userId) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'only the group owner can mute the group');
  }
  await gw.social.setMuteAll(group.id, frame.mute);
  gw.groups.invalidate(group.id);
  gw.deps.bus.publish({ type: 'mute.changed', groupId: group.id });
  conn.reply(frame.rid, { groupId: group.imGroupId, mute: frame.mute });
}
