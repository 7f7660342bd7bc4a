import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Heartbeat, type Beating } from './heartbeat.ts';

export type SocketPortOptions = {
  /** the largest frame a client may send, in bytes */
  maxPayload: number;
  heartbeatMs?: number;
  /** decides on each upgrade request; `upgrade()` accepts it */
  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
};

/**
 * A WebSocket-only port of its own: plain HTTP requests get 426, the clients it tracks are on the
 * heartbeat, and closing it cuts them all.
 */
export class SocketPort<T extends Beating & { ws: WebSocket }> {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly tracked = new Set<T>();
  private readonly heartbeat: Heartbeat<T>;

  constructor(options: SocketPortOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: options.maxPayload,
      perMessageDeflate: false,
    });
    this.http = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('WebSocket only');
    });
    this.http.on('upgrade', (req, socket, head) => options.onUpgrade(req, socket, head));
    this.http.on('clientError', (_err, socket) => socket.destroy());
    this.heartbeat = new Heartbeat(options.heartbeatMs ?? 30000);
  }

  get clients(): ReadonlySet<T> {
    return this.tracked;
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        resolve((this.http.address() as AddressInfo).port);
      });
    });
  }

  upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    accept: (ws: WebSocket) => void,
  ): void {
    this.wss.handleUpgrade(req, socket, head, accept);
  }

  track(client: T): void {
    this.tracked.add(client);
    this.heartbeat.add(client);
  }

  untrack(client: T): void {
    this.tracked.delete(client);
    this.heartbeat.delete(client);
  }

  /** `afterCut` runs once every client is cut and no upgrade is taken, before the port closes. */
  async close(afterCut?: () => void): Promise<void> {
    this.heartbeat.stop();
    for (const client of this.tracked) client.ws.terminate();
    this.wss.close();
    afterCut?.();
    if (!this.http.listening) return;
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
