import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Child } from './child.ts';
import type { InitCommand, Mode } from './client-process.ts';
import { Histogram } from './histogram.ts';
import { DELIVERIES_PER_MESSAGE, GROUP_SIZE } from './plan.ts';
import type { Usage } from './usage.ts';

export type MeasureOptions = {
  connections: number;
  loadProcesses: number;
  /** offered deliveries per second, one step each, until the server falls behind */
  rates: number[];
  stepMs: number;
  /** folder for a CPU profile of the server process, when wanted */
  profileDir?: string;
  /** more Node options for the server process alone (--trace-gc, --heap-prof, …), for profiling */
  serverNodeArgs?: string[];
  /** the gateway's socket workers, when not the server's default */
  socketWorkers?: number;
  /** how long the server rests before its memory is read, and the connections before theirs */
  restMs: number;
  idleMs: number;
  /** load at the first rate before the measured steps */
  warmUpMs: number;
  log(line: string): void;
};

export type StepResult = {
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  serverCpu: number;
  /** deliveries per second of the server's CPU time (all its processes) */
  perCoreSecond: number;
  /** GC time of the server process and of its helpers together, and their full collections */
  gcTotalMs: number;
  helperGcTotalMs: number;
  gcFullCount: number;
  helperGcFullCount: number;
  /** helper processes running at the end of the step */
  helpers: number;
  /** longest event-loop stall of the server process, and of its helper processes */
  loopMaxMs: number;
  helperLoopMaxMs: number;
  gcMaxMs: number;
  helperGcMaxMs: number;
  /** how busy the server's own event loop was, and the busiest helper's, in % */
  loopBusy: number;
  helperLoopBusy: number;
  /** longest event-loop stall of any load process */
  loadLoopMaxMs: number;
};

export type Checks = {
  conversations: number;
  lost: number;
  extra: number;
  duplicates: number;
  outOfOrder: number;
  wireDuplicates: number;
  refused: number;
  closed: number;
};

/** Memory read without a forced collection, then again right after one. */
export type Memory = { rss: number; heap: number; gcRss: number; gcHeap: number; helpers: number };

export type MeasureResult = {
  mode: Mode;
  connectMs: number;
  /** the server started, no connection yet */
  rest: Memory;
  /** the connections signed in and left idle */
  idle: Memory;
  rssPerConnection: number;
  heapPerConnection: number;
  gcRssPerConnection: number;
  gcHeapPerConnection: number;
  steps: StepResult[];
  checks: Checks;
};

type StepReport = {
  sent: number;
  expected: number;
  received: number;
  histogram: [number, number][];
  firstSendUs: number;
  lastReceiptUs: number;
  loopMaxMs: number;
};
type FinalReport = {
  sentByConv: [string, number][];
  receivedByConv: [string, [number, number, number]][];
  errors: Omit<Checks, 'conversations' | 'lost' | 'extra'>;
};

