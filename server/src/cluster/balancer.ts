import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export type Upstream = { host: string; port: number };

/**
 * A plain TCP balancer: each new connection goes to the next upstream in turn, skipping those
 * that refuse it, so a dead node's clients land on the others when they reconnect. Bytes are
 * passed through untouched (HTTP, WebSockets, anything).
 */
export class TcpBalancer {
  private turn = 0;
  private readonly sockets = new Set<Socket>();
  private constructor(
    private readonly server: Server,
    private readonly upstreams: () => readonly Upstream[],
  ) {}

  static async listen(
    host: string,
    port: number,
    upstreams: () => readonly Upstream[],
  ): Promise<TcpBalancer> {
    // On a busy machine a fixed port can be some outgoing connection's for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        return await TcpBalancer.listenOnce(host, port, upstreams);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 10) throw err;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  }

  private static listenOnce(
    host: string,
    port: number,
    upstreams: () => readonly Upstream[],
  ): Promise<TcpBalancer> {
    return new Promise((resolve, reject) => {
      const server = createServer({ noDelay: true, pauseOnConnect: true });
      const balancer = new TcpBalancer(server, upstreams);
      server.on('connection', (client) => balancer.route(client));
      server.once('error', reject);
      server.listen(port, host, () => resolve(balancer));
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private route(client: Socket, tried = 0): void {
    const choices = this.upstreams();
    if (tried >= choices.length || client.destroyed) return void client.destroy();
    const target = choices[this.turn++ % choices.length];
    const upstream = connect({ host: target.host, port: target.port, noDelay: true });
    const fail = () => {
      upstream.destroy();
      this.route(client, tried + 1);
    };
    upstream.once('error', fail);
    upstream.once('connect', () => {
      upstream.off('error', fail);
      this.join(client, upstream);
    });
  }

  private join(client: Socket, upstream: Socket): void {
    this.sockets.add(client);
    this.sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
    client.resume();
  }
}
