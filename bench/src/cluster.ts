/*
 * Puts the same chat load first on one server process with SQLite, then on a cluster of server
 * processes, and prints the two results side by side with the goals. For each layout `measure`
 * seeds the users, starts the servers, connects the load processes, warms up and then offers one
 * rate after another. `runStep` turns the reports of all load processes for one rate into a
 * `Step`, and `verify` compares what was sent with what was seen over the whole layout. The order
 * matters: users exist before the servers start, and memory is read before and after the clients
 * connect. The first layout is torn down before the second starts, so they don't compete for the
 * machine.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalCluster } from '@miravel/server/testing';
import { Child } from './gateway/child.ts';
import { Histogram } from './gateway/histogram.ts';
import { drain, fmt } from './gateway/measure.ts';
import { MESSAGE_BYTES } from './gateway/plan.ts';
import { nodeOf as nodeOfUser, type LoadInit } from './cluster/plan.ts';
import { startServer, treeCpuMs, treeRss } from './cluster/processes.ts';
import { setting, timeLimit } from './support/cli.ts';

export const description =
  'IM on three nodes (PostgreSQL + NATS), half the traffic crossing nodes, beside the single-node gateway';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SERVER_ENTRY = join(REPO, 'server', 'src', 'server.ts');
/**
 * Given to the servers as their app origin and to the load processes as the origin they connect
 * with, so both sides agree on one value.
 */
const ORIGIN = 'http://localhost:44080';
const TIME_LIMIT_MS = 20 * 60 * 1000;
/**
 * The goal rows look for a step offered at exactly this rate, so a `--rates` list has to include
 * it for them to show figures.
 */
const GOAL_RATE = 20000;
/**
 * Counted steps are numbered by their index in `rates`; this number lies far beyond those indexes,
 * so warm-up reports stay apart from theirs.
 */
const WARMUP_STEP = 999;
const DRAIN_LIMIT_MS = 20000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Options = {
  connections: number;
  loadProcesses: number;
  /**
   * Messages per second over all load processes together, tried in the order given. The first one
   * is also the warm-up rate and a step that falls behind ends the run, so the list should rise.
   */
  rates: number[];
  stepMs: number;
  nodes: number;
  warmupMs: number;
  /** MIRAVEL_IM_SOCKET_WORKERS of every server, when not the default */
  socketWorkers: string;
  log(line: string): void;
};

type Step = {
  offered: number;
  achieved: number;
  sent: number;
  delivered: number;
  sameP50: number;
  sameP99: number;
  crossP50: number;
  crossP99: number;
  allP99: number;
  /** the slowest delivery, and the time from the first send to the last delivery */
  slowest: number;
  window: number;
  /**
   * CPU time of the server process trees over wall time: 100 is one core kept busy, so several
   * cores or nodes go above 100.
   */
  cpuPercent: number;
  loadLoopMaxMs: number;
};
type Result = {
  label: string;
  nodes: number;
  connectMs: number;
  /** per node: bytes of resident memory per connection it holds */
  memoryPerConnection: number[];
  steps: Step[];
  checks: {
    receivers: number;
    lost: number;
    duplicates: number;
    outOfOrder: number;
    wireDuplicates: number;
    refused: number;
    closed: number;
  };
};

/**
 * What one load process tells about one step. The latencies come as plain pairs, which
 * `Histogram.merge` takes in, so percentiles can be worked out over all processes at once.
 */
type StepReport = {
  sent: number;
  received: number;
  same: [number, number][];
  cross: [number, number][];
  /**
   * Microseconds. `runStep` takes the earliest send and the latest receipt across processes, so
   * the clocks behind these two fields must be comparable between processes.
   */
  firstSendUs: number;
  lastReceiptUs: number;
  loopMaxMs: number;
};
/**
 * Pairs of user index and message count: `sentBy` is keyed by the sender, `seen` by the receiver.
 */
type FinalReport = {
  sentBy: [number, number][];
  seen: [number, number][];
  errors: Omit<Result['checks'], 'receivers' | 'lost'>;
};

