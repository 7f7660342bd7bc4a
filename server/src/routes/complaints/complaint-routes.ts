/*
 * Serves the two steps of a complaint: reading the reasons for a kind of target, then submitting
 * one of them. The submission looks the list up again, so it does not depend on the first step
 * having been called. Its checks go from the reason to the target, and the insert is reached only
 * when they have passed.
 */
import { API_PREFIX, apiUrls, ComplainAddBody, ComplainInfoBody } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { fail, ok } from '../../http/replies.ts';
import type { DirectoryRepository } from '../contacts/directory-repository.ts';
import type { ComplaintsRepository } from './complaints-repository.ts';

/** `complain_info` (the reasons of a kind) and `complain_info_add` (a complaint about a user or a group). */
export async function complaintRoutes(
  app: FastifyInstance,
  { complaints, directory }: { complaints: ComplaintsRepository; directory: DirectoryRepository },
): Promise<void> {
  const guarded = { preHandler: app.auth.requireSession };

  app.post<{ Body: ComplainInfoBody }>(
    API_PREFIX + apiUrls.complain_info,
    { ...guarded, schema: { body: ComplainInfoBody } },
    async (request) => ok(await complaints.reasons(request.body.type), '获取成功'),
  );

  app.post<{ Body: ComplainAddBody }>(
    API_PREFIX + apiUrls.complain_info_add,
    { ...guarded, schema: { body: ComplainAddBody } },
    async (request) => {
      const me = currentUser(request);
      const { type, complain_id: targetId } = request.body;
      // Blanks around the text would defeat the exact match below; the trimmed form is also what
      // gets stored.
      const reason = request.body.complain_info.trim();
      // Only a reason from the list: the text is what moderators read.
      if (!(await complaints.reasons(type)).includes(reason)) return fail('请选择投诉原因');
      // Type 1 is a user; whatever else the body schema admits is looked up as a group.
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
