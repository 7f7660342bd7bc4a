import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import { ConfigError } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { createInProcessBus, type DomainEventBus } from '../events/bus.ts';
import { withoutPassword } from '../secrets.ts';
import { createClusterBus } from './bus.ts';
import { connectBus, type BusLogger } from './nats.ts';
import { createPgDeliveryStore } from './pg-delivery-store.ts';
import { CommitRelay, type RelayOptions } from './relay.ts';

export type ClusterMembership = {
  /** this node's name on the bus */
  node: string;
  bus: DomainEventBus;
  gateway: CommitRelay;
  close(): Promise<void>;
};

/**
 * Makes this server one node of several sharing one database: domain events and IM commits
 * travel between the nodes on the NATS server at `url`.
 */
export async function joinCluster(
  url: string,
  databaseUrl: string,
  db: Kysely<Database>,
  log: BusLogger,
  options: RelayOptions = {},
): Promise<ClusterMembership> {
  const node = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  let nc;
  try {
    nc = await connectBus(url, node, log);
  } catch (error) {
    throw new ConfigError(
      `MIRAVEL_BUS_URL: cannot reach ${withoutPassword(url, 'the message bus')}: ${(error as Error).message}`,
    );
  }
  const local = createInProcessBus((err, event) =>
    log.error({ err, event: event.type }, 'domain event handler failed'),
  );
  const bus = createClusterBus(local, nc, node, log);
  const store = await createPgDeliveryStore(databaseUrl);
  const gateway = new CommitRelay(nc, db, node, log, { store, ...options });
  log.info({ node }, 'joined the cluster');
  return {
    node,
    bus,
    gateway,
    async close() {
      bus.close();
      await gateway.close();
      // What is still queued for the bus goes out before the connection closes.
      await nc.drain().catch(() => undefined);
    },
  };
}
