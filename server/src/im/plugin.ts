import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import '../events/plugin.ts';
import type { Sqlite } from '../db/connection.ts';
import { followDomainEvents } from './domain-events.ts';
import type { GatewayCluster } from './context.ts';
import { ImGateway } from './gateway.ts';
import { refuseUpgrade } from '../sockets/origin.ts';
import { gatewaySettings, type ImGatewaySettings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    im: ImGateway;
  }
}

export type ImGatewayPluginOptions = Partial<ImGatewaySettings> & {
  /** the better-sqlite3 handle behind `app.db`: the gateway then commits through prepared statements */
  sqlite?: Sqlite;
  /** the other nodes on the same database, when there are any */
  cluster?: GatewayCluster;
};

/**
 * The IM gateway on the app's own HTTP server, at the gateway path. Needs `app.events`
 * (register the events plugin first).
 */
export const imGatewayPlugin = fp<ImGatewayPluginOptions>(
  async (app: FastifyInstance, { sqlite, cluster, ...settings }) => {
    const gateway = new ImGateway({
      db: app.db,
      sqlite,
      config: app.config,
      sessions: app.repos.sessions,
      bus: app.events,
      clock: app.clock,
      logger: app.log,
      settings: gatewaySettings(app.config, settings),
      cluster,
    });
    await gateway.start();
    const unfollow = followDomainEvents(gateway, app.events);
    app.decorate('im', gateway);

    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path === gateway.settings.path) return gateway.handleUpgrade(req, socket, head);
      // Other upgrade listeners may take other paths; alone, we answer for them.
      if (app.server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not Found');
    };
    app.server.on('upgrade', onUpgrade);

    // Sockets first: an open WebSocket would hold the HTTP server open. The queue is committed
    // before the database closes (its onClose hook runs after ours).
    app.addHook('preClose', async () => {
      app.server.off('upgrade', onUpgrade);
      unfollow();
      await gateway.close();
    });
  },
  { name: 'miravel-im-gateway', dependencies: ['miravel-events'] },
);
