import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { fail, MSG_NOT_OPEN } from './replies.ts';

const KNOWN = new Set(Object.values(apiUrls).map((path) => API_PREFIX + path));

/**
 * Every endpoint of the table answers something: routes that exist win over this wildcard,
 * so a domain that implements an endpoint just adds its route.
 */
export function installApiCatchAll(app: FastifyInstance): void {
  app.route({
    method: ['GET', 'POST'],
    url: `${API_PREFIX}/*`,
    handler: async (request, reply) => {
      const path = request.url.split('?')[0];
      if (!KNOWN.has(path)) return reply.code(404).send(fail('接口不存在'));
      const other = request.method === 'GET' ? 'POST' : 'GET';
      if (app.hasRoute({ url: path, method: other })) return fail('请求方式不正确');
      return fail(MSG_NOT_OPEN);
    },
  });
}
