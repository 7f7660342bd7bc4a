import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The app may be served from another origin (the Vite dev server, a CDN): that configured origin
 * may call the API. The session travels in a header, never a cookie, so no credentials mode.
 */
export function installCors(app: FastifyInstance, config: Config): void {
  // callback hooks, set on the reply before it is made: an async hook cost every request a
  // promise and a turn of its own
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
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
      reply.code(204).send();
      return;
    }
    done();
  });
}
