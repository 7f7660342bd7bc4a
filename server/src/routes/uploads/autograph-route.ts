import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { issuePolicy } from './policy.ts';
import { newOssPrefix, STORAGE_PREFIX } from './stored-files.ts';

/**
 * The signed policy for one direct upload to the object storage (success code 200 here). It is
 * bound to a key prefix of the caller's own and, by the storage, to one object.
 */
export async function autographRoute(app: FastifyInstance): Promise<void> {
  const { storageAccessId, storageSecret } = app.config.secrets;
  app.route({
    method: ['GET', 'POST'],
    url: API_PREFIX + apiUrls.queryAutograph,
    preHandler: app.auth.requireSession,
    handler: async (request) => {
      const prefix = newOssPrefix(currentUser(request).id);
      const keys = { accessId: storageAccessId, secret: storageSecret };
      return {
        code: 200,
        msg: '获取成功',
        data: {
          host: `${requestOrigin(request, app.config)}${STORAGE_PREFIX.oss}${prefix}/`,
          ...issuePolicy(keys, app.clock.now(), `${prefix}/`),
        },
      };
    },
  });
}
