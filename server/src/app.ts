import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { handCheckpointsToWorker } from './db/connection.ts';
import { openDatabase } from './db/database.ts';
import { seedDatabase } from './db/seed.ts';
import { createAuth } from './http/auth.ts';
import { installApiCatchAll } from './http/catch-all.ts';
import { formBodyParser, installJsonBodyLimits } from './http/body-limits.ts';
import { installCors } from './http/cors.ts';
import './http/decorators.ts';
import { installDraining } from './http/draining.ts';
import { installMultipart } from './http/multipart.ts';
import { installRateLimits } from './http/rate-limits.ts';
import { installErrorHandling } from './http/errors.ts';
import { createRepos } from './repos.ts';
import { createCommitQueue } from './db/commit-queue.ts';
import { registerImAndNotify } from './im/register.ts';
import { deskPlugin } from './desk/plugin.ts';
import { domainRoutes } from './routes/index.ts';
import { LARGEST_LIMIT } from './routes/uploads/media-types.ts';
import { appSite } from './site/app-site.ts';
import { runtimeConfigRoute } from './site/runtime-config.ts';

export type BuildOptions = {
  /** the time source for expiry checks; tests pass one they can move */
  clock?: Clock;
};

/**
 * The whole HTTP side as one Fastify instance: database first, then body parsers, then the
 * repositories and helpers every route uses, then one plugin per domain, then the catch-all.
 */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const database = await openDatabase(config);
  const { db, sqlite } = database;
  let app: FastifyInstance | undefined;
  try {
    await database.migrate(clock.now());
    const repos = createRepos(db, clock, false, config.sessionLifetimeMs);
    if (config.seedDemoData) await seedDatabase({ db, config, clock });

    app = Fastify({
      logger: { level: config.logLevel, stream: process.stderr },
      // Field names feed the Chinese error messages (see http/schema.ts).
      ajv: { customOptions: { verbose: true } },
    });
    // Registered first, so it runs last: everything else may still use the database while closing.
    app.addHook('onClose', async () => {
      await db.destroy();
    });
    // Commits no longer stall on checkpoints. Hooks run last-registered first, so the worker's
    // connection is gone before the database closes and that close checkpoints the rest.
    const log = app.log;
    const checkpointer =
      sqlite &&
      handCheckpointsToWorker(sqlite, {
        onError: (error) => log.warn({ err: error }, 'background WAL checkpoint failed'),
      });
    app.addHook('onClose', async () => {
      await checkpointer?.stop();
    });
    app.decorate('config', config);
    app.decorate('clock', clock);
    app.decorate('db', db);
    app.decorate('repos', repos);
    app.decorate('auth', createAuth(repos, clock));
    app.decorate('writes', createCommitQueue(repos));
    app.decorate('socketPorts', { notify: config.notifyPort, service: config.servicePort });
    app.decorateRequest('user', null);

    installErrorHandling(app);
    installCors(app, config);
    installDraining(app);
    installJsonBodyLimits(app, config.jsonLimits);
    await app.register(fastifyFormbody, { parser: formBodyParser(config.jsonLimits) });
    await installMultipart(app, {
      limits: {
        // one byte over the largest allowed file, so the size checks see an oversized file
        fileSize: LARGEST_LIMIT + 1,
        files: 3,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: 30,
      },
    });

    await installRateLimits(app, config.rateLimits);

    // One node of several: events and IM commits meet on the bus (its code loaded only then).
    // Closed after the sockets (preClose) and before the database (registered after its hook).
    const cluster = config.busUrl
      ? await (
          await import('./cluster/join.ts')
        ).joinCluster(config.busUrl, config.databaseUrl!, db, app.log)
      : null;
    if (cluster) app.addHook('onClose', () => cluster.close());
    // sockets and the domain-event bus first: the domain routes publish on it
    await registerImAndNotify(app, {
      sqlite: sqlite ?? undefined,
      ...(cluster && { events: { bus: cluster.bus }, gateway: { cluster: cluster.gateway } }),
    });
    app.auth.followEvents(app.events);
    await app.register(deskPlugin);
    await app.register(runtimeConfigRoute);
    await app.register(appSite);
    await app.register(domainRoutes);
    installApiCatchAll(app);
    return app;
  } catch (error) {
    await app?.close().catch(() => undefined);
    await db.destroy().catch(() => undefined);
    throw error;
  }
}
