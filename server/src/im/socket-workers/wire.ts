import type { JsonLimits } from '@miravel/protocol';
import type { IncomingHttpHeaders } from 'node:http';
import {
  constants,
  monitorEventLoopDelay,
  performance,
  PerformanceObserver,
} from 'node:perf_hooks';
import type { ParseResult } from '../frames.ts';

// What the gateway and its socket workers say to each other. Socket work (handshakes, frame
// parsing, writes, heartbeats) happens in the workers; everything that needs the database or
// another user's state stays in the gateway. Commands and socket events go on a data pipe of
// their own (data-pipe.ts); socket handles, usage reports and `ready` on Node's IPC channel. Both
// sides batch what one turn of their event loop produced into one write.

export type SocketWorkerSettings = {
  maxPayloadBytes: number;
  jsonLimits: JsonLimits;
  heartbeatMs: number;
  /** a client whose unsent frames pass this is dropped */
  maxBufferedBytes: number;
};

/** gateway → worker, one tuple per socket action */
export const Command = {
  SEND: 0,
  CLOSE: 1,
  WATCH_DRAIN: 2,
  DELIVER: 3,
  ADMIT: 4,
  EXPECT: 5,
  OK: 6,
  REFUSE: 7,
} as const;
export type CommandTuple =
  | [typeof Command.SEND, id: number, frame: string]
  /**
   * A commit's deliveries to sockets of this worker: each item's `{"seq":…,"item":…}` text once,
   * then, for each socket, its id, how many items it gets and their indexes in `items`. The
   * worker makes each socket's deliver frame.
   */
  | [typeof Command.DELIVER, items: string[], sockets: number[]]
  | [typeof Command.CLOSE, id: number, code: number, reason: string]
  | [typeof Command.WATCH_DRAIN, id: number, bytes: number, token: number]
  /**
   * the socket signed in as that user: from now on its frames go to the gateway, its messages as
   * send records (see `SendRecord`)
   */
  | [typeof Command.ADMIT, id: number, userId: number]
  /** the send record `token` of that socket is stored: the worker answers its `ok` */
  | [typeof Command.OK, id: number, token: number, seq: number, time: number]
  /**
   * the send record `token` of that socket was refused (type 0: it joined an earlier attempt of
   * the same request, which answers for both)
   */
  | [typeof Command.REFUSE, id: number, token: number, type: number, message: string]
  /**
   * the socket's handle went on the IPC channel at this point of the data pipe: later commands
   * for it wait until the handle is in
   */
  | [typeof Command.EXPECT, id: number];

/**
 * A client's text or custom message as the worker hands it over: checked against its schema,
 * with its body and its ext (stamped with the sender's id) already JSON. The gateway checks the
 * sender's right to send, sequences and stores it; `token` names it in the `ok` the worker then
 * writes. Resends and read receipts go as frames.
 */
export type SendRecord = {
  token: number;
  kind: 'txt' | 'custom';
  group: boolean;
  /** the peer's user id, 0 for a group or a name that is no IM account */
  peer: number;
  /** an acknowledgement riding along, -1 for none */
  ack: number;
  rid: string;
  to: string;
  /** a text message's text (its body's one field), else empty */
  msg: string;
  bodyJson: string;
  extJson: string;
};

/** worker → gateway, one tuple per socket event */
export const SocketEvent = { FRAME: 0, CLOSED: 1, DRAINED: 2 } as const;
export type EventTuple =
  | [typeof SocketEvent.FRAME, id: number, parsed: ParseResult]
  | [typeof SocketEvent.CLOSED, id: number]
  | [typeof SocketEvent.DRAINED, id: number, token: number];

/** An upgrade request whose socket rides along as the IPC message's handle. */
export type Adoption = {
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** bytes read past the request head, base64 */
  head: string;
};

export type ProcessUsage = {
  pid: number;
  /** the longest event-loop stall since the previous report */
  loopDelayMaxMs: number;
  /** the longest garbage collection since the previous report */
  gcMaxMs: number;
  /** time spent in garbage collection since the previous report, and the full (mark-compact) ones */
  gcTotalMs: number;
  gcFullCount: number;
  /** share of the time since the previous report that the event loop was busy, 0–1 */
  loopBusy: number;
  rss: number;
  heapUsed: number;
  cpuUserUs: number;
  cpuSystemUs: number;
};

/** A signed-in socket of the gateway's own process, at a frame boundary, riding along as the handle. */
export type Move = {
  id: number;
  /** whom it is signed in as */
  userId: number;
  /** bytes the gateway had read from it and not yet parsed, base64 */
  head: string;
};

/** on the IPC channel */
export type ToWorker = { adopt: Adoption } | { move: Move } | { usage: { gc: boolean } };

/** on the data pipe, after every command before it */
export type StopMessage = { stop: true };

/** on the IPC channel; events go on the data pipe */
export type FromWorker =
  | { ready: true }
  | { usage: ProcessUsage }
  /** it has the handle of that socket (or knows it was lost): the next may come */
  | { took: number };

const loopDelay = monitorEventLoopDelay({ resolution: 1 });
let longestGcMs = 0;
let gcMs = 0;
let fullGcs = 0;
const gcWatch = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longestGcMs = Math.max(longestGcMs, entry.duration);
    gcMs += entry.duration;
    const { detail } = entry as { detail?: { kind?: number } };
    if (detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) fullGcs += 1;
  }
});
let monitoring = false;
let lastLoop = performance.eventLoopUtilization();

export function processUsage(gc: boolean): ProcessUsage {
  if (!monitoring) {
    monitoring = true;
    loopDelay.enable();
    gcWatch.observe({ entryTypes: ['gc'] });
  }
  const loopDelayMaxMs = loopDelay.max / 1e6;
  const gcMaxMs = longestGcMs;
  const gcTotalMs = gcMs;
  const gcFullCount = fullGcs;
  gcMs = 0;
  fullGcs = 0;
  const loopBusy = performance.eventLoopUtilization(lastLoop).utilization;
  lastLoop = performance.eventLoopUtilization();
  loopDelay.reset();
  longestGcMs = 0;
  const collect = (globalThis as { gc?: () => void }).gc;
  if (gc && collect) {
    collect();
    collect();
  }
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  return {
    pid: process.pid,
    loopDelayMaxMs,
    gcMaxMs,
    gcTotalMs,
    gcFullCount,
    loopBusy,
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    cpuUserUs: cpu.user,
    cpuSystemUs: cpu.system,
  };
}
