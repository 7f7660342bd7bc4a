import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createInProcessBus, type DomainEventBus } from './bus.ts';

declare module 'fastify' {
  interface FastifyInstance {
    events: DomainEventBus;
  }
}

export type EventsPluginOptions = { bus?: DomainEventBus };

/** `app.events`: the in-process bus unless a deployment hands in one backed by a broker. */
export const eventsPlugin = fp<EventsPluginOptions>(
  async (app: FastifyInstance, options) => {
    const bus =
      options.bus ??
      createInProcessBus((err, event) =>
        app.log.error({ err, event: event.type }, 'domain event handler failed'),
      );
    app.decorate('events', bus);
  },
  { name: 'miravel-events' },
);
