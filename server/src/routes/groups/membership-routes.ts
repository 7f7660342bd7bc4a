/*
 * Changes who belongs to a group, and gives the owner the list of members he may remove. A handler
 * finds the group, checks the caller's standing, writes through the repository, then publishes
 * events and replies. Refusals are `MSG` texts sent with `fail`; where checks run inside a
 * transaction, they travel out of it as plain strings. Events are published after the awaited
 * write, so a write that throws announces nothing.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, apiUrls, GroupBody, GroupIdBody, GroupUsersBody } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { contactEntry, displayName } from '../contacts/contact-entry.ts';
import { letterSections } from '../contacts/letter-sections.ts';
import { memberName } from './group-records.ts';
import type { GroupsRepository } from './groups-repository.ts';
import { MSG } from './messages.ts';

/** "3,5,3" → [3, 5]: the body's pattern has already refused anything but ids. */
export function idList(text: string): number[] {
  // Dropping repeats matters beyond tidiness: the handlers compare `ids.length` with the number of
  // people found, so "3,5,3" has to count as two.
  return [...new Set(text.split(',').map(Number))];
}

/**
 * Joining, leaving, dissolving, inviting and removing. Every change is announced on the event
 * bus once committed, so the IM gateway routes the group's messages by the new membership.
 */
