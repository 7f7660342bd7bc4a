/*
 * Accepts WebSocket upgrades from an allowed Origin, binds each socket to a user by session token,
 * and sends that user's badge counters as JSON frames. A socket starts unbound on a timer; a
 * successful bind files it under its user, which makes `push` and `recheck` reach it, and its
 * close event takes it out again. Token lookups and counter reads are asynchronous, so the code
 * looks at the socket or the user map again after waiting for them.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { jsonLimitsFault, NotifyCloseCode } from '@miravel/protocol';
import { WebSocket, type RawData } from 'ws';
import type { Config } from '../config.ts';
import type { CounterName } from '../events/bus.ts';
import type { Beating } from '../sockets/heartbeat.ts';
import { refuseUpgrade, upgradeOriginAllowed } from '../sockets/origin.ts';
import { SocketPort } from '../sockets/socket-port.ts';
import { counterFrame, type CounterRegistry } from './counters.ts';
import { parseNotifyFrame } from './frames.ts';

export type NotifyLogger = { warn(obj: unknown, msg?: string): void };

export type NotifyServerOptions = {
  config: Pick<Config, 'appOrigin' | 'publicUrl' | 'jsonLimits'>;
  counters: CounterRegistry;
  userIdForToken(token: string): Promise<number | null>;
  logger: NotifyLogger;
  allowMissingOrigin?: boolean;
  heartbeatMs?: number;
  bindTimeoutMs?: number;
};

/** Frames here are tiny; anything larger is not ours. */
const MAX_PAYLOAD = 4 * 1024;
/**
 * Bytes that may wait unsent on one socket before `send` drops it.
 */
const MAX_BUFFERED = 64 * 1024;

type Client = Beating & {
  ws: WebSocket;
  /**
   * Null until a bind succeeds; afterwards it never changes to another user.
   */
  userId: number | null;
  /** the session token it bound with, re-checked when one of the user's sessions ends */
  token: string;
  /**
   * True while a token lookup runs, so that binds of one socket do not overlap.
   */
  binding: boolean;
  timer: NodeJS.Timeout | null;
};

/**
 * The badge-counter socket: a client binds with its session token and then receives the three
 * counters whenever they change. It carries nothing else.
 */
export class NotifyServer {
  private readonly port: SocketPort<Client>;
  /**
   * Holds bound sockets only, and no empty sets: `isBound` and `push` take the presence of a key
   * to mean that the user has a socket.
   */
  private readonly byUser = new Map<number, Set<Client>>();

  constructor(private readonly options: NotifyServerOptions) {
    this.port = new SocketPort({
      maxPayload: MAX_PAYLOAD,
      heartbeatMs: options.heartbeatMs,
      onUpgrade: (req, socket, head) => this.onUpgrade(req, socket, head),
    });
  }

  listen(host: string, port: number): Promise<number> {
    return this.port.listen(host, port);
  }

  close(): Promise<void> {
    return this.port.close();
  }

