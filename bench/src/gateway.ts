/*
 * Runs the same load against a bare relay and then the gateway, and prints how the gateway
 * compares with fixed goals. The command-line settings become one options object that both
 * measurements share, so the two results differ only in the server under test. Each measurement
 * returns its rate steps, its memory figures and its delivery checks. The table needs both results
 * and is left out when only one side was run.
 */
import { availableParallelism, cpus, loadavg } from 'node:os';
import {
  fmt,
  measure,
  type MeasureOptions,
  type MeasureResult,
  type StepResult,
} from './gateway/measure.ts';
import { DELIVERIES_PER_MESSAGE, GROUP_SIZE, MESSAGE_BYTES } from './gateway/plan.ts';
import { setting, timeLimit } from './support/cli.ts';

export const description =
  'IM gateway under 10,000 signed-in connections against a bare ws relay (rate, latency, memory)';

const TIME_LIMIT_MS = 30 * 60 * 1000;

/**
 * Both helpers divide by 1024, matching the goals below, which are held in bytes: 8192 prints as
 * 8.0 KB and 262144000 as 250 MB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const LOW_RATE = 10000;
const GOAL_RATE = 50000;
/** p99 goals at the low rate and at the goal rate */
const GOAL_LOW_P99_MS = 5;
const GOAL_P99_MS = 10;
/** the gateway's deliveries per core-second against the relay's */
const GOAL_EFFICIENCY = 0.5;
const GOAL_REST_RSS = 250 * 1024 * 1024;
const GOAL_PER_CONNECTION = 8 * 1024;

/**
 * Matches the offered rate exactly and gives undefined if that rate has no step. The table rows
 * look up 10000 and 50000, so a custom `--rates` should keep both.
 */
const stepAt = (r: MeasureResult, rate: number) => r.steps.find((s) => s.offered === rate);
const best = (r: MeasureResult) => Math.max(...r.steps.map((s) => s.achieved));
/**
 * Nothing missing is not enough, as deliveries may all arrive but too slowly. The achieved rate
 * must also reach 95% of the offered one: 47500/s when 50000/s is offered.
 */
const fullRate = (s: StepResult) => s.delivered === s.expected && s.achieved >= 0.95 * s.offered;
/** The highest offered rate it delivered in full with p99 within the goal. */
const keptUp = (r: MeasureResult) =>
  Math.max(0, ...r.steps.filter((s) => fullRate(s) && s.p99 <= GOAL_P99_MS).map((s) => s.offered));
const verdict = (ok: boolean | undefined) => (ok === undefined ? '' : ok ? 'met' : 'NOT met');
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

export async function run(args: string[]): Promise<void> {
  // Durations are given in seconds and held in milliseconds, so a step of 30 becomes 30000.
  const options: MeasureOptions = {
    connections: Number(setting(args, 'connections', '10000')),
    loadProcesses: Number(setting(args, 'load-processes', '6')),
    rates: setting(args, 'rates', '10000,50000,75000').split(',').map(Number),
    // Long enough for checkpoints and full collections to fall inside every step.
    stepMs: Number(setting(args, 'step-seconds', '30')) * 1000,
    restMs: Number(setting(args, 'rest-seconds', '10')) * 1000,
    idleMs: Number(setting(args, 'idle-seconds', '30')) * 1000,
    warmUpMs: Number(setting(args, 'warm-up-seconds', '20')) * 1000,
    profileDir: setting(args, 'profile', '') || undefined,
    serverNodeArgs: setting(args, 'server-node-args', '').split(' ').filter(Boolean),
    socketWorkers: setting(args, 'socket-workers', '')
      ? Number(setting(args, 'socket-workers', ''))
      : undefined,
    log: (line) => process.stdout.write(`${line}\n`),
  };
  timeLimit('gateway', TIME_LIMIT_MS);

  const log = options.log;
  log(
    `Machine: ${cpus().length} cores (${availableParallelism()} usable), Node ${process.version}, loopback only`,
  );
  log(
    `Load: ${fmt(options.connections)} connections over ${options.loadProcesses} load processes; ` +
      `friend pairs and groups of ${GROUP_SIZE}; ${MESSAGE_BYTES}-byte messages; ` +
      `half the deliveries one-to-one, half in groups (${DELIVERIES_PER_MESSAGE} per message); ` +
      `${options.stepMs / 1000} s per step`,
  );

  // Developing, one side alone (`--modes=gateway`) halves a run; the table needs both.
  const modes = setting(args, 'modes', 'relay,gateway').split(',');
  log(`Load average (1 / 5 / 15 min) before: ${loadAverage()}`);
  // The relay's measurement is awaited before the gateway's begins, so the two never compete for
  // the same cores. The load averages printed on either side show whether something else was busy
  // meanwhile.
  const relay = modes.includes('relay') ? await measure('relay', options) : null;
  const gateway = modes.includes('gateway') ? await measure('gateway', options) : null;
  log(`Load average after: ${loadAverage()}`);
  if (relay && gateway) table(relay, gateway, options);
}

/**
 * Prints one row per goal as label, relay, gateway, goal and verdict. Verdicts judge the gateway;
 * the relay is only the yardstick.
 */
