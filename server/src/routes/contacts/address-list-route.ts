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
import type { KeptReplies } from '../../http/kept-replies.ts';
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
  { repos, sections, lists }: { repos: ContactsRepos; sections: SectionCache; lists: KeptReplies },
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
        // The whole list, as text kept until an event says something it shows changed: the
        // contacts tab asks for it on every show.
        const wholeList = async () => {
          const kept = lists.get(me.id, origin);
          if (kept !== undefined) return kept;
          const build = lists.begin(me.id);
          try {
            const friends = await repos.friends.listedFriends(me.id);
            const layout = sections.layoutOf(me.id, friends.map(listed));
            const text = JSON.stringify(sectionsOf(friends, layout, origin));
            lists.keep(
              build,
              origin,
              text,
              friends.map((friend) => friend.id),
            );
            return text;
          } finally {
            lists.end(build);
          }
        };
        const [list, pending] = await Promise.all([wholeList(), pendingCount]);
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
