/*
 * Registers the POST handlers through which a signed-in user reads a group and changes its
 * settings. Each handler sits behind the session hook, takes the asker from the request, and runs
 * its checks in order, answering with `fail` before anything is written. Data access goes through
 * the `repo` handed in. After a write, the settings handlers publish events on `app.events`, so
 * listeners hear of a change only once it is stored.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API_PREFIX,
  apiUrls,
  GroupIdBody,
  SetGroupNicknameBody,
  SetGroupNoticeBody,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { groupInfo, memberName, PUBLIC_MEMBERS } from './group-records.ts';
import type { GroupsRepository } from './groups-repository.ts';
import { MSG } from './messages.ts';

/**
 * The group record (`join_group_info`, `not_join_group_info`: the same answer for the asker,
 * whichever the app picked) and the two settings calls, the owner's and a member's.
 */
export async function groupInfoRoutes(
  app: FastifyInstance,
  { repo }: { repo: GroupsRepository },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };

  for (const name of ['join_group_info', 'not_join_group_info'] as const) {
    api.post(
      API_PREFIX + apiUrls[name],
      { ...guarded, schema: { body: GroupIdBody } },
      async (request) => {
        const me = currentUser(request);
        const group = await repo.group(request.body.group_id);
        if (!group) return fail(MSG.noGroup);
        // Undefined for a non-member. That one value decides both how many members are loaded and
        // whether the answer carries the asker's own `user_group` settings.
        const mine = await repo.membership(group.id, me.id);
        // the whole member list is members-only; others see the grid's worth
        const [members, memberCount] = await Promise.all([
          repo.members(group.id, me.id, mine ? undefined : PUBLIC_MEMBERS),
          repo.memberCount(group.id),
        ]);
        const origin = requestOrigin(request, app.config);
        return ok(
          groupInfo({
            group,
            members,
            memberCount,
            mine,
            askerId: me.id,
            askerNickname: me.nickname,
            origin,
          }),
          '获取成功',
        );
      },
    );
  }

  api.post(
    API_PREFIX + apiUrls.set_group_notice,
    { ...guarded, schema: { body: SetGroupNoticeBody } },
    async (request) => {
      const me = currentUser(request);
      const { id, group_notice: notice, is_verify: verify, is_banned: banned } = request.body;
      // An absent field means "leave as it is", so a body holding just the id has nothing to do.
      if (notice === undefined && verify === undefined && banned === undefined) {
        return fail(MSG.nothingToSet);
      }
      // Trimming is only for the test. A notice with outer spaces is stored as sent.
      if (notice !== undefined && notice.trim() === '') return fail(MSG.noticeEmpty);
      const group = await repo.group(id);
      if (!group) return fail(MSG.noGroup);
      if (group.owner_id !== me.id) return fail(MSG.ownerOnly);
      // Builds the change set from the fields that were sent, so the other columns keep their
      // values. The wire's 1/2 becomes 1/0 in the columns: `is_banned` 2 is stored as `mute_all`
      // 0.
      await repo.updateGroup(id, {
        ...(notice !== undefined ? { notice } : {}),
        ...(verify !== undefined ? { verify_join: verify === 1 ? 1 : 0 } : {}),
        ...(banned !== undefined ? { mute_all: banned === 1 ? 1 : 0 } : {}),
      });
      if (banned !== undefined) app.events.publish({ type: 'mute.changed', groupId: id });
      // read after the commit: whoever is a member now sees the new record
      app.events.publish({ type: 'group.changed', groupId: id, userIds: await repo.memberIds(id) });
      if (notice !== undefined) return ok(undefined, '群公告已保存');
      return ok(undefined, '设置成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.set_group_nickname,
    { ...guarded, schema: { body: SetGroupNicknameBody } },
    async (request) => {
      const me = currentUser(request);
      const { id, nickname, is_not_disturb: disturb } = request.body;
      if (nickname === undefined && disturb === undefined) return fail(MSG.nothingToSet);
      if (nickname !== undefined && nickname.trim() === '') return fail(MSG.nicknameEmpty);
      if (!(await repo.group(id))) return fail(MSG.noGroup);
      const mine = await repo.membership(id, me.id);
      if (!mine) return fail(MSG.notMember);
      // The do-not-disturb switch sends the name it shows, which is his own nickname until he
      // sets one: storing that would pin today's nickname as his group nickname.
      const shown = memberName({ group_nickname: mine.group_nickname, nickname: me.nickname });
      // Example: his own nickname is "Ann", he has no group nickname, and the switch sends "Ann"
      // with `is_not_disturb` 1. `shown` is "Ann", so `renamed` is false and only `do_not_disturb`
      // is written.
      const renamed = nickname !== undefined && nickname !== shown;
      const changes = {
        ...(renamed ? { group_nickname: nickname } : {}),
        ...(disturb !== undefined ? { do_not_disturb: disturb === 1 ? 1 : 0 } : {}),
      };
      await repo.updateMembership(id, me.id, changes);
      // Sending back the shown name alone leaves `changes` empty: no query runs and no event goes
      // out, yet the call still succeeds.
      if (Object.keys(changes).length > 0) {
        // Only the asker is told, unlike a notice change, which goes to every member.
        app.events.publish({ type: 'group.changed', groupId: id, userIds: [me.id] });
      }
      return ok(undefined, renamed ? '群昵称已修改' : '设置成功');
    },
  );
}
