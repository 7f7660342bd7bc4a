import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, apiUrls, ContactEntry, SearchUserBody, Type } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { replySchema } from '../system/reply-schema.ts';
import { contactEntry } from './contact-entry.ts';
import type { ContactsRepos } from './contacts-repos.ts';
import { keptSideOf, type ProfileCaches } from './friend-profile-routes.ts';

/**
 * `searchUser`: anyone by his whole public number or phone number. Only whole numbers match,
 * so nobody can page through other people's phone numbers.
 */
export async function searchUserRoute(
  app: FastifyInstance,
  { repos, sides }: { repos: ContactsRepos; sides: ProfileCaches['sides'] },
): Promise<void> {
  // the sides chatUserinfo keeps: whoever is found is often opened next
  const sideOf = keptSideOf(repos, sides);
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    API_PREFIX + apiUrls.searchUser,
    {
      preHandler: app.auth.requireSession,
      schema: { body: SearchUserBody, response: replySchema(Type.Array(ContactEntry)) },
    },
    async (request) => {
      const me = currentUser(request);
      const search = request.body.search.trim();
      if (search === '') return fail('搜索内容不能为空');
      const found = await repos.directory.findByNumber(search);
      const sides = await Promise.all(
        found.map((user) => (user.id === me.id ? null : sideOf(me.id, user.id))),
      );
      const origin = requestOrigin(request, app.config);
      return ok(
        found.map((user, i) => contactEntry(user, sides[i]?.remark ?? '', origin)),
        '获取成功',
      );
    },
  );
}
