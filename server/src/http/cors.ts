import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The app may be served from another origin (the Vite dev server, a CDN): that configured origin
 * may call the API. The session travels in a header, never a cookie, so no credentials mode.
 */
export function installCors(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const crossAllowed =
      origin !== undefined && origin === config.appOrigin && new URL(origin).host !== request.host;
    if (crossAllowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      if (crossAllowed) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, user-token');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}
