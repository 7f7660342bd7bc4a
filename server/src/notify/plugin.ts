/*
 * Wires the notification server into Fastify: it builds the counter registry, hands the server its
 * token lookup and logger, and turns bus events into pushes and session checks. The registry and
 * server are decorated onto the app, so other code can add counter sources or ask who is bound.
 * The socket listens once the app is ready and closes with it.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import '../events/plugin.ts';
import { createSocialQueries } from '../im/social-queries.ts';
import { createCounterRegistry, type CounterRegistry } from './counters.ts';
import { NotifyServer } from './notify-server.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** badge counter sources; domains plug theirs in with `counters.use` */
    counters: CounterRegistry;
    notify: NotifyServer;
  }
}

export type NotifySocketPluginOptions = {
  allowMissingOrigin?: boolean;
  heartbeatMs?: number;
};

/**
 * The notification socket on its own port (config `notifyPort`, 0 = any free one; the bound port
 * lands in `app.socketPorts.notify`). Pushes counters on `counters.changed`.
 */
export const notifySocketPlugin = fp<NotifySocketPluginOptions>(
  async (app: FastifyInstance, options) => {
    const social = createSocialQueries(app.db);
    // The two counters not named here read 0 until `use` gives them a source.
    const counters = createCounterRegistry({
      apply_add_friend: { count: (userId) => social.pendingFriendRequests(userId) },
    });
    const server = new NotifyServer({
      config: app.config,
      counters,
      userIdForToken: (token) => app.repos.sessions.userIdForToken(token),
      logger: app.log,
      allowMissingOrigin: options.allowMissingOrigin,
      heartbeatMs: options.heartbeatMs,
    });
    app.decorate('counters', counters);
    app.decorate('notify', server);

    const report = (err: unknown) => app.log.warn({ err }, 'counter push failed');
    const unsubscribe = [
      app.events.subscribe('counters.changed', ({ userIds, counters: names }) => {
        // Pushes are not awaited, so one user's failure is logged and the others still get theirs.
        for (const userId of userIds) server.push(userId, names).catch(report);
      }),
      app.events.subscribe('session.revoked', ({ userId }) => server.recheck(userId)),
    ];

    app.addHook('onReady', async () => {
      app.socketPorts.notify = await server.listen(app.config.host, app.config.notifyPort);
    });
    app.addHook('preClose', async () => {
      // Unsubscribing comes first, so that no event starts new work on a closing server.
      unsubscribe.forEach((off) => off());
      await server.close();
    });
  },
  { name: 'miravel-notify-socket', dependencies: ['miravel-events'] },
);
