import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ParseResult } from '../frames.ts';
import type { Released } from '../../sockets/hand-over.ts';
import { Kind, readMessage, RecordReader, RecordWriter } from './data-pipe.ts';
import type { WireEntry } from '../connection.ts';
import type { Delivery, DeliveryChannel, ImTransport } from '../transport.ts';
import {
  Command,
  SocketEvent,
  type CommandTuple,
  type EventTuple,
  type FromWorker,
  type ProcessUsage,
  type SendRecord,
  type SocketWorkerSettings,
  type StopMessage,
  type ToWorker,
} from './wire.ts';

// Built, the worker is the JavaScript beside this file; from source it runs under tsx.
const COMPILED = import.meta.url.endsWith('.js');
const WORKER_FILE = fileURLToPath(
  new URL(COMPILED ? './socket-worker.js' : './socket-worker.ts', import.meta.url),
);
const START_TIMEOUT_MS = 15000;
const STOP_TIMEOUT_MS = 3000;

/** What the gateway hears about one adopted socket. */
export type TransportSink = {
  frame(parsed: ParseResult): void;
  /** a message, read and checked by the worker (see `SendRecord`) */
  message(rec: SendRecord): void;
  /** a frame that only acknowledged `seq` */
  ack(seq: number): void;
  closed(): void;
};

export type PoolLogger = { error(obj: unknown, msg?: string): void };

/** A socket held by a socket worker, as the gateway sees it. */
export class RemoteTransport implements ImTransport {
  open = true;
  sink: TransportSink | null = null;
  private readonly drains = new Map<number, () => void>();
  private drainTokens = 0;

  constructor(
    readonly worker: SocketWorker,
    readonly id: number,
  ) {}

  /** Its worker takes a commit's deliveries to all the sockets it holds at once. */
  get channel(): DeliveryChannel {
    return this.worker;
  }

  send(frame: string): boolean {
    if (!this.open) return false;
    this.worker.push([Command.SEND, this.id, frame]);
    return true;
  }

  close(code: number, reason: string): void {
    if (this.open) this.worker.push([Command.CLOSE, this.id, code, reason]);
  }

  admit(userId: number): void {
    if (this.open) this.worker.push([Command.ADMIT, this.id, userId]);
  }

  stored(token: number, seq: number, time: number): void {
    if (this.open) this.worker.push([Command.OK, this.id, token, seq, time]);
  }

  refused(token: number, type: number, message: string): void {
    if (this.open) this.worker.push([Command.REFUSE, this.id, token, type, message]);
  }

  drained(bytes: number): Promise<void> {
    if (!this.open) return Promise.resolve();
    const token = ++this.drainTokens;
    this.worker.push([Command.WATCH_DRAIN, this.id, bytes, token]);
    return new Promise((resolve) => this.drains.set(token, resolve));
  }

  onDrained(token: number): void {
    this.drains.get(token)?.();
    this.drains.delete(token);
  }

  onClosed(): void {
    if (!this.open) return;
    this.open = false;
    for (const resolve of this.drains.values()) resolve();
    this.drains.clear();
    this.sink?.closed();
  }
}

/** One child process and the sockets it holds. */
class SocketWorker implements DeliveryChannel {
  readonly transports = new Map<number, RemoteTransport>();
  private commands: CommandTuple[] = [];
  private readonly writer = new RecordWriter();
  private readonly handles: {
    message: ToWorker;
    handle: Socket;
    done: (err: Error | null) => void;
  }[] = [];
  private handleInFlight = false;
  private scheduled = false;
  private usageWaiters: ((usage: ProcessUsage) => void)[] = [];
  /** it said it is listening; until then no socket is handed to it */
  ready = false;
  exited = false;
  /** stopped by the pool: its exit is no failure */
  retired = false;
  /** when it last held no socket (0 while it holds some) */
  emptySince = Date.now();