  isBound(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Sends the current values of these counters (all when absent) to the user's sockets. */
  async push(userId: number, names?: readonly CounterName[]): Promise<void> {
    // Spares the counter reads for a user with no socket here.
    if (!this.byUser.has(userId)) return;
    const values = await this.options.counters.read(userId, names);
    // Looked up again after the read, since sockets may have bound or closed meanwhile.
    for (const client of this.byUser.get(userId) ?? []) {
      for (const [name, value] of Object.entries(values)) {
        this.send(client, counterFrame(name as CounterName, value));
      }
    }
  }

  /** Closes the sockets bound with a session that no longer belongs to the user. */
  async recheck(userId: number): Promise<void> {
    // Iterates over a copy because `forget` may remove clients from the set during the awaits.
    // Each socket's own token is looked up, so the user's sockets bound with other, still valid
    // sessions stay open.
    for (const client of [...(this.byUser.get(userId) ?? [])]) {
      const owner = await this.options.userIdForToken(client.token);
      if (owner !== userId) client.ws.close(NotifyCloseCode.SESSION_REVOKED, 'session revoked');
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An 'error' event without a listener would throw, and the raw socket can fail before the
    // handshake ends.
    socket.on('error', () => socket.destroy());
    if (!upgradeOriginAllowed(this.options.config, req, this.options.allowMissingOrigin ?? false)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    this.port.upgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const client: Client = {
      ws,
      userId: null,
      token: '',
      alive: true,
      binding: false,
      timer: null,
      ping: () => {
        try {
          ws.ping();
        } catch {
          // closing already
        }
      },
      cut: () => ws.terminate(),
    };
    this.port.track(client);
    // Closes a socket that has not bound in time, 30 seconds by default. `bind` and `forget` both
    // clear this timer.
    client.timer = setTimeout(() => {
      if (client.userId === null) ws.close(NotifyCloseCode.BIND_TIMEOUT, 'bind first');
    }, this.options.bindTimeoutMs ?? 30000);
    ws.on('error', () => {});
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));
    ws.on('close', () => this.forget(client));
  }

  private forget(client: Client): void {
    // Runs once the socket has closed, bound or not. An unbound client is in no user set, so it
    // only needs its timer and its tracking removed.
    if (client.timer) clearTimeout(client.timer);
    this.port.untrack(client);
    if (client.userId === null) return;
    const set = this.byUser.get(client.userId);
    set?.delete(client);
    if (set?.size === 0) this.byUser.delete(client.userId);
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    // Any frame counts as a sign of life, like a pong, even one that is refused below.
    client.alive = true;
    if (isBinary) {
      client.ws.close(NotifyCloseCode.UNSUPPORTED_DATA, 'binary frames are not accepted');
      return;
    }
    const text = data.toString();
    // Bounded before anything parses it, as every frame and body from outside is.
    const fault = jsonLimitsFault(text, this.options.config.jsonLimits);
    const frame = fault
      ? { ok: false as const, message: `frame refused: ${fault}` }
      : parseNotifyFrame(text);
    if (!frame.ok) return this.send(client, JSON.stringify({ type: 'error', msg: frame.message }));
    if (frame.frame.type === 'ping') return this.send(client, '{"type":"pong"}');
    // The catch covers the token lookup and the first counter push alike; a failure in either is
    // logged and closes the socket.
    void this.bind(client, frame.frame.userId, frame.frame.token).catch((err: unknown) => {
      this.options.logger.warn({ err }, 'notification bind failed');
      client.ws.close(NotifyCloseCode.BIND_REFUSED, 'bind failed');
    });
  }

  private async bind(client: Client, userId: number, token: string): Promise<void> {
    // A bind that arrives during another's lookup is dropped without an answer.
    if (client.binding) return;
    // Binding again as the same user is allowed and replaces the stored token, which `recheck`
    // then uses.
    if (client.userId !== null && client.userId !== userId) {
      this.send(client, JSON.stringify({ type: 'error', msg: 'already bound to another user' }));
      return;
    }
    client.binding = true;
    // The flag is cleared on rejection too, before the error travels on to `onMessage`.
    const owner = await this.options.userIdForToken(token).finally(() => (client.binding = false));
    if (owner !== userId) {
      this.send(
        client,
        JSON.stringify({ type: 'error', msg: 'bind refused: token and user differ' }),
      );
      client.ws.close(NotifyCloseCode.BIND_REFUSED, 'bind refused');
      return;
    }
    // The socket may have closed during the lookup. `forget` has then already run or will find no
    // user, so adding the client now could leave it in `byUser` for good.
    if (client.ws.readyState !== WebSocket.OPEN) return;
    if (client.timer) clearTimeout(client.timer);
    client.timer = null;
    client.userId = userId;
    client.token = token;
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(client);
    this.send(client, JSON.stringify({ type: 'bound', user_id: userId }));
    // The app asks for the counters before the socket is open; this push covers that race.
    await this.push(userId);
  }

  private send(client: Client, frame: string): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    // A reader that falls behind is cut instead of queued for: with 70,000 bytes waiting, over the
    // 65,536 allowed, the next frame ends the connection.
    if (client.ws.bufferedAmount > MAX_BUFFERED) {
      client.ws.terminate();
      return;
    }
    client.ws.send(frame);
  }
}
