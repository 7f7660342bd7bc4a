import type { NatsConnection } from 'nats';

/** Subjects the nodes of one deployment share. */
export const SUBJECTS = {
  /** domain events, as `{ node, event }` */
  events: 'miravel.events',
  /** every IM commit's items and recipients, in the committing node's commit order */
  commits: 'miravel.im.commits',
  /** a user's IM connection was claimed on a node: the others end theirs */
  claims: 'miravel.im.claims',
} as const;

export type BusLogger = {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();
export const encodeJson = (value: unknown) => encoder.encode(JSON.stringify(value));
export const decodeJson = (data: Uint8Array): unknown => JSON.parse(decoder.decode(data));

/**
 * Connects to NATS. The client package is loaded here only, so a server without a bus never
 * needs it. A lost connection is retried for as long as the node runs; what was published
 * meanwhile is lost to the other nodes, and the durable IM log fills that gap from the database.
 */
export async function connectBus(
  url: string,
  node: string,
  log: BusLogger,
): Promise<NatsConnection> {
  const { connect } = await import('nats');
  const parsed = new URL(url);
  const nc = await connect({
    servers: `${parsed.hostname}:${parsed.port || 4222}`,
    ...(parsed.username ? { user: decodeURIComponent(parsed.username) } : {}),
    ...(parsed.password ? { pass: decodeURIComponent(parsed.password) } : {}),
    name: `miravel ${node}`,
    // Each node hands its own publications to itself directly.
    noEcho: true,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    timeout: 5000,
  });
  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect' || status.type === 'reconnect') {
        log.warn({ bus: status.type, node }, `message bus ${status.type}`);
      }
    }
  })().catch(() => undefined);
  return nc;
}
