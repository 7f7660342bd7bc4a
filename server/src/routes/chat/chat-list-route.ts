import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { ok } from '../../http/replies.ts';

/** `chat_list`: the app asks for its badge counters; they arrive over the notification socket. */
export async function chatListRoute(app: FastifyInstance): Promise<void> {
  app.post(
    API_PREFIX + apiUrls.chat_list,
    { preHandler: app.auth.requireSession },
    async (request) => {
      app.events.publish({ type: 'counters.changed', userIds: [currentUser(request).id] });
      return ok([], '请求成功');
    },
  );
}
