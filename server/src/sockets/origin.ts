import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * Browsers always send Origin on a WebSocket upgrade, so a missing one is a script or a native
 * client; those are let in only where a deployment asks for it. Only the configured origins
 * count: an Origin equal to the request's own Host is what a DNS-rebinding page sends.
 */
export function upgradeOriginAllowed(
  config: Pick<Config, 'appOrigin' | 'publicUrl'>,
  req: IncomingMessage,
  allowMissing: boolean,
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origin === '') return allowMissing;
  return origin === config.appOrigin || origin === config.publicUrl;
}

/**
 * A server told to listen on port 0 cannot know its app origin beforehand; once it listens, an
 * app origin left at its default (port 0) becomes the one the server really serves the app at.
 */
export function followListeningPort(app: FastifyInstance): void {
  app.addHook('onListen', async () => {
    const origin = new URL(app.config.appOrigin);
    const address = app.server.address();
    if (origin.port !== '0' || address === null || typeof address === 'string') return;
    origin.port = String(address.port);
    app.config.appOrigin = origin.origin;
  });
}

/** Answers an upgrade we will not take with a plain HTTP status and hangs up. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
