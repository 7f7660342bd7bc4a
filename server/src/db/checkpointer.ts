import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface Checkpointer {
  /** Closes the worker's connection and ends its thread; safe to call again or after it died. */
  stop(): Promise<void>;
}

export type CheckpointerOptions = {
  /** time between two checkpoints */
  intervalMs?: number;
  /** WAL frames past which a checkpoint holds writers back for a moment to restart the WAL */
  restartFrames?: number;
  /** how long a restart may hold writers back waiting for readers before it is tried again later */
  restartWaitMs?: number;
  /** a checkpoint or the worker itself failed; the process carries on either way */
  onError?: (error: Error) => void;
  /** the worker has ended, stopped or not */
  onExit?: () => void;
};

type WorkerReport = { type: 'error'; message: string };

const DEFAULT_INTERVAL_MS = 1000;
// 1 GB of 4 KB pages. Only commits that never pause need a forced restart, and it holds them
// back for up to a hundred milliseconds; a bound this high makes it rare even under such load.
const DEFAULT_RESTART_FRAMES = 262144;
// Well under a writer's own busy timeout: a commit waits for a restart at most this long.
const DEFAULT_RESTART_WAIT_MS = 50;
// A checkpoint in progress finishes before the worker reads the stop message; past this it is cut off.
const STOP_GRACE_MS = 10_000;

// Plain CommonJS so the thread needs no TypeScript loader. Errors cross to the main thread as
// plain Errors: the driver's own error class arrives there without its message. The same
// failure is reported once, not every interval, until a checkpoint succeeds again.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const describe = (error) => String(error && error.message ? error.message : error);
let db;
try {
  const Database = require(workerData.driver);
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
} catch (error) {
  throw new Error('cannot open the database for checkpoints: ' + describe(error));
}
let lastFailure = '';
const timer = setInterval(() => {
  try {
    // Commits that never pause leave a passive checkpoint always a few frames behind, and the WAL
    // restarts only once one has caught up: it would grow for as long as the traffic lasts. Past
    // the limit a restarting checkpoint holds writers back until it is through (their busy
    // timeout waits), and the next commit starts the WAL over.
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log > workerData.restartFrames) {
      // A restart holds every writer back while it waits for readers of older snapshots: with
      // the connection's long busy timeout, a reader that lingers made commits fail as "database
      // is locked". It waits briefly instead, and one that cannot finish is tried next interval.
      db.pragma('busy_timeout = ' + workerData.restartWaitMs);
      try {
        db.pragma('wal_checkpoint(RESTART)');
      } finally {
        db.pragma('busy_timeout = 5000');
      }
    }
    lastFailure = '';
  } catch (error) {
    const message = describe(error);
    if (message !== lastFailure) parentPort.postMessage({ type: 'error', message });
    lastFailure = message;
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try {
    db.close();
  } finally {
    parentPort.close();
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Runs PASSIVE checkpoints of the WAL database `file` on a thread of its own, with its own
 * connection, so the writer's commits never do the copying. PASSIVE never waits for the writer.
 */
export function startCheckpointer(file: string, options: CheckpointerOptions = {}): Checkpointer {
  const onError = options.onError ?? ((error: Error) => process.emitWarning(error));
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    // not the parent's flags: no TypeScript loader, no module-type switch for this script
    execArgv: [],
    workerData: {
      driver,
      file,
      intervalMs: options.intervalMs ?? DEFAULT_INTERVAL_MS,
      restartFrames: options.restartFrames ?? DEFAULT_RESTART_FRAMES,
      restartWaitMs: options.restartWaitMs ?? DEFAULT_RESTART_WAIT_MS,
    },
  });
  let alive = true;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      alive = false;
      resolve();
      options.onExit?.();
    });
  });
  worker.on('message', (report: WorkerReport) => {
    onError(new Error(`WAL checkpoint failed: ${report.message}`));
  });
  worker.on('error', (error: unknown) => {
    onError(error instanceof Error ? error : new Error(`checkpointer failed: ${String(error)}`));
  });
  // Never the reason the process stays up. After the listeners: adding a 'message' listener refs it again.
  worker.unref();

  let stopping: Promise<void> | undefined;
  const stop = async (): Promise<void> => {
    if (alive) {
      // Hold the process open until the connection is closed.
      worker.ref();
      worker.postMessage('stop');
    }
    const cutOff = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
    await exited;
    clearTimeout(cutOff);
  };
  return {
    stop: () => (stopping ??= stop()),
  };
}
