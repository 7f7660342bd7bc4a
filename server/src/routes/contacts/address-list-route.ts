import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AddressList,
  AddressListBody,
  API_PREFIX,
  apiUrls,
  CODE_OK,
  type LetterSection,
} from '@miravel/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { replySchema } from '../system/reply-schema.ts';
import { contactEntry } from './contact-entry.ts';
import type { ContactsRepos } from './contacts-repos.ts';
import type { FriendRow, ListedFriendRow } from './friends-repository.ts';
import type { Layout, SectionCache } from './section-cache.ts';

/** plain text: it is written into the kept reply as it stands */
const MSG_LISTED = '获取成功';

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

/** A friend as his place in the list depends on him. */
const listed = (friend: ListedFriendRow) => ({
  id: friend.id,
  name: friend.remark || friend.nickname,
});

/** The sections of the friends `shown`, in the layout's order. */
function sectionsOf<F extends ListedFriendRow>(
  friends: readonly F[],
  layout: Layout,
  origin: string,
  shown: (friend: F) => boolean = () => true,
): LetterSection[] {
  const byId = new Map(friends.map((friend) => [friend.id, friend]));
  const data: LetterSection[] = [];
  for (const { id, key } of layout) {
    const friend = byId.get(id)!;
    if (!shown(friend)) continue;
    const entry = contactEntry(friend, friend.remark, origin);
    const last = data.at(-1);
    if (last?.key === key) last.data.push(entry);
    else data.push({ key, data: [entry] });
  }
  return data;
}

/**
 * `getAddressList`: the friends in letter sections with the pending-request count. With `group`
 * it lists the friends a member of that group can still invite.
 */
export async function addressListRoute(
  app: FastifyInstance,
  { repos, sections }: { repos: ContactsRepos; sections: SectionCache },
): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    API_PREFIX + apiUrls.getAddressList,
    {
      preHandler: app.auth.requireSession,
      schema: { body: AddressListBody, response: replySchema(AddressList) },
    },
    async (request, reply) => {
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

      const origin = requestOrigin(request, app.config);
      const pendingCount = repos.requests.pendingCount(me.id);
      if (search === '' && members === null) {
        // The whole list, as text kept while nothing it is made of changes: the contacts tab
        // asks for it on every show.
        const [stamp, pending] = await Promise.all([repos.friends.listStamp(me.id), pendingCount]);
        const key = `${origin}\u0001${stamp}`;
        let list = sections.keptText(me.id, key);
        if (list === undefined) {
          // Read after the stamp, so a change in between leaves a key that is already old.
          const friends = await repos.friends.listedFriends(me.id);
          const layout = sections.layoutOf(me.id, friends.map(listed));
          list = sections.textOf(me.id, key, () =>
            JSON.stringify(sectionsOf(friends, layout, origin)),
          );
        }
        const text = `{"code":${CODE_OK},"msg":"${MSG_LISTED}","data":{"friend_user_num":${pending},"data":${list}}}`;
        // sent as it stands: a string with this type is not serialised again
        const raw: FastifyReply = reply;
        return raw.type('application/json').send(text);
      }
      const [friends, pending] = await Promise.all([repos.friends.friendsOf(me.id), pendingCount]);
      // The whole list's order holds for any part of it, so searches share the layout.
      const layout = sections.layoutOf(me.id, friends.map(listed));
      const data = sectionsOf(
        friends,
        layout,
        origin,
        (friend) => !members?.has(friend.id) && (search === '' || matchesSearch(friend, search)),
      );
      return ok({ friend_user_num: pending, data }, MSG_LISTED);
    },
  );
}
