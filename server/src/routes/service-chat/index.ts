import { API_PREFIX, apiUrls, ChatHistoryListBody } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { fail, ok } from '../../http/replies.ts';

/**
 * `chat_history_list`: the signed-in user's conversation with the service desk, oldest first.
 * A transfer moves the conversation between agents, so `kid` only has to name an agent: the
 * whole conversation is the user's, whoever answered each part of it.
 */
export async function serviceChatRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ChatHistoryListBody }>(
    API_PREFIX + apiUrls.chat_history_list,
    { preHandler: app.auth.requireSession, schema: { body: ChatHistoryListBody } },
    async (request) => {
      const me = currentUser(request);
      if (!app.desk.hasAgent(request.body.kid.trim())) return fail('该客服不存在');
      // one page: the screen never asks for more
      if ((request.body.page ?? 1) > 1) return ok([], '获取成功');
      const list = await app.desk.userHistory(
        { id: me.id, name: me.nickname, avatar: me.head_img },
        requestOrigin(request, app.config),
      );
      return ok(list, '获取成功');
    },
  );
}
