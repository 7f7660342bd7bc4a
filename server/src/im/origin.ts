import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Config } from '../config.ts';
import { isAllowedOrigin } from '../http/origin.ts';

/**
 * Browsers always send Origin on a WebSocket upgrade, so a missing one is a script or a native
 * client; those are let in only where a deployment asks for it.
 */
export function upgradeOriginAllowed(
  config: Pick<Config, 'appOrigin' | 'publicUrl'>,
  req: IncomingMessage,
  allowMissing: boolean,
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origin === '') return allowMissing;
  return isAllowedOrigin(config, origin, req.headers.host);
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
