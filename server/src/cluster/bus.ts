import type { NatsConnection } from 'nats';
import type { DomainEventBus, LocalDomainEventBus } from '../events/bus.ts';
import type { DomainEvent } from '../events/types.ts';
import { SUBJECTS, decodeJson, encodeJson, type BusLogger } from './nats.ts';

type Envelope = { node: string; event: DomainEvent };

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const { node, event } = value as Partial<Envelope>;
  return (
    typeof node === 'string' &&
    typeof event === 'object' &&
    event !== null &&
    typeof (event as { type?: unknown }).type === 'string'
  );
}

/**
 * The domain-event bus of a node among several: an event runs here at once and reaches the
 * other nodes through NATS, whatever its type, so a new kind of event needs nothing here.
 * Handlers marked `originOnly` run on the publishing node alone.
 */
export function createClusterBus(
  local: LocalDomainEventBus,
  nc: NatsConnection,
  node: string,
  log: BusLogger,
): DomainEventBus & { close(): void } {
  const sub = nc.subscribe(SUBJECTS.events, {
    callback: (err, msg) => {
      if (err) return log.error({ err }, 'domain events from other nodes stopped');
      let envelope: unknown;
      try {
        envelope = decodeJson(msg.data);
      } catch (error) {
        return log.warn({ err: error }, 'unreadable domain event from the bus');
      }
      if (!isEnvelope(envelope)) return log.warn({}, 'malformed domain event from the bus');
      if (envelope.node === node) return;
      local.runFromElsewhere(envelope.event);
    },
  });
  return {
    publish(event) {
      local.publish(event);
      try {
        nc.publish(SUBJECTS.events, encodeJson({ node, event } satisfies Envelope));
      } catch (err) {
        // A closed connection: this node is stopping, and no one else needs the event.
        log.warn({ err, event: event.type }, 'domain event not sent to the other nodes');
      }
    },
    subscribe: (type, handler, options) => local.subscribe(type, handler, options),
    close: () => sub.unsubscribe(),
  };
}