  constructor(
    readonly child: ChildProcess,
    /** the data pipe (see data-pipe.ts) */
    private readonly pipe: Socket,
    private readonly logger: PoolLogger,
    /** asks for `flush` once this turn of the event loop has run */
    private readonly schedule: (worker: SocketWorker) => void,
  ) {
    child.on('message', (message: FromWorker) => {
      if ('usage' in message) this.usageWaiters.shift()?.(message.usage);
      else if ('took' in message) {
        this.handleInFlight = false;
        this.nextHandle();
      }
    });
    child.on('error', (err) => this.logger.error({ err }, 'IM socket worker failed'));
    const reader = new RecordReader((kind, body) => {
      // Whatever one record does wrong stays with that record: the gateway serves everyone.
      try {
        this.onRecord(kind, body);
      } catch (err) {
        this.logger.error({ err }, 'IM socket worker events failed');
      }
    });
    pipe.on('data', (chunk: Buffer) => reader.push(chunk));
    // A worker that died breaks its pipe; its exit is handled with the process.
    pipe.on('error', () => {});
  }

  /** A commit's deliveries to sockets of this worker, each item once (see `Command.DELIVER`). */
  deliver(deliveries: readonly Delivery[]): void {
    const items: string[] = [];
    const sockets: number[] = [];
    const at = new Map<WireEntry, number>();
    for (const { transport, entries } of deliveries) {
      if (!(transport instanceof RemoteTransport)) continue;
      sockets.push(transport.id, entries.length);
      for (const entry of entries) {
        let k = at.get(entry);
        if (k === undefined) {
          k = items.push(entry.text) - 1;
          at.set(entry, k);
        }
        sockets.push(k);
      }
    }
    this.push([Command.DELIVER, items, sockets]);
  }

  push(command: CommandTuple): void {
    this.commands.push(command);
    if (this.scheduled) return;
    this.scheduled = true;
    // After the poll phase: everything the commits and the frames read in this turn caused goes
    // in one message, and so in one write to the pipe and one wake-up of the worker.
    this.schedule(this);
  }

  flush(): void {
    this.scheduled = false;
    if (this.commands.length === 0) return;
    const commands = this.commands;
    this.commands = [];
    this.writer.commands(commands);
    this.write();
  }

  /** Stops the worker once it has run every command sent before. */
  stop(): void {
    this.flush();
    this.writer.json(Kind.JSON, JSON.stringify({ stop: true } satisfies StopMessage));
    this.write();
  }

  /**
   * A socket's handle goes on the IPC channel, its commands on the pipe: the mark in the pipe
   * tells the worker to hold whatever comes after it for that socket until the handle is in.
   */
  postHandle(id: number, message: ToWorker, handle: Socket, done: (err: Error | null) => void) {
    this.push([Command.EXPECT, id]);
    this.handles.push({ message, handle, done });
    this.nextHandle();
  }

  /**
   * One handle at a time, the next once the worker says it took the last: Node queues whatever is
   * sent while a handle waits for its acknowledgement and, at each one, sends the whole queue
   * again, so five hundred moves at once cost this thread over a hundred thousand sends.
   */
  private nextHandle(): void {
    if (this.handleInFlight) return;
    const next = this.handles.shift();
    if (!next) return;
    this.handleInFlight = true;
    this.post(next.message, next.handle, (err) => {
      next.done(err);
      if (!err) return;
      this.handleInFlight = false;
      this.nextHandle();
    });
  }

  private write(): void {
    const records = this.writer.take();
    if (!records || this.exited || this.pipe.destroyed) return;
    this.pipe.write(records);
  }

  post(message: ToWorker, handle?: Socket, done?: (err: Error | null) => void): void {
    if (this.exited || !this.child.connected) return done?.(new Error('socket worker is gone'));
    try {
      this.child.send(message, handle, { keepOpen: false }, done);
    } catch (err) {
      this.logger.error({ err }, 'could not send to an IM socket worker');
      done?.(err as Error);
    }
  }

  usage(gc: boolean): Promise<ProcessUsage> {
    const answer = new Promise<ProcessUsage>((resolve) => this.usageWaiters.push(resolve));
    this.post({ usage: { gc } });
    return answer;
  }

