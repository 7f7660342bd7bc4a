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
    ]).then(() => undefined, report);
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
    ).then(() => undefined, report);

  // The notices are written once, by the node the change happened on; every node updates what
  // it holds of its own users.
  const once = { originOnly: true };
  const unsubscribe = [
    bus.subscribe('friendship.created', ({ userIds: [a, b] }) => {
      ctx.connectionOf(a)?.friends.add(b);
      ctx.connectionOf(b)?.friends.add(a);
    }),
    bus.subscribe('friendship.created', ({ userIds: [a, b] }) => bothSides('agreed', a, b), once),
    bus.subscribe('friendship.removed', ({ userIds: [a, b] }) => {
      ctx.connectionOf(a)?.friends.delete(b);
      ctx.connectionOf(b)?.friends.delete(a);
    }),
    bus.subscribe('friendship.removed', ({ userIds: [a, b] }) => bothSides('deleted', a, b), once),
    bus.subscribe('member.added', ({ groupId }) => ctx.groups.invalidate(groupId)),
    bus.subscribe('mute.changed', ({ groupId }) => ctx.groups.invalidate(groupId)),
    bus.subscribe('member.removed', ({ groupId }) => ctx.groups.invalidate(groupId)),
    bus.subscribe(
      'member.removed',
      ({ imGroupId, userIds }) => leaveGroup(imGroupId, userIds),
      once,
    ),
    bus.subscribe('group.dissolved', ({ groupId }) => ctx.groups.invalidate(groupId)),
    bus.subscribe(
      'group.dissolved',
      ({ imGroupId, memberIds }) => leaveGroup(imGroupId, memberIds),
      once,
    ),
    bus.subscribe('session.revoked', ({ userId }) => recheckSession(ctx, userId)),
  ];
  return () => unsubscribe.forEach((off) => off());
}
