import type { DomainEvent, DomainEventHandler, DomainEventType } from './types.ts';

export type {
  CounterName,
  DomainEvent,
  DomainEventHandler,
  DomainEventOf,
  DomainEventType,
} from './types.ts';

/**
 * The one channel between domains. In one process it calls handlers directly; a deployment with
 * several nodes puts a pub/sub broker behind the same interface, so callers must not rely on a
 * handler having run when `publish` returns.
 */
export interface DomainEventBus {
  publish(event: DomainEvent): void;
  /** Returns the unsubscribe function. */
  subscribe<T extends DomainEventType>(type: T, handler: DomainEventHandler<T>): () => void;
}

export type BusErrorLog = (err: unknown, event: DomainEvent) => void;

type AnyHandler = (event: DomainEvent) => void | Promise<void>;

/** Handlers run in subscription order; a failing handler is reported and never reaches the publisher. */
export function createInProcessBus(onHandlerError: BusErrorLog = () => {}): DomainEventBus {
  const handlers = new Map<DomainEventType, Set<AnyHandler>>();

  return {
    publish(event) {
      const set = handlers.get(event.type);
      if (!set) return;
      for (const handler of [...set]) {
        try {
          const result = handler(event);
          if (result instanceof Promise) result.catch((err: unknown) => onHandlerError(err, event));
        } catch (err) {
          onHandlerError(err, event);
        }
      }
    },
    subscribe(type, handler) {
      let set = handlers.get(type);
      if (!set) handlers.set(type, (set = new Set()));
      const h = handler as AnyHandler;
      set.add(h);
      return () => {
        set.delete(h);
      };
    },
  };
}
