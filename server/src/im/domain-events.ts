import type { DomainEventBus } from '../events/bus.ts';
import { notifyContact } from './contacts.ts';
import type { ImGateway } from './gateway.ts';
import { imNameOf } from './ids.ts';

/**
 * What other domains' changes mean for IM clients: friends told about a new or ended
 * friendship, members about leaving a group, and the router's caches kept true.
 */
export function followDomainEvents(gw: ImGateway, bus: DomainEventBus): () => void {
  const report = (err: unknown) => gw.deps.logger.error({ err }, 'IM contact event not stored');
  const bothSides = (event: 'agreed' | 'deleted', a: number, b: number) =>
    Promise.all([
      notifyContact(gw, { event, from: b, to: imNameOf(a), recipient: a }),
      notifyContact(gw, { event, from: a, to: imNameOf(b), recipient: b }),
    ]).catch(report);
  // Each former member is told the group conversation is gone for him.
  const leaveGroup = (imGroupId: string, userIds: number[]) =>
    Promise.all(
      userIds.map((userId) =>
        notifyContact(gw, {
          event: 'deleted',
          from: userId,
          to: imGroupId,
          recipient: userId,
          chatType: 'groupchat',
        }),
      ),
    ).catch(report);

  const unsubscribe = [
    bus.subscribe('friendship.created', async ({ userIds: [a, b] }) => {
      gw.connectionOf(a)?.friends.add(b);
      gw.connectionOf(b)?.friends.add(a);
      await bothSides('agreed', a, b);
    }),
    bus.subscribe('friendship.removed', async ({ userIds: [a, b] }) => {
      gw.connectionOf(a)?.friends.delete(b);
      gw.connectionOf(b)?.friends.delete(a);
      await bothSides('deleted', a, b);
    }),
    bus.subscribe('member.added', ({ groupId }) => gw.groups.invalidate(groupId)),
    bus.subscribe('mute.changed', ({ groupId }) => gw.groups.invalidate(groupId)),
    bus.subscribe('member.removed', async ({ groupId, imGroupId, userIds }) => {
      gw.groups.invalidate(groupId);
      await leaveGroup(imGroupId, userIds);
    }),
    bus.subscribe('group.dissolved', async ({ groupId, imGroupId, memberIds }) => {
      gw.groups.invalidate(groupId);
      await leaveGroup(imGroupId, memberIds);
    }),
    bus.subscribe('session.revoked', ({ userId }) => gw.recheckSessions(userId)),
  ];
  return () => unsubscribe.forEach((off) => off());
}