const workers = (options: Options): Record<string, string> =>
  options.socketWorkers === '' ? {} : { MIRAVEL_IM_SOCKET_WORKERS: options.socketWorkers };

/**
 * Runs the seeding in a process of its own and resolves with the path of the users file, which
 * every load process is given later.
 */
async function seed(dataDir: string, count: number, databaseUrl?: string): Promise<string> {
  const seeder = Child.start(
    '../cluster/seed.ts',
    [dataDir, String(count), databaseUrl ?? ''],
    'seed',
  );
  return seeder.ask<string>(null, 'seeded');
}

/** Starts the servers of one layout, loads them step by step, checks every delivery. */
async function measure(kind: 'single' | 'cluster', options: Options): Promise<Result> {
  const dir = await mkdtemp(join(tmpdir(), `miravel-bench-${kind}-`));
  const nodes = kind === 'single' ? 1 : options.nodes;
  // Declared outside the `try` so that `finally` can stop whatever had started when a later step
  // throws.
  let cluster: LocalCluster | null = null;
  let single: ChildProcess | null = null;
  const clients: Child[] = [];
  try {
    let usersFile = '';
    let urls: string[];
    let pids: number[];
    if (kind === 'single') {
      // The default layout: one process, SQLite in its data folder, no other service.
      const dataDir = join(dir, 'data');
      usersFile = await seed(dataDir, options.connections);
      // `process.env` is spread first so the settings below it win over inherited ones. Port 0
      // lets the system pick a free port; the one to connect to is read back from `started.port`.
      const started = await startServer(SERVER_ENTRY, REPO, {
        ...process.env,
        MIRAVEL_DATA_DIR: dataDir,
        MIRAVEL_HTTP_PORT: '0',
        MIRAVEL_NOTIFY_PORT: '0',
        MIRAVEL_SERVICE_PORT: '0',
        MIRAVEL_APP_ORIGIN: ORIGIN,
        MIRAVEL_SEED_DEMO_DATA: 'false',
        MIRAVEL_LOG_LEVEL: 'error',
        MIRAVEL_DATABASE_URL: '',
        MIRAVEL_BUS_URL: '',
        ...workers(options),
      });
      single = started.proc;
      urls = [`ws://127.0.0.1:${started.port}/im/websocket`];
      pids = [single.pid!];
    } else {
      cluster = await LocalCluster.start({
        nodes,
        dir,
        env: {
          MIRAVEL_SEED_DEMO_DATA: 'false',
          MIRAVEL_LOG_LEVEL: 'error',
          MIRAVEL_APP_ORIGIN: ORIGIN,
        },
        // The users need a running database, whose address is known only here. This callback also
        // sets `usersFile`, which is read once `start` has resolved.
        beforeNodes: async (databaseUrl) => {
          usersFile = await seed(join(dir, 'seed'), options.connections, databaseUrl);
        },
      });
      urls = cluster.nodes.map((n) => n.imUrl);
      // Same order as `urls`: the position is the node's number, and `held` and the memory figures
      // rely on it.
      pids = cluster.nodes.map((n) => n.pid!);
    }
    const label = kind === 'single' ? 'single node (SQLite)' : `${nodes} nodes (PostgreSQL + NATS)`;
    await sleep(1000);
    // The baseline has to be read before any client connects, or connection memory would be
    // missing from the difference.
    const before = pids.map(treeRss);

    // Rounded up, so the last process may get fewer: 10,000 connections over 6 processes give
    // 1,667 each to the first five and 1,665 to the last.
    const per = Math.ceil(options.connections / options.loadProcesses);
    for (let k = 0; k < options.loadProcesses; k++) {
      clients.push(Child.start('../cluster/load.ts', [], `load ${k}`));
    }
    const connectStart = Date.now();
    await Promise.all(
      clients.map((client, k) => {
        const init: LoadInit = {
          cmd: 'init',
          urls,
          origin: ORIGIN,
          usersFile,
          start: k * per,
          end: Math.min(options.connections, (k + 1) * per),
          concurrency: 32,
        };
        // A load process reports a failed connection as an ordinary answer; throwing here ends the
        // whole layout through `finally`.
        return client.ask<{ failed?: string }>(init, 'connected').then((r) => {
          if (r.failed) throw new Error(`load ${k} could not connect: ${r.failed}`);
        });
      }),
    );
    const connectMs = Date.now() - connectStart;
    await sleep(2000);
    const after = pids.map(treeRss);
    // Counts a node's connections by the placement rule instead of dividing evenly, since nodes
    // need not hold equal shares.
    const held = (node: number) => {
      let n = 0;
      for (let i = 0; i < options.connections; i++) if (nodeOfUser(i, nodes) === node) n += 1;
      return n;
    };
    // Growth over connections held: a node that grew by 204,800,000 bytes with 10,000 connections
    // gives 20,480 bytes, printed as 20.0 KB.
    const memoryPerConnection = pids.map((_, k) => (after[k] - before[k]) / held(k));
    options.log(
      `  ${label}: ${fmt(options.connections)} connections signed in in ${(connectMs / 1000).toFixed(1)} s`,
    );

    // A first stretch at the lowest rate, not counted: caches, the database's plans and the JIT
    // warm up alike in both layouts.
    if (options.warmupMs > 0) {
      const warm = await runStep(clients, pids, WARMUP_STEP, options.rates[0], options.warmupMs);
      options.log(
        `  ${label}: warm-up at ${fmt(options.rates[0])}/s → ${fmt(warm.achieved)}/s (not counted)`,
      );
    }
    const steps: Step[] = [];
    for (const [index, offered] of options.rates.entries()) {
      const step = await runStep(clients, pids, index, offered, options.stepMs);
      steps.push(step);
      options.log(
        `  ${label}: offered ${fmt(offered)}/s → delivered ${fmt(step.achieved)}/s; ` +
          `same-node p50 ${step.sameP50.toFixed(1)} / p99 ${step.sameP99.toFixed(1)} ms` +
          (nodes > 1
            ? `, cross-node p50 ${step.crossP50.toFixed(1)} / p99 ${step.crossP99.toFixed(1)} ms`
            : '') +
          `; slowest ${step.slowest.toFixed(0)} ms, last one ${step.window.toFixed(2)} s after the first send` +
          `; server CPU ${step.cpuPercent.toFixed(0)}%; load stalled up to ${step.loadLoopMaxMs.toFixed(0)} ms` +
          (step.delivered < step.sent ? ` (${fmt(step.sent - step.delivered)} not delivered)` : ''),
      );
      // Higher rates would tell nothing more once messages go missing or delivery drops below 90%:
      // at 20,000/s offered, 17,900/s ends the run. The failing step is already in `steps`, so it
      // still appears in the results.
      if (step.delivered < step.sent || step.achieved < offered * 0.9) break;
    }
    const finals = await Promise.all(
      clients.map((c) => c.ask<FinalReport>({ cmd: 'final' }, 'final')),
    );
    return { label, nodes, connectMs, memoryPerConnection, steps, checks: verify(finals) };
  } finally {
    // Clients go first, then the servers. `kill` only sends the signal, so the pause and the
    // retries of `rm` give processes time to let go of their files in `dir`.
    for (const client of clients) client.stop();
    single?.kill('SIGTERM');
    await cluster?.stop();
    await sleep(500);
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function runStep(
  clients: Child[],
  pids: number[],
  step: number,
  offered: number,
  stepMs: number,
): Promise<Step> {
  // Each load process carries an equal part of the rate: 20,000/s over 6 processes is about
  // 3,333/s each.
  const rate = offered / clients.length;
  const cpuBefore = pids.reduce((n, pid) => n + treeCpuMs(pid), 0);
  const wallBefore = performance.now();
  await Promise.all(
    clients.map((c) => c.ask({ cmd: 'step', step, rate, durationMs: stepMs }, 'stepped')),
  );
  // Messages may still be on their way when sending ends. Draining comes before the reports are
  // asked for, so late deliveries count, and CPU and wall time both cover the tail.
  await drain(clients, step, DRAIN_LIMIT_MS);
  const cpuMs = pids.reduce((n, pid) => n + treeCpuMs(pid), 0) - cpuBefore;
  const wallMs = performance.now() - wallBefore;
  const reports = await Promise.all(
    clients.map((c) => c.ask<StepReport>({ cmd: 'stepReport', step }, 'stepReport')),
  );
  // Percentiles of separate processes can't be averaged, so the counts are merged first and the
  // quantiles read from the merged histograms.
  const same = new Histogram();
  const cross = new Histogram();
  const all = new Histogram();
  for (const r of reports) {
    same.merge(r.same);
    cross.merge(r.cross);
    all.merge(r.same);
    all.merge(r.cross);
  }
  const delivered = reports.reduce((n, r) => n + r.received, 0);
  const firstSend = Math.min(...reports.map((r) => r.firstSendUs));
  const lastReceipt = Math.max(...reports.map((r) => r.lastReceiptUs));
  // The rate is taken over the real span, not the planned step length: 80,000 messages whose last
  // receipt comes 4.2 s after the first send make about 19,048/s, though 20,000/s were offered for
  // 4 s.
  return {
    offered,
    achieved: delivered / ((lastReceipt - firstSend) / 1e6),
    sent: reports.reduce((n, r) => n + r.sent, 0),
    delivered,
    sameP50: same.quantileMs(0.5),
    sameP99: same.quantileMs(0.99),
    crossP50: cross.quantileMs(0.5),
    crossP99: cross.quantileMs(0.99),
    allP99: all.quantileMs(0.99),
    slowest: all.quantileMs(1),
    window: (lastReceipt - firstSend) / 1e6,
    cpuPercent: (cpuMs / wallMs) * 100,
    loadLoopMaxMs: Math.max(...reports.map((r) => r.loopMaxMs)),
  };
}

/** Every receiver got each of his partner's messages exactly once, in order. */
function verify(reports: FinalReport[]): Result['checks'] {
  // Both maps are filled from all reports before anything is compared, because partners can belong
  // to different load processes: with 1,667 users each, user 1666 is in the first and its partner
  // 1667 in the second.
  const sentBy = new Map<number, number>();
  const seen = new Map<number, number>();
  for (const r of reports) {
    for (const [i, n] of r.sentBy) sentBy.set(i, n);
    for (const [i, n] of r.seen) seen.set(i, n);
  }
  const checks = {
    receivers: 0,
    lost: 0,
    duplicates: 0,
    outOfOrder: 0,
    wireDuplicates: 0,
    refused: 0,
    closed: 0,
  };
  for (const [sender, count] of sentBy) {
    checks.receivers += 1;
    // Flipping the lowest bit gives the partner: 6 and 7 write to each other. A receiver with no
    // entry saw nothing, so all of the sender's messages count as lost.
    const got = seen.get(sender ^ 1) ?? 0;
    // Only a shortfall counts here; a surplus must not cancel another receiver's loss, and
    // duplicates are added up separately below.
    if (got < count) checks.lost += count - got;
  }
  for (const r of reports) {
    for (const key of [
      'duplicates',
      'outOfOrder',
      'wireDuplicates',
      'refused',
      'closed',
    ] as const) {
      checks[key] += r.errors[key];
    }
  }
  return checks;
}

export async function run(args: string[]): Promise<void> {
  // Clearing the lowest bit of `connections` makes it even, 10,001 becoming 10,000, so that every
  // user has a partner.
  const options: Options = {
    connections: Number(setting(args, 'connections', '10000')) & ~1,
    loadProcesses: Number(setting(args, 'load-processes', '6')),
    rates: setting(args, 'rates', '10000,20000,30000,40000').split(',').map(Number),
    stepMs: Number(setting(args, 'step-seconds', '4')) * 1000,
    nodes: Number(setting(args, 'nodes', '3')),
    socketWorkers: setting(args, 'socket-workers', ''),
    warmupMs: Number(setting(args, 'warmup-seconds', '4')) * 1000,
    log: (line) => process.stdout.write(`${line}\n`),
  };
  timeLimit('cluster', TIME_LIMIT_MS);
  const log = options.log;
  log(
    `Machine: ${cpus().length} cores (${availableParallelism()} usable), Node ${process.version}, loopback only`,
  );
  log(
    `Load: ${fmt(options.connections)} connections over ${options.loadProcesses} load processes; friend pairs ` +
      `writing to each other, ${MESSAGE_BYTES}-byte messages; on ${options.nodes} nodes half the pairs sit on ` +
      `two nodes, so half the deliveries cross nodes; ${options.stepMs / 1000} s per step`,
  );

  const single = await measure('single', options);
  const cluster = await measure('cluster', options);

  const at = (r: Result) => r.steps.find((s) => s.offered === GOAL_RATE);
  // The leading 0 keeps the result finite when there are no steps.
  const best = (r: Result) => Math.max(0, ...r.steps.map((s) => s.achieved));
  const ms = (v: number | undefined) =>
    v === undefined || Number.isNaN(v) ? '—' : `${v.toFixed(1)} ms`;
  const s20 = at(single);
  const c20 = at(cluster);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const clean = (r: Result) => {
    const c = r.checks;
    return c.lost + c.duplicates + c.outOfOrder + c.wireDuplicates + c.refused === 0
      ? `exactly once, in order (${fmt(c.receivers)} receivers)`
      : `lost ${c.lost}, duplicates ${c.duplicates}, out of order ${c.outOfOrder}, wire duplicates ${c.wireDuplicates}, refused ${c.refused}`;
  };
  // At the goal rate means delivered at it, not merely offered.
  const keptUp = (step: Step | undefined) =>
    step !== undefined && step.achieved >= 0.95 * GOAL_RATE;
  // `keptUp` comes first, both to make sure `c20` exists and because latency at a rate not reached
  // proves nothing. It asks for 19,000/s, more than the 18,000/s that lets a run go on. With a
  // same-node p99 of 12 ms, the cross-node p99 may be up to 24 ms.
  const ratioOk = keptUp(c20) && c20!.crossP99 <= 2 * c20!.sameP99;
  // Compares the best step of each layout, whichever rate it was offered at.
  const rateOk = best(cluster) >= best(single);

  log('');
  const row = (a: string, b: string, c: string, d: string) =>
    log(`| ${a.padEnd(38)} | ${b.padEnd(26)} | ${c.padEnd(34)} | ${d.padEnd(30)} |`);
  row('', single.label, cluster.label, 'goal');
  row('-'.repeat(38), '-'.repeat(26), '-'.repeat(34), '-'.repeat(30));
  row(
    `delivered at ${fmt(GOAL_RATE)}/s offered`,
    s20 ? `${fmt(s20.achieved)}/s` : 'fell behind before',
    c20 ? `${fmt(c20.achieved)}/s` : 'fell behind before',
    `${fmt(GOAL_RATE)}/s`,
  );
  row(
    '  same-node p50 / p99',
    s20 ? `${ms(s20.sameP50)} / ${ms(s20.sameP99)}` : '—',
    c20 ? `${ms(c20.sameP50)} / ${ms(c20.sameP99)}` : '—',
    '',
  );
  // The goal cell tells four cases apart: no step at the goal rate, goal met, rate kept but
  // cross-node p99 too high, and rate not kept.
  row(
    '  cross-node p50 / p99',
    '(one node)',
    c20 ? `${ms(c20.crossP50)} / ${ms(c20.crossP99)}` : '—',
    `cross p99 ≤ 2 × same p99: ${!c20 ? '—' : ratioOk ? 'met' : keptUp(c20) ? 'not met' : 'not met (fell behind)'}`,
  );
  row(
    'most delivered per second (any step)',
    `${fmt(best(single))}/s`,
    `${fmt(best(cluster))}/s`,
    `≥ single node: ${rateOk ? 'met' : 'not met'}`,
  );
  row(
    'memory per connection, each node',
    single.memoryPerConnection.map(kb).join(', '),
    cluster.memoryPerConnection.map(kb).join(', '),
    '(reported)',
  );
  row(
    'sign-in of all connections',
    `${(single.connectMs / 1000).toFixed(1)} s`,
    `${(cluster.connectMs / 1000).toFixed(1)} s`,
    '',
  );
  row('delivery check', clean(single), clean(cluster), 'exactly once, in order');
}
