/*
 * Tells the client which addresses to use, worked out from the origin of its own request. The
 * route turns that into JSON and hashes the text into an ETag, so the same addresses always give
 * the same tag and any changed field gives a new one.
 */
import { createHash } from 'node:crypto';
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
    wsHost: `${ws}//${origin.hostname}:${app.config.publicNotifyPort ?? app.socketPorts.notify}`,
    serviceSocketUrl: `${ws}//${origin.hostname}:${app.config.publicServicePort ?? app.socketPorts.service}`,
    imXmppUrl: `${ws}//${origin.host}${IM_WEBSOCKET_PATH}`,
    imApiUrl: origin.origin,
    imAppKey: app.config.imAppKey,
  };
}

export async function runtimeConfigRoute(app: FastifyInstance): Promise<void> {
  app.get(RUNTIME_CONFIG_PATH, async (request, reply) => {
    // Revalidated on every start: a changed address reaches the phone at once, an unchanged one
    // costs a 304.
    const body = JSON.stringify(runtimeConfigFor(app, request));
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    // Set before the comparison, so the 304 carries both headers too.
    reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const value = tag.trim();
    // The weak form counts as a match, because If-None-Match ignores the W/ prefix when comparing.
    return value === '*' || value === etag || value === `W/${etag}`;
  });
}
