import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { fail, ok } from '../../http/replies.ts';
import { field, fields } from '../../http/schema.ts';
import type { ComplaintTargetType } from '../../db/tables/contacts.ts';
import type { DirectoryRepository } from '../contacts/directory-repository.ts';
import type { ComplaintsRepository } from './complaints-repository.ts';

type TypeBody = { type: ComplaintTargetType };
type AddBody = { type: ComplaintTargetType; complain_info: string; complain_id: number };

const typeField = field.int('投诉类型', { oneOf: [1, 2] });
const typeBody = fields({ type: typeField }, ['type']);
const addBody = fields(
  {
    type: typeField,
    complain_info: field.text('投诉原因', { max: 100 }),
    complain_id: field.int('投诉对象', { min: 1, max: Number.MAX_SAFE_INTEGER }),
  },
  ['type', 'complain_info', 'complain_id'],
);

/** `complain_info` (the reasons of a kind) and `complain_info_add` (a complaint about a user or a group). */
export async function complaintRoutes(
  app: FastifyInstance,
  { complaints, directory }: { complaints: ComplaintsRepository; directory: DirectoryRepository },
): Promise<void> {
  const guarded = { preHandler: app.auth.requireSession };

  app.post<{ Body: TypeBody }>(
    API_PREFIX + apiUrls.complain_info,
    { ...guarded, schema: { body: typeBody } },
    async (request) => ok(await complaints.reasons(request.body.type), '获取成功'),
  );

  app.post<{ Body: AddBody }>(
    API_PREFIX + apiUrls.complain_info_add,
    { ...guarded, schema: { body: addBody } },
    async (request) => {
      const me = currentUser(request);
      const { type, complain_id: targetId } = request.body;
      const reason = request.body.complain_info.trim();
      // Only a reason from the list: the text is what moderators read.
      if (!(await complaints.reasons(type)).includes(reason)) return fail('请选择投诉原因');
      if (type === 1) {
        if (targetId === me.id) return fail('不能投诉自己');
        if (!(await app.repos.users.findById(targetId))) return fail('该用户不存在');
      } else if (!(await directory.groupExists(targetId))) {
        return fail('该群组不存在');
      }
      await complaints.add(
        { reporterId: me.id, targetType: type, targetId, reason },
        app.clock.now(),
      );
      return ok(undefined, '投诉成功，我们会尽快处理');
    },
  );
}