const STALL_MS = 3000;
const DRAIN_LIMIT_MS = 20000;
const FINAL_DRAIN_LIMIT_MS = 120000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts one server (the gateway or the bare relay), loads it step by step, checks delivery. */
export async function measure(mode: Mode, options: MeasureOptions): Promise<MeasureResult> {
  const dataDir = await mkdtemp(join(tmpdir(), `miravel-bench-${mode}-`));
  const profile = options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [];
  const server = Child.start(
    `./server-${mode}.ts`,
    [dataDir, String(options.connections), String(options.socketWorkers ?? '')],
    mode,
    [...profile, ...(options.serverNodeArgs ?? [])],
  );
  const clients: Child[] = [];
  try {
    const ready = await server.ask<{
      url: string;
      origin: string;
      usersFile?: string;
      socketWorkers?: number;
    }>(null, 'ready');
    if (ready.socketWorkers) {
      options.log(
        `  ${mode}: up to ${ready.socketWorkers} socket worker processes (counted in its figures)`,
      );
    }
    await sleep(options.restMs);
    const rest = await memory(server);
    options.log(`  ${mode}: at rest ${describeMemory(rest)}`);

    const per = Math.ceil(options.connections / options.loadProcesses);
    for (let k = 0; k < options.loadProcesses; k++) {
      clients.push(Child.start('./client-process.ts', [], `load ${k}`));
    }
    const started = Date.now();
    await Promise.all(
      clients.map((client, k) => {
        const init: InitCommand = {
          cmd: 'init',
          mode,
          url: ready.url,
          origin: ready.origin,
          usersFile: ready.usersFile,
          start: k * per,
          end: Math.min(options.connections, (k + 1) * per),
          concurrency: 64,
        };
        return client.ask<{ failed?: string }>(init, 'connected').then((result) => {
          if (result.failed) throw new Error(`load ${k} could not connect: ${result.failed}`);
        });
      }),
    );
    const connectMs = Date.now() - started;
    options.log(
      `  ${mode}: ${options.connections} connections signed in in ${(connectMs / 1000).toFixed(1)} s`,
    );
    await sleep(options.idleMs);
    const idle = await memory(server);
    options.log(`  ${mode}: ${(options.idleMs / 1000).toFixed(0)} s later ${describeMemory(idle)}`);

    const steps: StepResult[] = [];
    const describe = (label: string, step: StepResult) =>
      options.log(
        `  ${mode}: ${label} ${fmt(step.offered)}/s → delivered ${fmt(step.achieved)}/s, ` +
          `p50 ${step.p50.toFixed(2)} ms, p99 ${step.p99.toFixed(2)} ms, server CPU ${step.serverCpu.toFixed(0)}%, ` +
          `${fmt(step.perCoreSecond)} deliveries per core-second, ` +
          `loop busy ${step.loopBusy.toFixed(0)}%, longest stall ${step.loopMaxMs.toFixed(0)} ms, ` +
          `GC longest ${step.gcMaxMs.toFixed(0)} ms, in all ${fmt(step.gcTotalMs)} ms, ${step.gcFullCount} full` +
          (step.helpers > 0
            ? ` (${step.helpers} workers: busy up to ${step.helperLoopBusy.toFixed(0)}%, ` +
              `stall ${step.helperLoopMaxMs.toFixed(0)} ms, GC longest ${step.helperGcMaxMs.toFixed(0)} ms, ` +
              `in all ${fmt(step.helperGcTotalMs)} ms, ${step.helperGcFullCount} full)`
            : '') +
          `; load stalled up to ${step.loadLoopMaxMs.toFixed(0)} ms` +
          (step.delivered < step.expected
            ? ` (${step.expected - step.delivered} not delivered)`
            : ''),
      );
    // Unmeasured, but shown and checked like the rest: the first load moves the gateway's sockets
    // to its socket workers and reads its groups, once.
    if (options.warmUpMs > 0) {
      describe('warm-up at', await runStep(server, clients, 0, options.rates[0], options.warmUpMs));
    }
    for (const [index, offered] of options.rates.entries()) {
      const step = await runStep(server, clients, index + 1, offered, options.stepMs);
      steps.push(step);
      describe('offered', step);
      if (step.delivered < step.expected || step.achieved < offered * 0.9) break;
    }
    // A step that fell behind is still being delivered: the check waits for it (not timed).
    await drain(clients, steps.length, FINAL_DRAIN_LIMIT_MS);
    const checks = verify(
      await Promise.all(clients.map((c) => c.ask<FinalReport>({ cmd: 'final' }, 'final'))),
    );
    const n = options.connections;
    return {
      mode,
      connectMs,
      rest,
      idle,
      // Against the collected rest: what signing in left behind counts against the connections.
      rssPerConnection: (idle.rss - rest.gcRss) / n,
      heapPerConnection: (idle.heap - rest.gcHeap) / n,
      gcRssPerConnection: (idle.gcRss - rest.gcRss) / n,
      gcHeapPerConnection: (idle.gcHeap - rest.gcHeap) / n,
      steps,
      checks,
    };
  } finally {
    for (const client of clients) client.stop();
    server.stop();
    await sleep(500);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Waits for a step's last deliveries, as long as they keep coming, up to `limitMs`. */
export async function drain(clients: Child[], step: number, limitMs: number): Promise<void> {
  let last = -1;
  let lastChange = Date.now();
  const drainStart = Date.now();
  for (;;) {
    const progress = await Promise.all(
      clients.map((c) =>
        c.ask<{ received: number; expected: number }>({ cmd: 'progress', step }, 'progress'),
      ),
    );
    const received = progress.reduce((n, p) => n + p.received, 0);
    const expected = progress.reduce((n, p) => n + p.expected, 0);
    if (received >= expected) return;
    if (received !== last) {
      last = received;
      lastChange = Date.now();
    }
    if (Date.now() - lastChange > STALL_MS || Date.now() - drainStart > limitMs) return;
    await sleep(100);
  }
}

async function runStep(
  server: Child,
  clients: Child[],
  step: number,
  offered: number,
  stepMs: number,
): Promise<StepResult> {
  const rate = offered / DELIVERIES_PER_MESSAGE / clients.length;
  const cpuBefore = await server.ask<Usage>({ cmd: 'usage' }, 'usage');
  const wallBefore = performance.now();
  await Promise.all(
    clients.map((c) => c.ask({ cmd: 'step', step, rate, durationMs: stepMs }, 'stepped')),
  );
  await drain(clients, step, DRAIN_LIMIT_MS);
  const cpuAfter = await server.ask<Usage>({ cmd: 'usage' }, 'usage');
  const wallMs = performance.now() - wallBefore;
  const reports = await Promise.all(
    clients.map((c) => c.ask<StepReport>({ cmd: 'stepReport', step }, 'stepReport')),
  );
  const histogram = new Histogram();
  for (const r of reports) histogram.merge(r.histogram);
  const delivered = reports.reduce((n, r) => n + r.received, 0);
  const firstSend = Math.min(...reports.map((r) => r.firstSendUs));
  const lastReceipt = Math.max(...reports.map((r) => r.lastReceiptUs));
  const cpuUs =
    cpuAfter.cpuUserUs + cpuAfter.cpuSystemUs - cpuBefore.cpuUserUs - cpuBefore.cpuSystemUs;
  return {
    offered,
    achieved: delivered / ((lastReceipt - firstSend) / 1e6),
    p50: histogram.quantileMs(0.5),
    p99: histogram.quantileMs(0.99),
    delivered,
    expected: reports.reduce((n, r) => n + r.expected, 0),
    serverCpu: (cpuUs / 1000 / wallMs) * 100,
    perCoreSecond: delivered / (cpuUs / 1e6),
    gcTotalMs: cpuAfter.gcTotalMs,
    helperGcTotalMs: cpuAfter.helperGcTotalMs,
    gcFullCount: cpuAfter.gcFullCount,
    helperGcFullCount: cpuAfter.helperGcFullCount,
    helpers: cpuAfter.helpers,
    loopMaxMs: cpuAfter.loopDelayMaxMs,
    helperLoopMaxMs: cpuAfter.helperLoopDelayMaxMs,
    gcMaxMs: cpuAfter.gcMaxMs,
    helperGcMaxMs: cpuAfter.helperGcMaxMs,
    loopBusy: cpuAfter.loopBusy * 100,
    helperLoopBusy: cpuAfter.helperLoopBusy * 100,
    loadLoopMaxMs: Math.max(...reports.map((r) => r.loopMaxMs)),
  };
}

/** Memory as it is, then after a forced collection (the server runs with --expose-gc). */
async function memory(server: Child): Promise<Memory> {
  const plain = await server.ask<Usage>({ cmd: 'usage' }, 'usage');
  const collected = await server.ask<Usage>({ cmd: 'usage', gc: true }, 'usage');
  return {
    rss: plain.rss,
    heap: plain.heapUsed,
    gcRss: collected.rss,
    gcHeap: collected.heapUsed,
    helpers: plain.helpers,
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function describeMemory(m: Memory): string {
  return (
    `${mb(m.rss)} rss, ${mb(m.heap)} heap (after a forced GC ${mb(m.gcRss)}, ${mb(m.gcHeap)})` +
    (m.helpers > 0 ? `, ${m.helpers} helper processes counted` : '')
  );
}

/** Every receiver of every conversation got each message exactly once, in order. */
function verify(reports: FinalReport[]): Checks {
  const sent = new Map<string, number>();
  for (const r of reports) for (const [key, n] of r.sentByConv) sent.set(key, n);
  const received = new Map<string, [number, number, number]>();
  for (const r of reports) {
    for (const [key, [receivers, min, max]] of r.receivedByConv) {
      const seen = received.get(key);
      received.set(
        key,
        seen
          ? [seen[0] + receivers, Math.min(seen[1], min), Math.max(seen[2], max)]
          : [receivers, min, max],
      );
    }
  }
  const checks: Checks = {
    conversations: sent.size,
    lost: 0,
    extra: 0,
    duplicates: 0,
    outOfOrder: 0,
    wireDuplicates: 0,
    refused: 0,
    closed: 0,
  };
  for (const [key, count] of sent) {
    const recipients = key.includes('|g') ? GROUP_SIZE - 1 : 1;
    const [receivers, min, max] = received.get(key) ?? [0, 0, 0];
    if (receivers < recipients || min < count) checks.lost += 1;
    if (max > count) checks.extra += 1;
  }
  for (const key of received.keys()) if (!sent.has(key)) checks.extra += 1;
  for (const r of reports) {
    for (const name of [
      'duplicates',
      'outOfOrder',
      'wireDuplicates',
      'refused',
      'closed',
    ] as const) {
      checks[name] += r.errors[name];
    }
  }
  return checks;
}

export const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
