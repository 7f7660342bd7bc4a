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
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('Connection', 'close');
  });
}
