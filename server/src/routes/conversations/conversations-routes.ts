import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { absoluteUrl, requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';
import { field, fields } from '../../http/schema.ts';
import { createConversationsRepository } from './conversations-repository.ts';
import { friendTitle, parsePeerRequests, peersFor } from './peer-info.ts';

export const MSG_BAD_PEERS = '会话数据格式不正确';
export const MSG_EMPTY_SEARCH = '请输入搜索内容';
/** 2000 peers of about a hundred characters each */
const MAX_PEER_TEXT = 200_000;

const peersBody = fields({ data: field.text('会话数据', { max: MAX_PEER_TEXT }) }, ['data']);
const searchBody = fields({ search: field.text('搜索内容', { max: 50 }) }, ['search']);

/**
 * The Messages tab's server side: display data of the conversations on the phone
 * (`disposeHuanxin`) and finding a friend or a joined group to chat with (`user_chat_list`).
 */
export async function conversationsRoutes(app: FastifyInstance): Promise<void> {
  const repo = createConversationsRepository(app.db);

  app.post<{ Body: { data: string } }>(
    API_PREFIX + apiUrls.disposeHuanxin,
    { preHandler: app.auth.requireSession, schema: { body: peersBody } },
    async (request) => {
      const requests = parsePeerRequests(request.body.data);
      if (requests === null) return fail(MSG_BAD_PEERS);
      const origin = requestOrigin(request, app.config);
      return ok(await peersFor(repo, currentUser(request).id, requests, origin), '获取成功');
    },
  );

  app.post<{ Body: { search: string } }>(
    API_PREFIX + apiUrls.user_chat_list,
    { preHandler: app.auth.requireSession, schema: { body: searchBody } },
    async (request) => {
      const keyword = request.body.search.trim();
      if (keyword === '') return fail(MSG_EMPTY_SEARCH);
      const me = currentUser(request).id;
      const origin = requestOrigin(request, app.config);
      const [friends, groups] = await Promise.all([
        repo.searchFriends(me, keyword),
        repo.searchJoinedGroups(me, keyword),
      ]);
      return ok(
        {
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
        },
        '获取成功',
      );
    },
  );
}
