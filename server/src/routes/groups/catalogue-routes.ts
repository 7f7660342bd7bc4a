/*
 * Answers three session-guarded reads for finding groups: the categories, the groups of the
 * catalogue, and the groups the asker has joined. The handlers turn absent or empty filters into
 * the null or empty text the repository takes. Both group lists pass through `groupSummary` with
 * the origin of the request.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API_PREFIX,
  apiUrls,
  CateGroupListBody,
  SearchNotJoinGroupBody,
  UserBeGroupBody,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { ok } from '../../http/replies.ts';
import { groupSummary } from './group-records.ts';
import type { GroupsRepository } from './groups-repository.ts';

/** `cate_group_list`, `search_not_join_group` and `user_be_group`: finding groups. */
export async function catalogueRoutes(
  app: FastifyInstance,
  { repo }: { repo: GroupsRepository },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.auth.requireSession };

  api.post(
    API_PREFIX + apiUrls.cate_group_list,
    { ...guarded, schema: { body: CateGroupListBody } },
    async (request) => {
      const { id } = request.body;
      // Id 0 asks for the top level, which the repository is asked for with null; any other id
      // asks for what lies under that category.
      return ok(await repo.categories(id === 0 ? null : id), '获取成功');
    },
  );

  api.post(
    API_PREFIX + apiUrls.search_not_join_group,
    { ...guarded, schema: { body: SearchNotJoinGroupBody } },
    async (request) => {
      const me = currentUser(request);
      // A missing or empty `cate_id` becomes null, and the search is then not tied to one
      // category.
      const cateId = request.body.cate_id ? Number(request.body.cate_id) : null;
      // Outer spaces are dropped from the keyword, and a missing one becomes empty text. The
      // asker's id goes along because each result says whether he has joined.
      const rows = await repo.catalogue(me.id, cateId, request.body.like?.trim() ?? '');
      const origin = requestOrigin(request, app.config);
      return ok(
        rows.map((row) => groupSummary(row, origin)),
        '获取成功',
      );
    },
  );

  api.post(
    API_PREFIX + apiUrls.user_be_group,
    { ...guarded, schema: { body: UserBeGroupBody } },
    async (request) => {
      const me = currentUser(request);
      // Trimmed in the same way; without a keyword the asker gets all the groups he is in.
      const rows = await repo.joined(me.id, request.body.search?.trim() ?? '');
      const origin = requestOrigin(request, app.config);
      return ok(
        rows.map((row) => groupSummary(row, origin)),
        '获取成功',
      );
    },
  );
}
