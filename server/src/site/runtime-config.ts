import { RUNTIME_CONFIG_PATH, type RuntimeConfig } from '@miravel/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestOrigin } from '../http/origin.ts';

export const IM_WEBSOCKET_PATH = '/im/websocket';

/** Addresses as seen from the client, so one build of the app runs against any host. */
export function runtimeConfigFor(app: FastifyInstance, request: FastifyRequest): RuntimeConfig {
  const origin = new URL(requestOrigin(request, app.config));
  const ws = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    serverBaseUrl: origin.origin,
    wsHost: `${ws}//${origin.hostname}:${app.socketPorts.notify}`,
    serviceSocketUrl: `${ws}//${origin.hostname}:${app.socketPorts.service}`,
    imXmppUrl: `${ws}//${origin.host}${IM_WEBSOCKET_PATH}`,
    imApiUrl: origin.origin,
    imAppKey: app.config.imAppKey,
  };
}

export async function runtimeConfigRoute(app: FastifyInstance): Promise<void> {
  app.get(RUNTIME_CONFIG_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return runtimeConfigFor(app, request);
  });
}
