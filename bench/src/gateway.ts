import { availableParallelism, cpus } from 'node:os';
import {
  fmt,
  measure,
  type MeasureOptions,
  type MeasureResult,
  type StepResult,
} from './gateway/measure.ts';
import { DELIVERIES_PER_MESSAGE, GROUP_SIZE, MESSAGE_BYTES } from './gateway/plan.ts';

export const description =
  'IM gateway under 10,000 signed-in connections against a bare ws relay (rate, latency, memory)';

const TIME_LIMIT_MS = 15 * 60 * 1000;

function option(args: string[], name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return args.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const GOAL_RATE = 50000;
const GOAL_P99_MS = 10;

/** The step at the goal rate, if the server got that far. */
const atGoal = (r: MeasureResult) => r.steps.find((s) => s.offered === GOAL_RATE);
const best = (r: MeasureResult) => Math.max(...r.steps.map((s) => s.achieved));
/** The highest offered rate it delivered in full with p99 within the goal. */
const keptUp = (r: MeasureResult) =>
  Math.max(
    0,
    ...r.steps
      .filter(
        (s) => s.delivered === s.expected && s.achieved >= 0.95 * s.offered && s.p99 <= GOAL_P99_MS,
      )
      .map((s) => s.offered),
  );

export async function run(args: string[]): Promise<void> {
  const options: MeasureOptions = {
    connections: Number(option(args, 'connections', '10000')),
    loadProcesses: Number(option(args, 'load-processes', '6')),
    rates: option(args, 'rates', '10000,20000,30000,40000,50000,75000,100000,150000')
      .split(',')
      .map(Number),
    stepMs: Number(option(args, 'step-seconds', '4')) * 1000,
    profileDir: option(args, 'profile', '') || undefined,
    socketWorkers: option(args, 'socket-workers', '')
      ? Number(option(args, 'socket-workers', ''))
      : undefined,
    log: (line) => process.stdout.write(`${line}\n`),
  };
  const guard = setTimeout(() => {
    process.stderr.write('gateway benchmark ran out of time\n');
    process.exit(1);
  }, TIME_LIMIT_MS);
  guard.unref();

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

  const relay = await measure('relay', options);
  const gateway = await measure('gateway', options);

  log('');
  log(`${''.padEnd(36)}${'bare relay'.padEnd(22)}gateway`);
  const row = (label: string, a: string, b: string) =>
    log(`${label.padEnd(36)}${a.padEnd(22)}${b}`);
  row(
    'memory / idle connection',
    `${kb(relay.rssPerConnection)} rss`,
    `${kb(gateway.rssPerConnection)} rss`,
  );
  row('  of it JS heap', kb(relay.heapPerConnection), kb(gateway.heapPerConnection));
  const g50 = atGoal(gateway);
  const r50 = atGoal(relay);
  const rateAt = (step: StepResult | undefined) =>
    step ? `${fmt(step.achieved)}/s` : 'fell behind before';
  const latencyAt = (step: StepResult | undefined) =>
    step ? `${step.p50.toFixed(2)} / ${step.p99.toFixed(2)} ms` : '';
  row(`at ${fmt(GOAL_RATE)}/s offered: delivered`, rateAt(r50), rateAt(g50));
  row('  p50 / p99 latency', latencyAt(r50), latencyAt(g50));
  row('most delivered per second', `${fmt(best(relay))}/s`, `${fmt(best(gateway))}/s`);
  row(
    `full rate, p99 ≤ ${GOAL_P99_MS} ms, up to`,
    `${fmt(keptUp(relay))}/s`,
    `${fmt(keptUp(gateway))}/s`,
  );
  for (const result of [relay, gateway]) {
    const c = result.checks;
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
  log('');
  log(
    `Gateway / relay: rate ${(best(gateway) / best(relay)).toFixed(2)}×, memory ${(gateway.rssPerConnection / relay.rssPerConnection).toFixed(2)}× per connection`,
  );
  log(
    `Goal ≥ ${fmt(GOAL_RATE)}/s with p99 ≤ ${GOAL_P99_MS} ms: ` +
      (keptUp(gateway) >= GOAL_RATE
        ? 'met'
        : `not met (gateway kept up to ${fmt(keptUp(gateway))}/s)`),
  );
}
