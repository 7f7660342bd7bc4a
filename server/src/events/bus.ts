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
  subscribe<T extends DomainEventType>(
    type: T,
    handler: DomainEventHandler<T>,
    options?: SubscribeOptions,
  ): () => void;
}

export type SubscribeOptions = {
  /**
   * Run only on the node that published the event: for a handler that writes what the event
   * means (every node would write it again). The rest run on every node, for the users and the
   * caches each node holds.
   */
  originOnly?: boolean;
};

/** The in-process bus, which also runs events that arrived from other nodes. */
export interface LocalDomainEventBus extends DomainEventBus {
  /** Runs the handlers of an event another node published (those marked `originOnly` are skipped). */
  runFromElsewhere(event: DomainEvent): void;
}

export type BusErrorLog = (err: unknown, event: DomainEvent) => void;

type AnyHandler = ((event: DomainEvent) => void | Promise<void>) & { originOnly?: true };

/** Handlers run in subscription order; a failing handler is reported and never reaches the publisher. */
export function createInProcessBus(onHandlerError: BusErrorLog = () => {}): LocalDomainEventBus {
  // Each subscription gets a handler of its own, so one function may be subscribed twice.
  const handlers = new Map<DomainEventType, Set<AnyHandler>>();

  const run = (event: DomainEvent, fromElsewhere: boolean) => {
    const set = handlers.get(event.type);
    if (!set) return;
    for (const handler of [...set]) {
      if (fromElsewhere && handler.originOnly) continue;
      try {
        const result = handler(event);
        if (result instanceof Promise) result.catch((err: unknown) => onHandlerError(err, event));
      } catch (err) {
        onHandlerError(err, event);
      }
    }
  };

  return {
    publish: (event) => run(event, false),
    runFromElsewhere: (event) => run(event, true),
    subscribe(type, handler, options = {}) {
      let set = handlers.get(type);
      if (!set) handlers.set(type, (set = new Set()));
      const h: AnyHandler = (event) => (handler as AnyHandler)(event);
      if (options.originOnly) h.originOnly = true;
      set.add(h);
      return () => {
        set.delete(h);
      };
    },
  };
}