  hold(id: number, transport: RemoteTransport): void {
    this.transports.set(id, transport);
    this.emptySince = 0;
  }

  forget(id: number): void {
    this.transports.delete(id);
    if (this.transports.size === 0) this.emptySince = Date.now();
  }

  /** Every socket of a worker that died is closed as far as the gateway is concerned. */
  closeAll(): void {
    const gone = new Error('socket worker is gone');
    for (const { done } of this.handles.splice(0)) done(gone);
    const transports = [...this.transports.values()];
    this.transports.clear();
    for (const transport of transports) transport.onClosed();
  }

  private onRecord(kind: number, body: Buffer): void {
    switch (kind) {
      case Kind.MESSAGE: {
        const { id, rec } = readMessage(body);
        return this.transports.get(id)?.sink?.message(rec);
      }
      case Kind.ACK:
        return this.transports.get(body.readUInt32LE(0))?.sink?.ack(body.readDoubleLE(4));
      case Kind.EVENTS:
        return this.receive(JSON.parse(body.toString()) as EventTuple[]);
    }
  }

  private receive(events: EventTuple[]): void {
    for (const event of events) {
      const transport = this.transports.get(event[1]);
      if (!transport) continue;
      switch (event[0]) {
        case SocketEvent.FRAME:
          try {
            transport.sink?.frame(event[2]);
          } catch (err) {
            this.logger.error({ err }, 'IM frame from a socket worker failed');
          }
          break;
        case SocketEvent.CLOSED:
          this.forget(event[1]);
          transport.onClosed();
          break;
        case SocketEvent.DRAINED:
          transport.onDrained(event[2]);
          break;
      }
    }
  }
}

/** How many workers a pool runs. */
export type PoolGrowth = {
  /** workers at most */
  max: number;
  /**
   * sockets a worker takes before another one starts; 0 starts all of them at once and replaces
   * one that dies
   */
  perWorker: number;
  /** a worker started for load stops once it has held no socket for this long */
  idleMs?: number;
};

const IDLE_MS = 60_000;
const IDLE_CHECK_MS = 5_000;

/**
 * The gateway's socket workers: child processes that each hold a share of the sockets, so that
 * writing to ten thousand sockets uses several cores while routing and storage stay in one place.
 * A worker costs tens of megabytes before it holds any socket, so, growing, the pool starts one
 * only when the others are full and stops one that has stayed empty.
 */
