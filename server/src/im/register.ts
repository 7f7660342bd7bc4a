import type { FastifyInstance } from 'fastify';
import type { Sqlite } from '../db/connection.ts';
import { eventsPlugin, type EventsPluginOptions } from '../events/plugin.ts';
import { notifySocketPlugin, type NotifySocketPluginOptions } from '../notify/plugin.ts';
import { chatRoutes } from '../routes/chat/index.ts';
import { followListeningPort } from '../sockets/origin.ts';
import { imGatewayPlugin, type ImGatewayPluginOptions } from './plugin.ts';

export type ImAndNotifyOptions = {
  /** the better-sqlite3 handle behind `app.db`; without it the gateway writes through Kysely */
  sqlite?: Sqlite;
  events?: EventsPluginOptions;
  gateway?: ImGatewayPluginOptions;
  notify?: NotifySocketPluginOptions;
};

/**
 * The domain-event bus, the IM gateway, the notification socket and the chat routes. Needs
 * `config`, `db`, `clock`, `repos`, `auth` and `socketPorts` on the instance.
 */
export async function registerImAndNotify(
  app: FastifyInstance,
  options: ImAndNotifyOptions = {},
): Promise<void> {
  followListeningPort(app);
  await app.register(eventsPlugin, options.events ?? {});
  await app.register(imGatewayPlugin, { sqlite: options.sqlite, ...options.gateway });
  await app.register(notifySocketPlugin, options.notify ?? {});
  await app.register(chatRoutes);
}
