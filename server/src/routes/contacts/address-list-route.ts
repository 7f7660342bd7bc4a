import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AddressListBody, API_PREFIX, apiUrls, type LetterSection } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { contactEntry, displayName } from './contact-entry.ts';
import type { ContactsRepos } from './contacts-repos.ts';
import type { FriendRow } from './friends-repository.ts';
import type { SectionCache } from './section-cache.ts';

/** A contact search finds a friend by name or remark (in part) or by his number (whole). */
export function matchesSearch(friend: FriendRow, search: string): boolean {
  const needle = search.toLowerCase();
  return (
    friend.remark.toLowerCase().includes(needle) ||
    friend.nickname.toLowerCase().includes(needle) ||
    friend.invite_code === search ||
    friend.phone === search
  );
}

/**
 * `getAddressList`: the friends in letter sections with the pending-request count. With `group`
 * it lists the friends a member of that group can still invite.
 */
export async function addressListRoute(
  app: FastifyInstance,
  { repos, sections }: { repos: ContactsRepos; sections: SectionCache },
): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      API_PREFIX + apiUrls.getAddressList,
      { preHandler: app.auth.requireSession, schema: { body: AddressListBody } },
      async (request) => {
        const me = currentUser(request);
        const search = request.body.search?.trim() ?? '';
        const groupId = request.body.group;

        let members: Set<number> | null = null;
        if (groupId !== undefined) {
          const memberIds = await repos.directory.groupMemberIds(groupId);
          // A non-member learns no more than of a group that does not exist (as show_all_user).
          if (memberIds === null || !memberIds.includes(me.id)) {
            return fail('群组不存在或您不是群成员');
          }
          members = new Set(memberIds);
        }

        const [friends, pending] = await Promise.all([
          repos.friends.friendsOf(me.id),
          repos.requests.pendingCount(me.id),
        ]);
        const origin = requestOrigin(request, app.config);
        const entries = new Map(
          friends.map((friend) => [friend.id, contactEntry(friend, friend.remark, origin)]),
        );
        // The whole list's order holds for any part of it, so searches share the layout.
        const layout = sections.layoutOf(
          me.id,
          friends.map((friend) => ({ id: friend.id, name: displayName(entries.get(friend.id)!) })),
        );
        const byId = new Map(friends.map((friend) => [friend.id, friend]));
        const data: LetterSection[] = [];
        for (const { id, key } of layout) {
          const friend = byId.get(id)!;
          if (members?.has(id) || (search !== '' && !matchesSearch(friend, search))) continue;
          const last = data.at(-1);
          if (last?.key === key) last.data.push(entries.get(id)!);
          else data.push({ key, data: [entries.get(id)!] });
        }
        return ok({ friend_user_num: pending, data }, '获取成功');
      },
    );
}
