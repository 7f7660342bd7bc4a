import type { DomainEventBus } from '../events/bus.ts';
import { contactItem, storeItem } from './contacts.ts';
import type { ImGateway } from './gateway.ts';
import { imNameOf } from './ids.ts';

/**
 * What other domains' changes mean for IM clients: friends told about a new or ended
 * friendship, members about leaving a group, and the router's caches kept true.
 */
export function followDomainEvents(gw: ImGateway, bus: DomainEventBus): () => void {
  const report = (err: unknown) => gw.deps.logger.error({ err }, 'IM contact event not stored');
  const unsubscribe = [
    bus.subscribe('friendship.created', async ({ userIds: [a, b] }) => {
      gw.connectionOf(a)?.friends.add(b);
      gw.connectionOf(b)?.friends.add(a);
      await Promise.all([
        storeItem(gw, contactItem(gw, 'agreed', b, imNameOf(a)), [a]),
        storeItem(gw, contactItem(gw, 'agreed', a, imNameOf(b)), [b]),
      ]).catch(report);
    }),
    bus.subscribe('friendship.removed', async ({ userIds: [a, b] }) => {
      gw.connectionOf(a)?.friends.delete(b);
      gw.connectionOf(b)?.friends.delete(a);
      await Promise.all([
        storeItem(gw, contactItem(gw, 'deleted', b, imNameOf(a)), [a]),
        storeItem(gw, contactItem(gw, 'deleted', a, imNameOf(b)), [b]),
      ]).catch(report);
    }),
    bus.subscribe('member.added', ({ groupId }) => gw.groups.invalidate(groupId)),
    bus.subscribe('mute.changed', ({ groupId }) => gw.groups.invalidate(groupId)),
    bus.subscribe('member.removed', async ({ groupId, imGroupId, userIds }) => {
      gw.groups.invalidate(groupId);
      await leaveGroup(gw, imGroupId, userIds).catch(report);
    }),
    bus.subscribe('group.dissolved', async ({ groupId, imGroupId, memberIds }) => {
      gw.groups.invalidate(groupId);
      await leaveGroup(gw, imGroupId, memberIds).catch(report);
    }),
    bus.subscribe('session.revoked', ({ userId }) => gw.recheckSessions(userId)),
  ];
  return () => unsubscribe.forEach((off) => off());
}

/** Each former member is told the group conversation is gone for him. */
function leaveGroup(gw: ImGateway, imGroupId: string, userIds: number[]) {
  return Promise.all(
    userIds.map((userId) =>
      storeItem(gw, contactItem(gw, 'deleted', userId, imGroupId, 'groupchat'), [userId]),
    ),
  );
}
