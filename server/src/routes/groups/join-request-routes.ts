/*
 * Lists the join requests made to the signed-in user's groups and records his yes or no to one of
 * them. Both answers run through one handler, told apart by the status number. Checks and writes
 * share a transaction that yields the group id or null, and the events are published only for an
 * id, after that transaction has ended.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, apiUrls, JoinAnswerBody } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { dayBuckets } from './group-records.ts';
import type { GroupsRepository } from './groups-repository.ts';
import { MSG } from './messages.ts';

/** The owner's side of join requests: `apple_group_list`, `agree_join` and `refuse_join`. */
export async function joinRequestRoutes(
  app: FastifyInstance,
  { repo }: { repo: GroupsRepository },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };

  app.post(API_PREFIX + apiUrls.apple_group_list, guarded, async (request) => {
    const me = currentUser(request);
    const rows = await repo.ownerRequests(me.id);
    return ok(dayBuckets(rows, requestOrigin(request, app.config)), '获取成功');
  });

  // A request to anyone else's group reads as missing: nobody learns of others' requests.
  for (const [name, status] of [
    ['agree_join', 1],
    ['refuse_join', 2],
  ] as const) {
    api.post(
      API_PREFIX + apiUrls[name],
      { ...guarded, schema: { body: JoinAnswerBody } },
      async (request) => {
        const me = currentUser(request);
        const { id, user_id: userId } = request.body;
        const outcome = await repo.transaction(async (trx) => {
          const found = await trx.request(id);
          // The request id and the applicant's id must belong together, and the status must still
          // be 0, so answering the same request twice gives null the second time.
          if (!found || found.user_id !== userId || found.status !== 0) return null;
          const group = await trx.group(found.group_id);
          if (!group || group.owner_id !== me.id) return null;
          // This comes before `addMembers`, so an answer that could not be recorded admits nobody.
          if (!(await trx.answerRequest(id, status, app.clock.now()))) return null;
          if (status === 1) await trx.addMembers(group.id, [userId], app.clock.now());
          return group.id;
        });
        if (outcome === null) return fail(MSG.noRequest);
        if (status === 1) {
          app.events.publish({ type: 'member.added', groupId: outcome, userIds: [userId] });
        }
        // Either answer takes a request off the owner's pending count, so this goes out for a
        // refusal too.
        app.events.publish({
          type: 'counters.changed',
          userIds: [me.id],
          counters: ['apply_group_num'],
        });
        return ok(undefined, status === 1 ? '已同意入群申请' : '已拒绝入群申请');
      },
    );
  }
}
