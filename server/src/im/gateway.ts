import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import type { Kysely } from 'kysely';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Sqlite } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import type { DomainEventBus } from '../events/bus.ts';
import type { SessionsRepository } from '../routes/session/sessions-repository.ts';
import { releaseSocket } from '../sockets/hand-over.ts';
import { Heartbeat } from '../sockets/heartbeat.ts';
import { refuseUpgrade, upgradeOriginAllowed } from '../sockets/origin.ts';
import { ImConnection } from './connection.ts';
import type { GatewayCluster, GatewayLogger, ImContext } from './context.ts';
import { DurableLog, ShutdownError, type CommittedWrite } from './durable-log.ts';
import { ImCloseCode, ImErrorType, ImRefusal } from './errors.ts';
import { fanOut } from './fan-out.ts';
import type { ClientFrame, ParseResult, RequestFrame } from './frames.ts';
import { GroupDirectory } from './group-directory.ts';
import { createImQueries, type ImQueries } from './im-queries.ts';
import type { ItemDraft, StoredItem } from './items.ts';
import { RecentMessages } from './recent-messages.ts';
import { readClientFrame } from './read-frame.ts';
import { SendDeduplicator } from './send-dedup.ts';
import { handleRequest } from './requests.ts';
import { MSG_IM_RATE_LIMITED, UserBuckets } from './send-limits.ts';
import { recordFrame, sendNow, sendRecordNow } from './send.ts';
import type { ImGatewaySettings } from './settings.ts';
import { signIn } from './sign-in.ts';
import { SocketWorkerPool, type RemoteTransport } from './socket-workers/pool.ts';
import type { ProcessUsage, SendRecord } from './socket-workers/wire.ts';
import { createSocialQueries, type SocialQueries } from './social-queries.ts';
import { createDeliveryStore } from './store-factory.ts';
import { LocalTransport, type ImTransport } from './transport.ts';

const LOAD_CHECK_MS = 500;
/**
 * at most this many sockets move per check: each crosses to its worker alone, and the worker's
 * deliveries wait behind it
 */
const MOVES_PER_CHECK = 500;

export type ImGatewayDeps = {
  db: Kysely<Database>;
  /** the better-sqlite3 handle behind `db`, when it is SQLite: commits through prepared statements */
  sqlite?: Sqlite;
  config: Pick<Config, 'appOrigin' | 'publicUrl'>;
  sessions: Pick<SessionsRepository, 'sessionForToken' | 'userIdForToken'>;
  bus: DomainEventBus;
  clock: Clock;
  logger: GatewayLogger;
  settings: ImGatewaySettings;
  /** the other nodes on the same database, when there are any */
  cluster?: GatewayCluster;
};

/**
 * The IM gateway: signs clients in, routes their messages through the durable log and delivers
 * what was committed. Frames are described in PROTOCOL.md.
 */
export class ImGateway implements ImContext {
  readonly settings: ImGatewaySettings;
  readonly sessions: ImGatewayDeps['sessions'];
  readonly bus: DomainEventBus;
  readonly logger: GatewayLogger;
  readonly social: SocialQueries;
  readonly im: ImQueries;
  readonly groups: GroupDirectory;
  readonly log: DurableLog;
  readonly recent = new RecentMessages();
  readonly sends = new SendDeduplicator();
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<ImConnection>();
  /** watches the sockets of this process; socket workers watch their own */
  private readonly heartbeat: Heartbeat<LocalTransport>;
  private pool: SocketWorkerPool | null = null;
  /** the sockets this process holds itself */
  private readonly local = new Map<ImConnection, LocalTransport>();
  private loadTimer: NodeJS.Timeout | null = null;
  /** frames the signed-in sockets of this process sent since the last look */
  private framesHere = 0;
  /** the one signed-in connection of each user */
  private readonly signedIn = new Map<number, ImConnection>();
  private stopping = false;
  private readonly sendBuckets: UserBuckets;
  private readonly receiptBuckets: UserBuckets;

