import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { absoluteUrl, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { field, fields } from '../../http/schema.ts';
import type { MembersRepository } from './members-repository.ts';

/** One member as the chat screen and the group screens show him. */
export type GroupMember = {
  id: number;
  head_img: string;
  user_nickname: string;
  role: string;
  user_group: { nickname: string };
};

type Body = { id: number };

const body = fields({ id: field.int('群ID', { min: 1, max: Number.MAX_SAFE_INTEGER }) }, ['id']);

/**
 * `show_all_user`: the members of a group with their group nickname and avatar. Only members
 * may read it; to anyone else the group looks as if it did not exist.
 */
export async function showAllUserRoute(
  app: FastifyInstance,
  { repo }: { repo: MembersRepository },
): Promise<void> {
  app.post<{ Body: Body }>(
    API_PREFIX + apiUrls.show_all_user,
    { preHandler: app.auth.requireSession, schema: { body } },
    async (request) => {
      const me = currentUser(request);
      const groupId = request.body.id;
      if (!(await repo.groupExists(groupId)) || !(await repo.isMember(groupId, me.id))) {
        return fail('群组不存在或您不是群成员');
      }
      const origin = requestOrigin(request, app.config);
      const members = await repo.listMembers(groupId);
      return ok(
        {
          data: members.map((m): GroupMember => ({
            id: m.user_id,
            head_img: absoluteUrl(origin, m.head_img),
            user_nickname: m.nickname,
            role: m.role,
            // a member who set no group nickname goes by his own
            user_group: { nickname: m.group_nickname !== '' ? m.group_nickname : m.nickname },
          })),
        },
        '获取成功',
      );
    },
  );
}
