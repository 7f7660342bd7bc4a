/*
 * Builds the service desk when the plugin registers and ties its life to the Fastify instance. The
 * loaded agent directory feeds the sessions, the desk and the console routes. The console and the
 * socket server share one sessions object, so both work on the same agent tokens. The socket opens
 * in `onReady` and closes in `preClose`.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { loadAgentDirectory } from './agents.ts';
import { createAgentSessions } from './agent-sessions.ts';
import { consoleRoutes } from './console-routes.ts';
import { Desk, type DeskTimers } from './desk.ts';
import { createDeskRepository } from './desk-repository.ts';
import { DeskServer } from './desk-server.ts';

declare module 'fastify' {
  interface FastifyInstance {
    desk: Desk;
  }
}

export type DeskPluginOptions = {
  allowMissingOrigin?: boolean;
  heartbeatMs?: number;
  timers?: DeskTimers;
};

/**
 * The service desk: its socket on its own port (config `servicePort`, 0 = any free one; the bound
 * port lands in `app.socketPorts.service`) and the agent console under /desk/.
 */
export const deskPlugin = fp<DeskPluginOptions>(
  async (app: FastifyInstance, options) => {
    const directory = await loadAgentDirectory(app.config.dataDir);
    const sessions = createAgentSessions(directory, app.clock);
    const desk = new Desk({
      repo: createDeskRepository(app.db),
      agents: directory,
      clock: app.clock,
      timers: options.timers,
      logger: app.log,
    });
    const server = new DeskServer({
      config: app.config,
      desk,
      userForToken: (token) => app.auth.userForToken(token),
      agentForToken: (token) => sessions.agentFor(token),
      // Asked for lazily, since the HTTP server has no address while plugins register: `address()`
      // is null until it listens and a string for a pipe or Unix socket, and both give null here.
      httpPort: () => {
        const address = app.server.address() as AddressInfo | string | null;
        return address && typeof address === 'object' ? address.port : null;
      },
      logger: app.log,
      allowMissingOrigin: options.allowMissingOrigin,
      heartbeatMs: options.heartbeatMs,
    });
    app.decorate('desk', desk);
    await app.register(consoleRoutes, {
      directory,
      sessions,
      // Passes a console logout on to the socket server, which accepts the same token through
      // `agentForToken`.
      onLogout: (token) => server.endAgentSession(token),
    });

    app.addHook('onReady', async () => {
      app.socketPorts.service = await server.listen(app.config.host, app.config.servicePort);
    });
    // `app.close()` waits for this hook, so shutdown does not finish before the desk's socket
    // server has closed.
    app.addHook('preClose', async () => {
      await server.close();
    });
  },
  { name: 'miravel-service-desk' },
);
