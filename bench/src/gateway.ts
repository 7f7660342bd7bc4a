import { availableParallelism, cpus } from 'node:os';
import { fmt, measure, type MeasureOptions, type MeasureResult } from './gateway/measure.ts';
import { DELIVERIES_PER_MESSAGE, GROUP_SIZE, MESSAGE_BYTES } from './gateway/plan.ts';

export const description =
  'IM gateway under 10,000 signed-in connections against a bare ws relay (rate, latency, memory)';

const TIME_LIMIT_MS = 15 * 60 * 1000;

function option(args: string[], name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return args.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The step at the goal rate (50,000/s) or the first one above it. */
const atGoal = (r: MeasureResult) => r.steps.find((s) => s.offered >= 50000);
const best = (r: MeasureResult) => Math.max(...r.steps.map((s) => s.achieved));

export async function run(args: string[]): Promise<void> {
  const options: MeasureOptions = {
    connections: Number(option(args, 'connections', '10000')),
    loadProcesses: Number(option(args, 'load-processes', '6')),
    rates: option(args, 'rates', '25000,50000,100000,150000,200000,300000').split(',').map(Number),
    stepMs: Number(option(args, 'step-seconds', '4')) * 1000,
    profileDir: option(args, 'profile', '') || undefined,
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
  log('                              bare relay        gateway');
  const row = (label: string, a: string, b: string) => log(`${label.padEnd(30)}${a.padEnd(18)}${b}`);
  row('memory / idle connection', `${kb(relay.rssPerConnection)} rss`, `${kb(gateway.rssPerConnection)} rss`);
  row('  of it JS heap', kb(relay.heapPerConnection), kb(gateway.heapPerConnection));
  const g50 = atGoal(gateway);
  const r50 = atGoal(relay);
  if (g50 && r50) {
    row(`at ${fmt(g50.offered)}/s: delivered`, `${fmt(r50.achieved)}/s`, `${fmt(g50.achieved)}/s`);
    row('  p50 / p99 latency', `${r50.p50.toFixed(2)} / ${r50.p99.toFixed(2)} ms`, `${g50.p50.toFixed(2)} / ${g50.p99.toFixed(2)} ms`);
  }
  row('most delivered per second', `${fmt(best(relay))}/s`, `${fmt(best(gateway))}/s`);
  for (const result of [relay, gateway]) {
    const c = result.checks;
    const clean = c.lost + c.extra + c.duplicates + c.outOfOrder + c.wireDuplicates + c.refused === 0;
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
  log(`Gateway / relay: rate ${(best(gateway) / best(relay)).toFixed(2)}×, memory ${(gateway.rssPerConnection / relay.rssPerConnection).toFixed(2)}× per connection`);
  if (g50) {
    log(
      `Goal ≥ 50,000/s with p99 ≤ 10 ms: ${g50.achieved >= 0.95 * 50000 && g50.p99 <= 10 ? 'met' : 'not met'}` +
        ` (${fmt(g50.achieved)}/s, p99 ${g50.p99.toFixed(2)} ms)`,
    );
  }
}
