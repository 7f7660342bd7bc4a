import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { field, fields } from '../../http/schema.ts';
import { contactEntry } from './contact-entry.ts';
import type { ContactsRepos } from './contacts-repos.ts';

type Body = { search: string };

const body = fields({ search: field.text('搜索内容', { max: 50 }) }, ['search']);

/**
 * `searchUser`: anyone by his whole public number or phone number. Only whole numbers match,
 * so nobody can page through other people's phone numbers.
 */
export async function searchUserRoute(
  app: FastifyInstance,
  { repos }: { repos: ContactsRepos },
): Promise<void> {
  app.post<{ Body: Body }>(
    API_PREFIX + apiUrls.searchUser,
    { preHandler: app.auth.requireSession, schema: { body } },
    async (request) => {
      const me = currentUser(request);
      const search = request.body.search.trim();
      if (search === '') return fail('搜索内容不能为空');
      const found = await repos.directory.findByNumber(search);
      const sides = await Promise.all(
        found.map((user) => repos.friends.friendship(me.id, user.id)),
      );
      const origin = requestOrigin(request, app.config);
      return ok(
        found.map((user, i) => contactEntry(user, sides[i]?.remark ?? '', origin)),
        '获取成功',
      );
    },
  );
}
