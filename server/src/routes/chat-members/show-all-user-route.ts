import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, apiUrls, ShowAllUserBody, type GroupMember } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { absoluteUrl, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import type { MembersRepository } from './members-repository.ts';

/**
 * `show_all_user`: the members of a group with their group nickname and avatar. Only members
 * may read it; to anyone else the group looks as if it did not exist.
 */
export async function showAllUserRoute(
  app: FastifyInstance,
  { repo }: { repo: MembersRepository },
): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      API_PREFIX + apiUrls.show_all_user,
      { preHandler: app.auth.requireSession, schema: { body: ShowAllUserBody } },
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
