/*
 * Serves the display data of a phone's conversations and the search for a friend or group to chat
 * with. Both routes answer from per-user caches where they can: the first keeps the finished JSON
 * text, the second keeps a user's whole friend and group lists and matches the keyword against
 * them in memory. Domain events drop what a change made stale, so the subscriptions are set up
 * before the routes. A new kind of data shown in either reply needs an event that clears the cache
 * holding it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API_PREFIX,
  apiUrls,
  ChatSearchResult,
  DisposeHuanxinBody,
  PeerInfo,
  Type,
  UserChatListBody,
} from '@miravel/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { createKeptReplies, type KeptReplies } from '../../http/kept-replies.ts';
import { absoluteUrl, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { replySchema } from '../system/reply-schema.ts';
import { createConversationsRepository } from './conversations-repository.ts';
import { PEER_CACHE_USERS, peerReplyKey } from './peer-cache.ts';
import type { FriendPeerRow, GroupPeerRow } from './conversations-repository.ts';
import {
  friendTexts,
  friendTitle,
  groupTexts,
  matching,
  parsePeerRequests,
  peersFor,
  searchable,
  type Searchable,
  userIdOfImName,
} from './peer-info.ts';

export const MSG_BAD_PEERS = '会话数据格式不正确';
export const MSG_EMPTY_SEARCH = '请输入搜索内容';

/**
 * The Messages tab's server side: display data of the conversations on the phone
 * (`disposeHuanxin`) and finding a friend or a joined group to chat with (`user_chat_list`).
 */
export async function conversationsRoutes(app: FastifyInstance): Promise<void> {
  const repo = createConversationsRepository(app.db);
  // Holds complete reply texts, several per user if he asks with different conversation lists or
  // origins. They show friends as well as groups, which is why this cache is in both subscription
  // loops below.
  const replies = createKeptReplies(PEER_CACHE_USERS);
  // each user's friends as searched: the Messages tab's search box asks on every keystroke
  const friendRows = createKeptReplies<Searchable<FriendPeerRow>>(PEER_CACHE_USERS);
  // and the groups he is in, as searched
  const groupRows = createKeptReplies<Searchable<GroupPeerRow>>(PEER_CACHE_USERS);
  // everything kept of friends, each change announced after it commits
  for (const kept of [replies, friendRows]) {
    for (const type of ['friendship.created', 'friendship.removed'] as const) {
      app.events.subscribe(type, ({ userIds }) => kept.forget(...userIds));
    }
    app.events.subscribe('friend.settings_changed', ({ userId }) => kept.forget(userId));
    // A profile change concerns everyone who sees that user, not just himself. The entries to drop
    // are found by the user ids handed to `keep`, so those lists must name each person an entry
    // shows.
    app.events.subscribe('user.profile_changed', ({ userId }) => kept.forgetShowing(userId));
  }
  // and of groups: the members whose view of a group changed are named in its events
  for (const kept of [replies, groupRows]) {
    for (const type of ['member.added', 'member.removed', 'group.changed'] as const) {
      app.events.subscribe(type, ({ userIds }) => kept.forget(...userIds));
    }
    // This event carries `memberIds` instead of `userIds`, hence its own subscription.
    app.events.subscribe('group.dissolved', ({ memberIds }) => kept.forget(...memberIds));
  }
  // Builds a reader that returns a user's kept rows, or loads them, prepares them for searching
  // and keeps them. Friends and groups share it and differ in query, searched texts and whether
  // their row ids are user ids.
  const keptRows =
    <T extends { id: number }>(
      kept: KeptReplies<Searchable<T>>,
      read: (userId: number) => Promise<T[]>,
      texts: (row: T) => string[],
      showsUsers: boolean,
    ) =>
    async (userId: number) => {
      const found = kept.get(userId, '');
      if (found) return found;
      // The build is opened before the database read and closed in `finally`, so a read that
      // throws still ends it.
      const build = kept.begin(userId);
      try {
        const rows = await read(userId);
        const fresh = searchable(rows, texts);
        // Group rows pass no ids: a group's id could equal some user's id, and a profile change of
        // that user would then drop unrelated entries.
        kept.keep(build, '', fresh, showsUsers ? rows.map((row) => row.id) : []);
        return fresh;
      } finally {
        kept.end(build);
      }
    };
  const friendsOf = keptRows(friendRows, (id) => repo.allFriends(id), friendTexts, true);
  const groupsOf = keptRows(groupRows, (id) => repo.allJoinedGroups(id), groupTexts, false);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    API_PREFIX + apiUrls.disposeHuanxin,
    {
      preHandler: app.auth.requireSession,
      schema: { body: DisposeHuanxinBody, response: replySchema(Type.Array(PeerInfo)) },
    },
    async (request, reply) => {
      const me = currentUser(request).id;
      const origin = requestOrigin(request, app.config);
      // The origin is part of the key because the text contains what `peersFor` built with it. The
      // raw body data is the other part, so a hit needs no parsing.
      const key = peerReplyKey(origin, request.body.data);
      let text = replies.get(me, key);
      if (text === undefined) {
        const requests = parsePeerRequests(request.body.data);
        // Returns before a build is begun, so there is nothing to end, and a malformed request is
        // never kept.
        if (requests === null) return fail(MSG_BAD_PEERS);
        const build = replies.begin(me);
        try {
          const peers = await peersFor(repo, me, requests, origin);
          text = JSON.stringify(ok(peers, '获取成功'));
          // Picks the peers that are users, going by their IM name. For groups `to_id` is no user
          // id and must stay out of the list given to `keep`.
          const friends = peers.filter((peer) => userIdOfImName(peer.to) !== null);
          replies.keep(
            build,
            key,
            text,
            friends.map((peer) => peer.to_id),
          );
        } finally {
          replies.end(build);
        }
      }
      // sent as it stands: a string with this type is not serialised again
      const raw: FastifyReply = reply;
      // The plain `FastifyReply` type lets a string be sent where the route's schema would ask for
      // the reply object.
      return raw.type('application/json').send(text);
    },
  );

  api.post(
    API_PREFIX + apiUrls.user_chat_list,
    {
      preHandler: app.auth.requireSession,
      schema: { body: UserChatListBody, response: replySchema(ChatSearchResult) },
    },
    async (request) => {
      const keyword = request.body.search.trim();
      if (keyword === '') return fail(MSG_EMPTY_SEARCH);
      const me = currentUser(request).id;
      const origin = requestOrigin(request, app.config);
      // The keyword is applied to the full kept lists on each request, so typing another letter
      // costs no query while both lists are kept.
      const [friends, groups] = await Promise.all([
        friendsOf(me).then((all) => matching(all, keyword)),
        groupsOf(me).then((all) => matching(all, keyword)),
      ]);
      // Image addresses are made absolute here, after the cache. The kept rows therefore hold
      // nothing of the origin and serve requests from different ones.
      const result: ChatSearchResult = {
        friend_data: friends.map((friend) => ({
          id: friend.id,
          // the name the user knows him by, which may be what he searched for
          nickname: friendTitle(friend),
          head_img: absoluteUrl(origin, friend.head_img),
        })),
        group_array: groups.map((group) => ({
          id: group.id,
          group_title: group.name,
          group_id: group.im_group_id,
          thumb: absoluteUrl(origin, group.avatar),
        })),
      };
      return ok(result, '获取成功');
    },
  );
}