function table(relay: MeasureResult, gateway: MeasureResult, options: MeasureOptions): void {
  const log = options.log;

  log('');
  const widths = [44, 22, 22, 16, 8];
  // The last cell is not padded, which avoids trailing blanks. A cell longer than its width is not
  // cut but pushes the rest of its row to the right.
  const line = (cells: string[]) =>
    log(cells.map((c, k) => (k < cells.length - 1 ? c.padEnd(widths[k]) : c)).join(''));
  line(['', 'bare relay', 'gateway', 'goal', '']);
  // A low p99 counts only together with the full rate, because a server that drops or delays
  // deliveries could look fast on those it did make. A step that is absent is judged as not met.
  const latency = (rate: number, goal: number) => {
    const r = stepAt(relay, rate);
    const g = stepAt(gateway, rate);
    const show = (s: StepResult | undefined) =>
      s ? `${s.p50.toFixed(2)} / ${s.p99.toFixed(2)} ms` : 'fell behind before';
    line([
      `p50 / p99 at ${fmt(rate)}/s`,
      show(r),
      show(g),
      `p99 ≤ ${goal} ms`,
      verdict(g ? g.p99 <= goal && fullRate(g) : false),
    ]);
  };
  latency(LOW_RATE, GOAL_LOW_P99_MS);
  latency(GOAL_RATE, GOAL_P99_MS);
  const g50 = stepAt(gateway, GOAL_RATE);
  const r50 = stepAt(relay, GOAL_RATE);
  const rateAt = (s: StepResult | undefined) => (s ? `${fmt(s.achieved)}/s` : 'fell behind before');
  line([
    `delivered at ${fmt(GOAL_RATE)}/s offered`,
    rateAt(r50),
    rateAt(g50),
    `≥ ${fmt(0.95 * GOAL_RATE)}/s`,
    verdict(g50 ? fullRate(g50) : false),
  ]);
  line([
    'most delivered per second',
    `${fmt(best(relay))}/s`,
    `${fmt(best(gateway))}/s (${(best(gateway) / best(relay)).toFixed(2)}×)`,
    '≥ 1.0× relay',
    verdict(best(gateway) >= best(relay)),
  ]);
  // Compares work done per unit of CPU, not speed: 60000 deliveries per core-second against the
  // relay's 100000 is 0.60×, which meets the 0.5 goal. Without both steps there is no ratio, and
  // the goal is not met.
  for (const rate of [LOW_RATE, GOAL_RATE]) {
    const r = stepAt(relay, rate);
    const g = stepAt(gateway, rate);
    const ratio = r && g ? g.perCoreSecond / r.perCoreSecond : undefined;
    line([
      `deliveries per core-second at ${fmt(rate)}/s`,
      r ? fmt(r.perCoreSecond) : '',
      g ? `${fmt(g.perCoreSecond)}${ratio ? ` (${ratio.toFixed(2)}×)` : ''}` : '',
      `≥ ${GOAL_EFFICIENCY}× relay`,
      verdict(ratio === undefined ? false : ratio >= GOAL_EFFICIENCY),
    ]);
  }
  line([
    'rss at rest, no forced GC',
    mb(relay.rest.rss),
    `${mb(gateway.rest.rss)} (${gateway.rest.helpers} workers)`,
    `≤ ${mb(GOAL_REST_RSS)}`,
    verdict(gateway.rest.rss <= GOAL_REST_RSS),
  ]);
  // Rows with an empty goal and verdict are context for the row above and cannot fail.
  line(['  after a forced GC', mb(relay.rest.gcRss), mb(gateway.rest.gcRss), '', '']);
  line([
    `rss / idle connection, ${(options.idleMs / 1000).toFixed(0)} s, no forced GC`,
    kb(relay.rssPerConnection),
    `${kb(gateway.rssPerConnection)} (${gateway.idle.helpers} workers)`,
    `≤ ${kb(GOAL_PER_CONNECTION)}`,
    verdict(gateway.rssPerConnection <= GOAL_PER_CONNECTION),
  ]);
  line(['  of it JS heap', kb(relay.heapPerConnection), kb(gateway.heapPerConnection), '', '']);
  line([
    '  after a forced GC (rss / heap)',
    `${kb(relay.gcRssPerConnection)} / ${kb(relay.gcHeapPerConnection)}`,
    `${kb(gateway.gcRssPerConnection)} / ${kb(gateway.gcHeapPerConnection)}`,
    '',
    '',
  ]);
  // Every rate is held to the 10 ms goal here, even 10000/s, which has a stricter 5 ms goal in its
  // own row. The result is 0/s if no step qualifies, and can exceed 50000/s when a higher rate was
  // offered.
  line([
    `full rate, p99 ≤ ${GOAL_P99_MS} ms, up to`,
    `${fmt(keptUp(relay))}/s`,
    `${fmt(keptUp(gateway))}/s`,
    `≥ ${fmt(GOAL_RATE)}/s`,
    verdict(keptUp(gateway) >= GOAL_RATE),
  ]);
  for (const result of [relay, gateway]) {
    const c = result.checks;
    // All six counters must be zero. Closed connections are not among them and are reported
    // separately at the end of the line.
    const clean =
      c.lost + c.extra + c.duplicates + c.outOfOrder + c.wireDuplicates + c.refused === 0;
    log(
      `${result.mode}: ${fmt(c.conversations)} conversations checked: ` +
        (clean
          ? 'every message arrived exactly once, in order'
          : `lost ${c.lost}, extra ${c.extra}, duplicates ${c.duplicates}, out of order ${c.outOfOrder}, ` +
            `wire duplicates ${c.wireDuplicates}, refused ${c.refused}`) +
        (c.closed ? `; ${c.closed} connections closed during the run` : ''),
    );
  }
}
