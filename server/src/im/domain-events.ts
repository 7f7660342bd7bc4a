import type { DomainEventBus } from '../events/bus.ts';
import { notifyContact } from './contacts.ts';
import type { ImContext } from './context.ts';
import { imNameOf } from './ids.ts';
import { recheckSession } from './sign-in.ts';

/**
 * What other domains' changes mean for IM clients: friends told about a new or ended
 * friendship, members about leaving a group, and the router's caches kept true.
 */
export function followDomainEvents(ctx: ImContext, bus: DomainEventBus): () => void {
  const report = (err: unknown) => ctx.logger.error({ err }, 'IM contact event not stored');
  const bothSides = (event: 'agreed' | 'deleted', a: number, b: number) =>
    Promise.all([
      notifyContact(ctx, { event, from: b, to: imNameOf(a), recipient: a }),
      notifyContact(ctx, { event, from: a, to: imNameOf(b), recipient: b }),
    ]).catch(report);
  // Each former member is told the group conversation is gone for him.
  const leaveGroup = (imGroupId: string, userIds: number[]) =>
    Promise.all(
      userIds.map((userId) =>
        notifyContact(ctx, {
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
      ctx.connectionOf(a)?.friends.add(b);
      ctx.connectionOf(b)?.friends.add(a);
      await bothSides('agreed', a, b);
    }),
    bus.subscribe('friendship.removed', async ({ userIds: [a, b] }) => {
      ctx.connectionOf(a)?.friends.delete(b);
      ctx.connectionOf(b)?.friends.delete(a);
      await bothSides('deleted', a, b);
    }),
    bus.subscribe('member.added', ({ groupId }) => ctx.groups.invalidate(groupId)),
    bus.subscribe('mute.changed', ({ groupId }) => ctx.groups.invalidate(groupId)),
    bus.subscribe('member.removed', async ({ groupId, imGroupId, userIds }) => {
      ctx.groups.invalidate(groupId);
      await leaveGroup(imGroupId, userIds);
    }),
    bus.subscribe('group.dissolved', async ({ groupId, imGroupId, memberIds }) => {
      ctx.groups.invalidate(groupId);
      await leaveGroup(imGroupId, memberIds);
    }),
    bus.subscribe('session.revoked', ({ userId }) => recheckSession(ctx, userId)),
  ];
  return () => unsubscribe.forEach((off) => off());
}