export class SocketWorkerPool {
  private readonly workers: SocketWorker[] = [];
  private nextId = 0;
  private stopping = false;
  private readonly starting = new Set<Promise<void>>();
  private readonly dirty = new Set<SocketWorker>();
  private flushScheduled = false;
  private readonly idleTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly growth: PoolGrowth,
    private readonly settings: SocketWorkerSettings,
    private readonly logger: PoolLogger,
  ) {
    if (growth.perWorker > 0) {
      this.idleTimer = setInterval(() => this.retireIdle(), IDLE_CHECK_MS);
      this.idleTimer.unref();
    }
  }

  static async start(
    growth: PoolGrowth,
    settings: SocketWorkerSettings,
    logger: PoolLogger,
  ): Promise<SocketWorkerPool> {
    const pool = new SocketWorkerPool(growth, settings, logger);
    if (growth.perWorker > 0) return pool;
    try {
      await Promise.all(Array.from({ length: growth.max }, (_, k) => pool.spawn(k)));
    } catch (err) {
      await pool.close();
      throw err;
    }
    return pool;
  }

  get size(): number {
    return this.workers.length;
  }

  /**
   * Hands an upgrade request's socket to the least busy worker, which completes the handshake;
   * null, with the socket untouched, while no worker is up (one is on its way).
   */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer): RemoteTransport | null {
    const worker = this.pick();
    if (!worker) return null;
    const early = stopReading(socket);
    const id = ++this.nextId;
    const transport = new RemoteTransport(worker, id);
    worker.hold(id, transport);
    worker.postHandle(
      id,
      {
        adopt: {
          id,
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          head: (early ? Buffer.concat([head, early]) : head).toString('base64'),
        },
      },
      detached(socket),
      handedOver(socket, worker, id, transport),
    );
    return transport;
  }

  /** A worker is up to take sockets. */
  get up(): boolean {
    return this.workers.some((worker) => worker.ready && !worker.exited);
  }

  /**
   * Hands a signed-in socket of this process, released between frames, to the least busy
   * worker, which goes on with the WebSocket where this process left it; null while no worker is
   * up (the socket is then lost: ask `up` first).
   */
  moveIn({ socket, head }: Released, userId: number): RemoteTransport | null {
    const worker = this.pick(false);
    if (!worker) {
      socket.destroy();
      return null;
    }
    const early = stopReading(socket);
    const id = ++this.nextId;
    const transport = new RemoteTransport(worker, id);
    worker.hold(id, transport);
    const rest = early ? Buffer.concat([head, early]) : head;
    worker.postHandle(
      id,
      { move: { id, userId, head: rest.toString('base64') } },
      detached(socket),
      handedOver(socket, worker, id, transport),
    );
    return transport;
  }

  usage(gc: boolean): Promise<ProcessUsage[]> {
    return Promise.all(this.running().map((worker) => worker.usage(gc)));
  }

  /** Sends what is queued, lets the workers close their sockets and waits for them to exit. */
  async close(): Promise<void> {
    this.stopping = true;
    if (this.idleTimer) clearInterval(this.idleTimer);
    await Promise.all(this.starting);
    await Promise.all(this.workers.map((worker) => this.stop(worker)));
  }

  private running(): SocketWorker[] {
    return this.workers.filter((worker) => worker.ready && !worker.exited);
  }

  /**
   * The worker with the fewest sockets among those that are up; one starting in place of a dead
   * one is passed over. Growing, a full pool starts one more.
   */
  private pick(growing = true): SocketWorker | null {
    let best: SocketWorker | null = null;
    for (const worker of this.workers) {
      if (!worker.ready || worker.exited) continue;
      if (!best || worker.transports.size < best.transports.size) best = worker;
    }
    if (growing && this.growth.perWorker > 0) this.grow();
    return best;
  }

  /**
   * Starts workers until they have room for `coming` sockets and half a worker's share more than
   * they hold: a worker takes a second or so to start, and sockets keep coming meanwhile.
   */
  grow(coming = 0): void {
    if (this.stopping) return;
    const { perWorker, max } = this.growth;
    let held = 0;
    let live = 0;
    for (const worker of this.workers) {
      if (worker.exited) continue;
      live += 1;
      held += worker.transports.size;
    }
    const share = Math.max(1, perWorker);
    const wanted = Math.min(max, Math.max(1, Math.ceil((held + coming + share / 2) / share)));
    for (; live < wanted; live++) {
      const start = this.spawn(this.workers.length).catch((err: unknown) =>
        this.logger.error({ err }, 'IM socket worker could not start'),
      );
      this.starting.add(start);
      void start.finally(() => this.starting.delete(start));
    }
  }

  private retireIdle(): void {
    const idleMs = this.growth.idleMs ?? IDLE_MS;
    const now = Date.now();
    for (const worker of [...this.workers]) {
      if (!worker.ready || worker.exited || worker.transports.size > 0) continue;
      if (worker.emptySince === 0 || now - worker.emptySince < idleMs) continue;
      this.workers.splice(this.workers.indexOf(worker), 1);
      void this.stop(worker);
    }
  }

  private async stop(worker: SocketWorker): Promise<void> {
    if (worker.exited) return;
    worker.retired = true;
    const exited = new Promise<void>((resolve) => worker.child.once('exit', () => resolve()));
    worker.stop();
    const timer = setTimeout(() => worker.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  /** One message per worker for everything this turn of the event loop queued for it. */
  private schedule = (worker: SocketWorker): void => {
    this.dirty.add(worker);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      for (const dirty of this.dirty) dirty.flush();
      this.dirty.clear();
    });
  };

  private spawn(slot: number): Promise<void> {
    const child = fork(WORKER_FILE, [JSON.stringify(this.settings)], {
      execArgv: workerExecArgv(),
      // fd 4 is the data pipe; the IPC channel carries only handles and the rare control message.
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
      // JSON, not the structured clone: 'advanced' makes a serializer object per message sent
      // and a deserializer per message read, each with a weak handle that every scavenge must
      // call back.
      serialization: 'json',
    });
    const worker = new SocketWorker(child, child.stdio[4] as Socket, this.logger, this.schedule);
    this.workers[slot] = worker;
    // A killed worker's channel can close before its exit is reported: take no sockets from then.
    child.once('disconnect', () => {
      worker.exited = true;
    });
    child.once('exit', (code, signal) => {
      worker.exited = true;
      worker.closeAll();
      if (this.stopping || worker.retired) return;
      this.logger.error({ code, signal }, 'IM socket worker exited');
      if (this.growth.perWorker > 0) {
        // Growing, the next socket that finds the others full starts another.
        const at = this.workers.indexOf(worker);
        if (at >= 0) this.workers.splice(at, 1);
        return;
      }
      this.spawn(slot).catch((err: unknown) =>
        this.logger.error({ err }, 'IM socket worker could not be restarted'),
      );
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('IM socket worker did not start in time'));
      }, START_TIMEOUT_MS);
      const onReady = (message: FromWorker) => {
        if (!('ready' in message)) return;
        child.off('message', onReady);
        clearTimeout(timer);
        worker.ready = true;
        worker.emptySince = worker.transports.size === 0 ? Date.now() : 0;
        resolve();
      };
      child.on('message', onReady);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`IM socket worker exited with ${code} before it started`));
      });
    });
  }
}

