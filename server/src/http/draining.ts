import type { FastifyInstance } from 'fastify';

/**
 * While the server closes, a request that was already running answers with "Connection: close",
 * so its keep-alive connection does not hold the close up until the idle time-out.
 */
export function installDraining(app: FastifyInstance): void {
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  // a callback hook: an async one cost every reply a promise and a turn
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close');
    done(null, payload);
  });
}