  constructor(readonly deps: ImGatewayDeps) {
    this.settings = deps.settings;
    this.sessions = deps.sessions;
    this.bus = deps.bus;
    this.logger = deps.logger;
    this.social = createSocialQueries(deps.db);
    this.im = createImQueries(deps.db);
    this.groups = new GroupDirectory(this.social);
    const store =
      deps.cluster?.store ??
      createDeliveryStore({
        db: deps.db,
        sqlite: deps.sqlite,
        socketWorkers: this.settings.socketWorkers,
      });
    const committed = deps.cluster
      ? (writes: CommittedWrite[]) => deps.cluster!.committed(writes)
      : (writes: CommittedWrite[]) => fanOut(writes, this.signedIn, this.recent);
    this.log = new DurableLog(store, committed, {
      onError: (err) => deps.logger.error({ err }, 'IM write failed'),
    });
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: this.settings.maxPayloadBytes,
      perMessageDeflate: false,
    });
    this.heartbeat = new Heartbeat(this.settings.heartbeatMs);
    this.sendBuckets = new UserBuckets(this.settings.sendLimit);
    this.receiptBuckets = new UserBuckets(this.settings.receiptLimit);
  }

  /** Starts the socket workers the settings ask for; without them sockets stay in this process. */
  async start(): Promise<void> {
    await this.deps.cluster?.start(this, (writes) => fanOut(writes, this.signedIn, this.recent));
    if (this.settings.socketWorkers <= 0 || this.pool) return;
    this.pool = await SocketWorkerPool.start(
      { max: this.settings.socketWorkers, perWorker: this.settings.socketsPerWorker },
      {
        maxPayloadBytes: this.settings.maxPayloadBytes,
        jsonLimits: this.settings.jsonLimits,
        heartbeatMs: this.settings.heartbeatMs,
        maxBufferedBytes: this.settings.maxBufferedBytes,
      },
      this.logger,
    );
    if (this.settings.socketsPerWorker > 0) this.watchLoad();
  }

  /** Memory and CPU of the socket workers (none without them). */
  workerUsage(gc = false): Promise<ProcessUsage[]> {
    return this.pool ? this.pool.usage(gc) : Promise.resolve([]);
  }

  now(): number {
    return this.deps.clock.now();
  }

  connectionOf(userId: number): ImConnection | undefined {
    return this.signedIn.get(userId);
  }

  /** sockets this process holds itself rather than a socket worker */
  get socketsHere(): number {
    return this.local.size;
  }

  get signedInCount(): number {
    return this.signedIn.size;
  }

  ack(userId: number, seq: number): void {
    this.log.ack(userId, seq);
  }

  /** Takes an HTTP upgrade meant for the gateway path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.stopping) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (!upgradeOriginAllowed(this.deps.config, req, this.settings.allowMissingOrigin)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    // A TLS socket cannot change process; such a deployment keeps its sockets here. So does a
    // light load: a socket worker costs more memory than it is worth until this process is busy.
    if (
      this.pool &&
      (this.settings.socketsPerWorker <= 0 || this.pool.up) &&
      socket instanceof Socket &&
      !(socket instanceof TLSSocket)
    ) {
      const transport = this.pool.adopt(req, socket, head);
      if (transport) return this.listenTo(transport);
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /**
   * Once the signed-in sockets of this process send more than the settings' frames per second,
   * they go to socket workers: as many workers start as they need, and each socket moves once it
   * is between two frames. Sign-ins count for nothing: they are this process's work anyway, and a
   * crowd of idle connections is cheapest here.
   */
  private watchLoad(): void {
    this.loadTimer = setInterval(() => {
      const rate = (this.framesHere * 1000) / LOAD_CHECK_MS;
      this.framesHere = 0;
      // Once workers are up, every socket goes: the ones left behind would keep this process busy.
      const moving = rate >= this.settings.offloadAtFrames || this.pool?.up === true;
      if (moving && this.local.size > 0) this.offload();
    }, LOAD_CHECK_MS);
    this.loadTimer.unref();
  }

  private offload(): void {
    const pool = this.pool;
    if (!pool || this.stopping) return;
    pool.grow(this.local.size);
    if (!pool.up) return;
    let moved = 0;
    for (const [conn, transport] of this.local) {
      if (moved >= MOVES_PER_CHECK) break;
      if (conn.state === 'live' && this.moveOut(conn, transport)) moved += 1;
    }
  }

  private moveOut(conn: ImConnection, transport: LocalTransport): boolean {
    const released = releaseSocket(transport.ws);
    if (!released) return false;
    this.local.delete(conn);
    this.heartbeat.delete(transport);
    const remote = this.pool!.moveIn(released, conn.userId);
    if (!remote) {
      this.forget(conn);
      return true;
    }
    conn.transport = remote;
    this.listenTo(remote, conn);
    return true;
  }

  /** Apart from `handleUpgrade`, so that its closures do not keep the handed-off socket alive. */
  private listenTo(transport: RemoteTransport, conn = this.track(transport)): void {
    transport.sink = {
      frame: (parsed) => this.onParsed(conn, parsed),
      message: (rec) => this.onMessage(conn, rec),
      ack: (seq) => {
        if (conn.state === 'live' || conn.state === 'syncing') this.acknowledge(conn, seq);
      },
      closed: () => this.forget(conn),
    };
  }

  /** Writes an item, then hands it to the recipients who are online; `done` learns the outcome. */
  store(
    item: ItemDraft,
    recipients: number[],
    done: (err: Error | null, item: StoredItem | null) => void,
    recalls?: number,
  ): void {
    this.log.append({ item, recipients, recalls, done });
  }

  /** `store` as a promise of the written item. */
  storeItem(item: ItemDraft, recipients: number[], recalls?: number): Promise<StoredItem> {
    return new Promise((resolve, reject) =>
      this.store(
        item,
        recipients,
        (err, stored) => (stored ? resolve(stored) : reject(err)),
        recalls,
      ),
    );
  }

  /**
   * Makes `conn` the user's one connection, ending the other one; false (and `conn` ended) when
   * the other was signed in with a newer session: a phone still holding the token of an older
   * sign-in must not push the phone that signed in after it off.
   */
  claim(conn: ImConnection): boolean {
    const other = this.signedIn.get(conn.userId);
    if (other && other !== conn && !other.closed) {
      const loser = other.sessionId > conn.sessionId ? conn : other;
      loser.error(ImErrorType.REPLACED, 'signed in on another device');
      loser.end(ImCloseCode.REPLACED, 'replaced by a newer sign-in');
      if (loser === conn) return false;
    }
    this.signedIn.set(conn.userId, conn);
    conn.transport.admit(conn.userId);
    this.deps.cluster?.claimed(conn);
    return true;
  }

  /** Stops taking connections, ends the open ones and commits what is queued. */
  async close(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.heartbeat.stop();
    if (this.loadTimer) clearInterval(this.loadTimer);
    for (const conn of this.connections) {
      conn.end(ImCloseCode.GOING_AWAY, 'server shutting down');
    }
    await this.log.close();
    await this.deps.cluster?.close();
    await this.pool?.close();
    this.wss.close();
  }

  private track(transport: ImTransport): ImConnection {
    const conn = new ImConnection(transport);
    this.connections.add(conn);
    conn.signInTimer = setTimeout(() => {
      if (conn.state === 'signing-in') conn.end(ImCloseCode.SIGN_IN_TIMEOUT, 'sign in first');
    }, this.settings.signInTimeoutMs);
    return conn;
  }

  private accept(ws: WebSocket): void {
    const transport = new LocalTransport(ws, this.settings.maxBufferedBytes);
    const conn = this.track(transport);
    this.heartbeat.add(transport);
    this.local.set(conn, transport);
    ws.on('error', () => {
      // Oversized frames, bad UTF-8 and resets end here; ws closes the socket itself.
    });
    ws.on('pong', () => {
      transport.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      transport.alive = true;
      if (conn.state === 'live') this.framesHere += 1;
      this.onData(conn, data, isBinary);
    });
    ws.on('close', () => {
      this.local.delete(conn);
      this.heartbeat.delete(transport);
      this.forget(conn);
    });
  }

  private forget(conn: ImConnection): void {
    conn.markClosed();
    this.connections.delete(conn);
    if (this.signedIn.get(conn.userId) !== conn) return;
    this.signedIn.delete(conn.userId);
    this.sendBuckets.release(conn.userId, this.now());
    this.receiptBuckets.release(conn.userId, this.now());
  }

  private onData(conn: ImConnection, data: RawData, isBinary: boolean): void {
    if (conn.state === 'closed') return;
    if (isBinary) return conn.end(ImCloseCode.UNSUPPORTED_DATA, 'binary frames are not accepted');
    this.onParsed(conn, readClientFrame(data.toString(), this.settings.jsonLimits));
  }

  /**
   * A message a socket worker read and checked for a signed-in socket: it goes the way of its
   * frame, without the frame. The worker sends these only once the socket is admitted.
   */
  private onMessage(conn: ImConnection, rec: SendRecord): void {
    if (conn.state === 'closed') return;
    if (conn.state !== 'live' && conn.state !== 'syncing') {
      return conn.transport.refused?.(rec.token, ImErrorType.BAD_FRAME, 'wait for authed');
    }
    try {
      if (rec.ack >= 0) this.acknowledge(conn, rec.ack);
      if (!this.sendBuckets.take(conn.userId, this.now())) {
        return conn.transport.refused?.(rec.token, ImErrorType.RATE_LIMITED, MSG_IM_RATE_LIMITED);
      }
      if (conn.idle && sendRecordNow(this, conn, rec)) return;
      const frame = recordFrame(rec);
      void conn.serially(async () => {
        try {
          await handleRequest(this, conn, frame);
        } catch (err) {
          conn.transport.refused?.(rec.token, ...this.refusalOf(err));
        }
      });
    } catch (err) {
      this.logger.error({ err }, 'IM message failed');
      conn.transport.refused?.(rec.token, ImErrorType.INTERNAL, 'internal error');
    }
  }

  private onParsed(conn: ImConnection, parsed: ParseResult): void {
    if (conn.state === 'closed') return;
    if (!parsed.ok) {
      if (conn.state === 'signing-in') {
        conn.error(parsed.type, parsed.message);
        return conn.end(ImCloseCode.NOT_SIGNED_IN, 'sign in first');
      }
      if (parsed.rid !== undefined) return conn.fail(parsed.rid, parsed.type, parsed.message);
      return conn.error(parsed.type, parsed.message);
    }
    // A handler that throws answers its client; it must not reach the socket's event emitter,
    // where it would take the process and everyone's connections down.
    try {
      if (parsed.ack !== undefined && (conn.state === 'live' || conn.state === 'syncing')) {
        this.acknowledge(conn, parsed.ack);
      }
      this.dispatch(conn, parsed.frame);
    } catch (err) {
      const { frame } = parsed;
      if ('rid' in frame) return this.failRequest(conn, frame.rid, err);
      this.logger.error({ err }, 'IM frame failed');
      conn.error(ImErrorType.INTERNAL, 'internal error');
    }
  }

  private acknowledge(conn: ImConnection, seq: number): void {
    // Nobody acknowledges more than he was sent.
    const upTo = Math.min(seq, conn.sentSeq);
    if (upTo > 0) this.log.ack(conn.userId, upTo);
  }

  private dispatch(conn: ImConnection, frame: ClientFrame): void {
    if (frame.op === 'ping') {
      conn.send(`{"op":"pong","time":${this.now()}}`);
      return;
    }
    if (conn.state === 'signing-in') {
      if (frame.op !== 'auth') {
        conn.error(ImErrorType.BAD_FRAME, 'the first frame must be auth');
        return conn.end(ImCloseCode.NOT_SIGNED_IN, 'sign in first');
      }
      conn.state = 'authenticating';
      signIn(this, conn, frame).catch((err: unknown) => {
        this.logger.error({ err }, 'IM sign-in failed');
        conn.error(ImErrorType.INTERNAL, 'sign-in failed, try again');
        conn.end(ImCloseCode.GOING_AWAY, 'internal error');
      });
      return;
    }
    if (frame.op === 'auth') return conn.error(ImErrorType.BAD_FRAME, 'already signed in');
    if (conn.state === 'authenticating') {
      if (frame.op !== 'ack') conn.fail(frame.rid, ImErrorType.BAD_FRAME, 'wait for authed');
      return;
    }
    if (frame.op === 'ack') return this.acknowledge(conn, frame.seq);
    this.runRequest(conn, frame);
  }

  private runRequest(conn: ImConnection, frame: RequestFrame): void {
    if (!this.withinLimits(conn, frame)) {
      return conn.fail(frame.rid, ImErrorType.RATE_LIMITED, MSG_IM_RATE_LIMITED);
    }
    // Most sends need nothing from the database before they are written: no promise round.
    if (frame.op === 'send' && conn.idle && sendNow(this, conn, frame)) return;
    void conn.serially(async () => {
      try {
        await handleRequest(this, conn, frame);
      } catch (err) {
        this.failRequest(conn, frame.rid, err);
      }
    });
  }

  /** Sends and friend invitations spend a token of the sender's bucket; the rest is free. */
  private withinLimits(conn: ImConnection, frame: RequestFrame): boolean {
    if (frame.op === 'send') {
      const buckets = frame.kind === 'read' ? this.receiptBuckets : this.sendBuckets;
      return buckets.take(conn.userId, this.now());
    }
    if (frame.op === 'addContact') return this.sendBuckets.take(conn.userId, this.now());
    return true;
  }

  /** Turns a handler's failure into the fail frame of its request. */
  failRequest(conn: ImConnection, rid: string, err: unknown): void {
    conn.fail(rid, ...this.refusalOf(err));
  }

  refusalOf(err: unknown): [type: number, message: string] {
    if (err instanceof ImRefusal) return [err.type, err.message];
    if (err instanceof ShutdownError) {
      return [ImErrorType.SHUTTING_DOWN, 'server shutting down, try again'];
    }
    this.logger.error({ err }, 'IM request failed');
    return [ImErrorType.INTERNAL, 'internal error'];
  }
}