/**
 * Until the worker has the socket, both processes hold it, and this one would go on reading it
 * and throw away what it read: the client's first frame, sent as soon as the worker answers the
 * handshake. Node has no public way to stop a socket's reads at the source (pausing only stops
 * the stream), hence the handle. Returns what was read already.
 */
function stopReading(socket: Socket): Buffer | null {
  // read() first: it may start reading again itself.
  const early = socket.read() as Buffer | null;
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } })
    ._handle;
  if (handle?.readStop) {
    handle.readStop();
    handle.reading = false;
  }
  return early;
}

/**
 * Node ties a server's close to the children it sent that server's sockets to, and that close
 * never finishes once those children have exited; a socket without `server` is sent as a plain
 * handle. Its own `_server` stays, so destroying it here still counts the connection out.
 */
function detached(socket: Socket): Socket {
  (socket as unknown as { server: unknown }).server = null;
  return socket;
}

/**
 * What follows a socket's handle going to a worker (or failing to): this frees what is left of it
 * here and counts it out of the HTTP server's connections; on failure the connection ends later,
 * so that the gateway has attached its sink.
 */
function handedOver(
  socket: Socket,
  worker: SocketWorker,
  id: number,
  transport: RemoteTransport,
): (err: Error | null) => void {
  return (err) => {
    socket.destroy();
    if (!err) return;
    worker.forget(id);
    queueMicrotask(() => transport.onClosed());
  };
}

/**
 * The worker runs as the server does: built, with the server's package conditions; from source,
 * under tsx (its public entry, as `--import tsx` loads it). Its young
 * generation is kept small: a worker allocates little but holds thousands of sockets, and V8's
 * default lets it grow to 32 MB, which shows as several kilobytes of memory per connection and
 * as scavenges of 6–12 ms that every socket of the worker waits for.
 */
function workerExecArgv(): string[] {
  const conditions = process.execArgv.filter((arg) => arg.startsWith('--conditions='));
  const loader = COMPILED ? [] : ['--import', import.meta.resolve('tsx')];
  const gc = process.execArgv.includes('--expose-gc') ? ['--expose-gc'] : [];
  // A profiled server profiles its workers too, into the same folder.
  const profile = process.execArgv.filter(
    (arg) => arg === '--cpu-prof' || arg.startsWith('--cpu-prof-dir='),
  );
  return [...conditions, ...loader, '--max-semi-space-size=4', ...gc, ...profile];
}
