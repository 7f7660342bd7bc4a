import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { ok } from '../../http/replies.ts';
import { userRecord } from './user-record.ts';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    API_PREFIX + apiUrls.getUserInfo,
    { preHandler: app.auth.requireSession },
    async (request) =>
      ok(userRecord(currentUser(request), requestOrigin(request, app.config)), '获取成功'),
  );
}
