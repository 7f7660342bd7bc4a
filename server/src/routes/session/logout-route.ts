import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { ok } from '../../http/replies.ts';

/**
 * `logout`: the caller's token stops working at once, and the sockets signed in with it close
 * (they listen for `session.revoked` and re-check their own token).
 */
export async function logoutRoute(app: FastifyInstance): Promise<void> {
  app.post(
    API_PREFIX + apiUrls.logout,
    { preHandler: app.auth.requireSession },
    async (request) => {
      const { id } = currentUser(request);
      await app.repos.sessions.revoke(app.auth.tokenOf(request));
      app.events.publish({ type: 'session.revoked', userId: id });
      return ok(undefined, '已退出登录');
    },
  );
}