export async function membershipRoutes(
  app: FastifyInstance,
  { repo }: { repo: GroupsRepository },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };
  const events = app.events;
  // Names the counter that may have moved, without its value; `groupsRoutes` registers the
  // function that counts it.
  const pendingChanged = (ownerId: number) =>
    events.publish({ type: 'counters.changed', userIds: [ownerId], counters: ['apply_group_num'] });

  api.post(
    API_PREFIX + apiUrls.join_group,
    { ...guarded, schema: { body: GroupIdBody } },
    async (request) => {
      const me = currentUser(request);
      // The outcome is a string for a refusal and an object tagged with `kind` for a success,
      // which is what the `typeof` test below relies on.
      const outcome = await repo.transaction(async (trx) => {
        const group = await trx.group(request.body.group_id);
        if (!group) return MSG.noGroup;
        // Checked before verification, so someone already in a verified group is told so and files
        // no request.
        if (await trx.membership(group.id, me.id)) return MSG.alreadyMember;
        if (group.verify_join === 1) {
          // One open request per person and group: a repeated call stops here and leaves the
          // owner's count alone.
          if (await trx.pendingRequest(group.id, me.id)) return MSG.requestPending;
          await trx.createRequest(group.id, me.id, app.clock.now());
          return { kind: 'requested', group } as const;
        }
        await trx.addMembers(group.id, [me.id], app.clock.now());
        return { kind: 'joined', group } as const;
      });
      if (typeof outcome === 'string') return fail(outcome);
      if (outcome.kind === 'requested') {
        pendingChanged(outcome.group.owner_id);
        return ok(undefined, MSG.requested);
      }
      events.publish({ type: 'member.added', groupId: outcome.group.id, userIds: [me.id] });
      return ok(undefined, MSG.joined);
    },
  );

  api.post(
    API_PREFIX + apiUrls.level_group,
    { ...guarded, schema: { body: GroupBody } },
    async (request) => {
      const me = currentUser(request);
      const group = await repo.group(request.body.id);
      if (!group) return fail(MSG.noGroup);
      // Checked before membership, so the owner gets this answer whatever his member row says; his
      // way to end the group is `dissolution_group`.
      if (group.owner_id === me.id) return fail(MSG.ownerCannotLeave);
      if (!(await repo.membership(group.id, me.id))) return fail(MSG.notMember);
      await repo.removeMembers(group.id, [me.id]);
      events.publish({
        type: 'member.removed',
        groupId: group.id,
        imGroupId: group.im_group_id,
        userIds: [me.id],
      });
      pendingChanged(group.owner_id);
      return ok(undefined, '已退出群聊');
    },
  );

  api.post(
    API_PREFIX + apiUrls.dissolution_group,
    { ...guarded, schema: { body: GroupBody } },
    async (request) => {
      const me = currentUser(request);
      const group = await repo.group(request.body.id);
      if (!group) return fail(MSG.noGroup);
      if (group.owner_id !== me.id) return fail(MSG.ownerOnly);
      // The member ids have to come out of `dissolve` itself, because the member rows are gone
      // afterwards and the event must still name the people affected.
      const memberIds = await repo.transaction((trx) => trx.dissolve(group.id));
      events.publish({
        type: 'group.dissolved',
        groupId: group.id,
        imGroupId: group.im_group_id,
        memberIds,
      });
      // Pending requests disappear with the group, so the owner's count can drop.
      pendingChanged(me.id);
      return ok(undefined, '群聊已解散');
    },
  );

  api.post(
    API_PREFIX + apiUrls.create_user_from_group,
    { ...guarded, schema: { body: GroupUsersBody } },
    async (request) => {
      const me = currentUser(request);
      const ids = idList(request.body.user_id);
      const outcome = await repo.transaction(async (trx) => {
        const group = await trx.group(request.body.id);
        if (!group) return MSG.noGroup;
        if (!(await trx.membership(group.id, me.id))) return MSG.notMember;
        // All or nothing: one id that is not the caller's friend refuses the whole invitation. The
        // test runs before existing members are sorted out, so those must be his friends as well.
        const friends = await trx.friendsAmong(me.id, ids);
        if (friends.length !== ids.length) return MSG.inviteFriendsOnly;
        const already = new Set(await trx.membersAmong(group.id, ids));
        // With ids [3, 5] and 3 already in the group, `added` is [5]; only 5 is written and
        // announced.
        const added = ids.filter((id) => !already.has(id));
        if (added.length === 0) return MSG.alreadyMembers;
        await trx.addMembers(group.id, added, app.clock.now());
        return { groupId: group.id, added };
      });
      if (typeof outcome === 'string') return fail(outcome);
      events.publish({ type: 'member.added', groupId: outcome.groupId, userIds: outcome.added });
      return ok(undefined, '邀请成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.delete_user_from_group,
    { ...guarded, schema: { body: GroupUsersBody } },
    async (request) => {
      const me = currentUser(request);
      const ids = idList(request.body.user_id);
      const group = await repo.group(request.body.id);
      if (!group) return fail(MSG.noGroup);
      if (group.owner_id !== me.id) return fail(MSG.ownerOnly);
      if (ids.includes(me.id)) return fail(MSG.cannotRemoveOwner);
      const members = await repo.transaction(async (trx) => {
        const found = await trx.membersAmong(group.id, ids);
        // Removes everyone named or no one. If 3 is a member and 5 is not, one is found against
        // two asked for, the removal is skipped, and the same comparison after the transaction
        // turns that into a refusal.
        if (found.length === ids.length) await trx.removeMembers(group.id, ids);
        return found;
      });
      if (members.length !== ids.length) return fail(MSG.removeMembersOnly);
      events.publish({
        type: 'member.removed',
        groupId: group.id,
        imGroupId: group.im_group_id,
        userIds: ids,
      });
      pendingChanged(me.id);
      return ok(undefined, '移除成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.delete_group_user_list,
    { ...guarded, schema: { body: GroupBody } },
    async (request) => {
      const me = currentUser(request);
      const group = await repo.group(request.body.id);
      if (!group) return fail(MSG.noGroup);
      if (group.owner_id !== me.id) return fail(MSG.ownerOnly);
      // A missing or blank search becomes '', which keeps the whole list.
      const search = (request.body.search ?? '').trim().toLowerCase();
      const origin = requestOrigin(request, app.config);
      // The owner is left out because `delete_user_from_group` refuses his own id. A search term
      // may match the owner's remark, the nickname or the name from `memberName`, ignoring case.
      const entries = (await repo.members(group.id, me.id))
        .filter((m) => m.user_id !== me.id)
        .filter(
          (m) =>
            search === '' ||
            [m.remark, m.nickname, memberName(m)].some((name) =>
              name.toLowerCase().includes(search),
            ),
        )
        .map((m) => contactEntry({ ...m, id: m.user_id }, m.remark, origin));
      return ok(letterSections(entries, displayName), '获取成功');
    },
  );
}
