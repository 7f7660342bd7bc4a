import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { requestOrigin } from '../../http/origin.ts';
import { issuePolicy } from './policy.ts';
import { STORAGE_PREFIX } from './stored-files.ts';

/** The signed policy for one direct upload to the object storage (success code 200 here). */
export async function autographRoute(app: FastifyInstance): Promise<void> {
  const { storageAccessId, storageSecret } = app.config.secrets;
  app.route({
    method: ['GET', 'POST'],
    url: API_PREFIX + apiUrls.queryAutograph,
    preHandler: app.auth.requireSession,
    handler: async (request) => ({
      code: 200,
      msg: '获取成功',
      data: {
        host: `${requestOrigin(request, app.config)}${STORAGE_PREFIX.oss}`,
        ...issuePolicy({ accessId: storageAccessId, secret: storageSecret }, app.clock.now()),
      },
    }),
  });
}
