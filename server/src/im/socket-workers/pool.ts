import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ParseResult } from '../frames.ts';
import type { ImTransport } from '../transport.ts';
import {
  Command,
  SocketEvent,
  type CommandTuple,
  type FromWorker,
  type ProcessUsage,
  type SocketWorkerSettings,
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
  closed(): void;
};

export type PoolLogger = { error(obj: unknown, msg?: string): void };

/** Sends one frame to several sockets, once per worker that holds some of them. */
function sendThroughWorkers(transports: readonly ImTransport[], frame: string): void {
  if (transports.length === 1) {
    transports[0].send(frame);
    return;
  }
  // A handful of workers: a list scan, with no map per frame.
  const workers: SocketWorker[] = [];
  const ids: number[][] = [];
  for (const transport of transports) {
    if (!(transport instanceof RemoteTransport) || !transport.open) continue;
    const k = workers.indexOf(transport.worker);
    if (k >= 0) {
      ids[k].push(transport.id);
    } else {
      workers.push(transport.worker);
      ids.push([transport.id]);
    }
  }
  for (let k = 0; k < workers.length; k++) {
    const group = ids[k];
    workers[k].push(
      group.length === 1 ? [Command.SEND, group[0], frame] : [Command.SEND_MANY, group, frame],
    );
  }
}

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

  /** One frame to several sockets goes to each worker that holds some of them once. */
  sendToAll(transports: readonly ImTransport[], frame: string): void {
    sendThroughWorkers(transports, frame);
  }

  send(frame: string): boolean {
    if (!this.open) return false;
    this.worker.push([Command.SEND, this.id, frame]);
    return true;
  }

  close(code: number, reason: string): void {
    if (this.open) this.worker.push([Command.CLOSE, this.id, code, reason]);
  }

  admit(): void {
    if (this.open) this.worker.push([Command.ADMIT, this.id]);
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
class SocketWorker {
  readonly transports = new Map<number, RemoteTransport>();
  private commands: CommandTuple[] = [];
  private scheduled = false;
  private usageWaiters: ((usage: ProcessUsage) => void)[] = [];
  /** it said it is listening; until then no socket is handed to it */
  ready = false;
  exited = false;

  constructor(
    readonly child: ChildProcess,
    private readonly logger: PoolLogger,
  ) {
    child.on('message', (message: FromWorker) => {
      // Whatever one message does wrong stays with that message: the gateway serves everyone.
      try {
        this.receive(message);
      } catch (err) {
        this.logger.error({ err }, 'IM socket worker message failed');
      }
    });
    child.on('error', (err) => this.logger.error({ err }, 'IM socket worker failed'));
  }

  push(command: CommandTuple): void {
    this.commands.push(command);
    if (this.scheduled) return;
    this.scheduled = true;
    // At the end of this task: everything one commit or one batch of frames caused goes together.
    queueMicrotask(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.commands.length === 0) return;
    const commands = this.commands;
    this.commands = [];
    this.post({ commands });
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

  /** Every socket of a worker that died is closed as far as the gateway is concerned. */
  closeAll(): void {
    const transports = [...this.transports.values()];
    this.transports.clear();
    for (const transport of transports) transport.onClosed();
  }

  private receive(message: FromWorker): void {
    if ('events' in message) {
      for (const event of message.events) {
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
            this.transports.delete(event[1]);
            transport.onClosed();
            break;
          case SocketEvent.DRAINED:
            transport.onDrained(event[2]);
            break;
        }
      }
      // Answers and deliveries those frames caused leave now rather than a task later.
      this.flush();
    } else if ('usage' in message) {
      this.usageWaiters.shift()?.(message.usage);
    }
  }
}

/**
 * The gateway's socket workers: child processes that each hold a share of the sockets, so that
 * writing to ten thousand sockets uses several cores while routing and storage stay in one place.
 */
export class SocketWorkerPool {
  private readonly workers: SocketWorker[] = [];
  private nextId = 0;
  private turn = 0;
  private stopping = false;

  private constructor(
    private readonly settings: SocketWorkerSettings,
    private readonly logger: PoolLogger,
  ) {}

  static async start(
    count: number,
    settings: SocketWorkerSettings,
    logger: PoolLogger,
  ): Promise<SocketWorkerPool> {
    const pool = new SocketWorkerPool(settings, logger);
    try {
      await Promise.all(Array.from({ length: count }, (_, k) => pool.spawn(k)));
    } catch (err) {
      await pool.close();
      throw err;
    }
    return pool;
  }

  get size(): number {
    return this.workers.length;
  }

  /** Hands an upgrade request's socket to the next worker, which completes the handshake. */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer): RemoteTransport {
    const early = stopReading(socket);
    const worker = this.pick();
    const id = ++this.nextId;
    const transport = new RemoteTransport(worker, id);
    worker.transports.set(id, transport);
    worker.post(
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
      (err) => {
        // The handle went to the worker (or failed to); this frees what is left of it here and
        // counts it out of the HTTP server's connections.
        socket.destroy();
        if (!err) return;
        worker.transports.delete(id);
        // Later, so that the gateway has attached its sink.
        queueMicrotask(() => transport.onClosed());
      },
    );
    return transport;
  }

  usage(gc: boolean): Promise<ProcessUsage[]> {
    return Promise.all(this.workers.map((worker) => worker.usage(gc)));
  }

  /** Sends what is queued, lets the workers close their sockets and waits for them to exit. */
  async close(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.workers.map(async (worker) => {
        if (worker.exited) return;
        const exited = new Promise<void>((resolve) => worker.child.once('exit', () => resolve()));
        worker.flush();
        worker.post({ stop: true });
        const timer = setTimeout(() => worker.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }

  /** The next worker that is up; one starting in place of a dead one is passed over. */
  private pick(): SocketWorker {
    for (let tries = 0; tries < this.workers.length; tries++) {
      const worker = this.workers[this.turn++ % this.workers.length];
      if (worker.ready && !worker.exited) return worker;
    }
    return this.workers.find((worker) => !worker.exited) ?? this.workers[0];
  }

  private spawn(slot: number): Promise<void> {
    const child = fork(WORKER_FILE, [JSON.stringify(this.settings)], {
      execArgv: workerExecArgv(),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Frames cross as strings; the structured clone copies them as they are, where JSON would
      // escape every quote of a frame on one side and unescape it on the other.
      serialization: 'advanced',
    });
    const worker = new SocketWorker(child, this.logger);
    this.workers[slot] = worker;
    // A killed worker's channel can close before its exit is reported: take no sockets from then.
    child.once('disconnect', () => {
      worker.exited = true;
    });
    child.once('exit', (code, signal) => {
      worker.exited = true;
      worker.closeAll();
      if (this.stopping) return;
      this.logger.error({ code, signal }, 'IM socket worker exited; starting another');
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
  return [...conditions, ...loader, '--max-semi-space-size=4', ...gc];
}
