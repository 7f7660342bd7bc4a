/**
 * `npm run bench -- store`: the main thread's cost of incoming messages and of marking a long
 * conversation read, on a busy phone in headless Chromium, counted until the write is persisted:
 * over the app's storage and, in the same run, over two peers (localStorage with parsed values in
 * memory; IndexedDB with one record per message), at 1× and 4× CPU (CDP throttling). The app
 * writes through its storage worker (built from the app's source and served beside the page), as
 * the only copy of itself (one tab); the worker thread's busy time is read from a trace of one more
 * round and shown beside the figures.
 *
 *   --quick            sizes 1k and 10k, fewer messages
 *   --sizes 1000,50000 sizes of the busiest conversation
 *   --cpu 1,4          CPU slow-down factors
 *   --backends app,localStorage,records
 *   --app <folder>     another checkout's app (e.g. an earlier commit) in place of this one
 *   --runs 3           rounds of the message phases per phone; figures are their medians
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BuildOptions, Plugin } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Placement } from './store/fixture.ts';
import { CONTACTS, GROUPS, PER_CONVERSATION } from './store/fixture.ts';
import type { BackendName, PhaseName, PhaseResult } from './store/page.ts';
import { launchChromium, timeLimit } from './support/harness.ts';

export const description =
  'incoming messages and mark-read on a phone with 200 conversations: app storage against two peers, 1× and 4× CPU';

const TIME_LIMIT_MS = 40 * 60 * 1000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** main-thread ms per incoming message, by CPU slow-down */
const GOAL_MS: Record<number, number> = { 1: 0.5, 4: 2 };
const LABELS: Record<BackendName, string> = {
  app: 'app storage',
  localStorage: 'localStorage+mem',
  records: 'IDB per message',
};

/** The page's code; with `app`, @miravel/app is taken from that folder instead of this tree. */
async function bundle(app?: string): Promise<{ page: string; worker?: string }> {
  const plugins: Plugin[] = [];
  if (app) {
    const entries: Record<string, string> = {
      '@miravel/app/chat': 'src/comps/chat/index.ts',
      '@miravel/app/storage': 'src/shell/browser/indexeddb-backend.ts',
      '@miravel/app/shell-types': 'src/shell/types.ts',
    };
    plugins.push({
      name: 'other-app',
      setup(b) {
        b.onResolve({ filter: /^@miravel\/app\// }, (args) =>
          entries[args.path] ? { path: join(app, entries[args.path]) } : undefined,
        );
      },
    });
  }
  const options = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    nodePaths: [join(ROOT, 'node_modules')],
  } satisfies BuildOptions;
  const result = await build({
    ...options,
    entryPoints: [fileURLToPath(new URL('./store/page.ts', import.meta.url))],
    plugins,
  });
  // the app's storage worker, built as the app build builds it: a script of its own
  const workerEntry = join(app ?? join(ROOT, 'app'), 'src/shell/browser/indexeddb-worker.ts');
  const worker = existsSync(workerEntry)
    ? (await build({ ...options, entryPoints: [workerEntry] })).outputFiles[0].text
    : undefined;
  return { page: result.outputFiles[0].text, worker };
}

/** A page on http://127.0.0.1, so it has an origin of its own for IndexedDB and localStorage. */
async function serve({ page, worker }: { page: string; worker?: string }) {
  const where = worker ? `<script>window.storeBenchWorker = '/storage-worker.js'</script>` : '';
  const html = `<!doctype html><meta charset="utf-8"><title>store bench</title>${where}<script>${page.replace(/<\/script/g, '<\\/script')}</script>`;
  const server = createServer((req, res) => {
    if (worker && req.url === '/storage-worker.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(worker);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => server.close(),
  };
}

const list = (args: string[], flag: string): string[] | undefined => {
  const at = args.indexOf(flag);
  return at >= 0 && args[at + 1] ? args[at + 1].split(',') : undefined;
};

type Measured = PhaseResult & { busyMs: number; workerMs: number };
type TraceEvent = {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
};

/** Busy ms of the page's dedicated workers in a trace: their top-level tasks, overlaps merged. */
function workerBusy(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const workers = new Set(
    traceEvents
      .filter(
        (e) =>
          e.ph === 'M' && e.name === 'thread_name' && /DedicatedWorker/.test(e.args?.name ?? ''),
      )
      .map(thread),
  );
  const spans = traceEvents
    .filter((e) => e.ph === 'X' && e.dur && workers.has(thread(e)))
    .map((e) => [e.ts, e.ts + e.dur!] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

/**
 * Main-thread busy ms (every task of the page) while the phase runs, until it resolves; with a
 * browser to trace, also the busy ms of the page's workers (the app's storage worker).
 */
async function measure(
  tab: Page,
  cdp: CDPSession,
  name: PhaseName,
  count: number,
  tracing?: Browser,
) {
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  // leftovers of setting the phone up are collected first, so only the phase's own garbage counts
  await cdp.send('HeapProfiler.collectGarbage');
  if (tracing) await tracing.startTracing(tab, { categories: ['toplevel'] });
  const start = await busy();
  const result = await tab.evaluate(([n, c]) => window.storeBench.phase(n, c), [
    name,
    count,
  ] as const);
  const busyMs = (await busy()) - start;
  const workerMs = tracing ? workerBusy(await tracing.stopTracing()) : 0;
  return { ...result, busyMs, workerMs } satisfies Measured;
}

const ms = (n: number) =>
  Number.isFinite(n) ? `${n.toFixed(n < 1 ? 3 : n < 10 ? 2 : 0)} ms` : '—';
const chars = (n: number) =>
  !Number.isFinite(n)
    ? '—'
    : n >= 1e6
      ? `${(n / 1e6).toFixed(1)} M`
      : n >= 1e3
        ? `${(n / 1e3).toFixed(0)} k`
        : String(n);

export async function run(args: string[]): Promise<void> {
  timeLimit('store', TIME_LIMIT_MS);
  const quick = args.includes('--quick');
  const app = list(args, '--app')?.[0];
  const sizes = (
    list(args, '--sizes') ?? (quick ? ['1000', '10000'] : ['1000', '10000', '50000'])
  ).map(Number);
  const rates = (list(args, '--cpu') ?? ['1', '4']).map(Number);
  const backends = (list(args, '--backends') ?? [
    'app',
    'localStorage',
    'records',
  ]) as BackendName[];
  const runs = Number(list(args, '--runs')?.[0] ?? (quick ? 1 : 3));
  const counts = { single: quick ? 5 : 21, burst: quick ? 200 : 1000, perTask: quick ? 100 : 300 };
  const log = (line = '') => process.stdout.write(`${line}\n`);

  const code = await bundle(app);
  const page = await serve(code);
  const browser = await launchChromium();
  try {
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(page.url);
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('Performance.enable');
    log(
      `Machine: ${cpus().length} cores (${availableParallelism()} usable), load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}, Chromium ${browser.version()}, headless${app ? `; app from ${app}` : ''}`,
    );
    log(
      `Phone: ${CONTACTS} contacts + ${GROUPS} groups, ${PER_CONVERSATION} messages each, the busiest with the size below.`,
    );
    log(
      `Per message: the message store files it and the app's unread recount sums every unread list. single: one ` +
        `message at a time, until persisted (${counts.single}; wall time: median); burst: ` +
        `${counts.burst} in one task; one per task: ${counts.perTask}, each in its own task; both with one rebuild ` +
        `at the end and counted until all are persisted. Main thread = Chromium's busy time of the page over the ` +
        `phase, less the same phase doing nothing; median of ${runs} rounds on the same phone. mark read: the busiest conversation's unread list moved behind ` +
        `its read list, until persisted; "serialised" counts the characters JSON.stringify produced; list rebuild: ` +
        `the conversation list built once from storage (after a burst, on the recount's timer). storage worker: ` +
        `the busy time of the app's storage worker thread (its tasks in a trace of one more round), per message; ` +
        `"until persisted" is the wall time from the message to its write committed.`,
    );

    for (const rate of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const goal = GOAL_MS[rate] ?? GOAL_MS[1] * rate;
      // a round on a small phone first, so no figure below carries the compiler's warm-up
      for (const backend of backends) {
        await tab.evaluate(([b]) => window.storeBench.prepare(b, 1000, 'unread'), [
          backend,
        ] as const);
        for (const [name, count] of Object.entries(counts))
          await measure(tab, cdp, name as PhaseName, count);
      }
      // what the phases cost doing nothing: the evaluation itself, and one empty task per message
      await tab.evaluate(() => window.storeBench.prepare('app', 10, 'read'));
      const idle = [];
      const idleTasks = [];
      for (let i = 0; i < 3; i += 1) {
        idle.push((await measure(tab, cdp, 'idle', 1)).busyMs);
        idleTasks.push(
          (await measure(tab, cdp, 'idleTasks', counts.perTask)).busyMs / counts.perTask,
        );
      }
      const base = { idle: Math.min(...idle), perTask: Math.min(...idleTasks) };
      const net = (m: Measured, tasks: number) =>
        Math.max(0, m.busyMs - base.idle - tasks * base.perTask);
      const floor = await measure(tab, cdp, 'transactions', counts.single);
      log('');
      log(
        `CPU ${rate}×: one small IndexedDB transaction, awaited, costs the main thread ` +
          `${ms(net(floor, counts.single) / counts.single)} (median wall time ${ms(floor.persistedMs / counts.single)}): ` +
          `the floor under "single", where every message is persisted on its own`,
      );

      for (const placement of ['read', 'unread'] as Placement[]) {
        log('');
        log(
          `CPU ${rate}×, busiest conversation ${placement === 'read' ? 'read (history in the read list)' : 'never opened (history all unread)'}; goal ≤ ${goal} ms per message`,
        );
        const header = ['size', 'measure', ...backends.map((b) => LABELS[b]), 'goal', 'app'];
        const rows: string[][] = [];
        for (const size of sizes) {
          const cells = new Map<string, string[]>();
          const put = (measure: string, value: string) => {
            if (!cells.has(measure)) cells.set(measure, []);
            cells.get(measure)!.push(value);
          };
          const appFigures: Record<string, number> = {};
          for (const backend of backends) {
            const failure = await tab.evaluate(([b, s, p]) => window.storeBench.prepare(b, s, p), [
              backend,
              size,
              placement,
            ] as const);
            if (failure) {
              for (const m of [
                'single',
                'single, storage worker',
                'until persisted',
                'burst',
                'burst, storage worker',
                'one per task',
                'one per task, storage worker',
                'list rebuild, once',
                'mark read',
                'mark read, storage worker',
                'mark read, serialised',
              ])
                put(m, 'refused');
              log(`  ${LABELS[backend]} at ${size}: ${failure}`);
              continue;
            }
            // the message phases run `runs` times on the same phone; each figure is their median
            const rounds: Record<'single' | 'burst' | 'perTask' | 'rebuild', Measured[]> = {
              single: [],
              burst: [],
              perTask: [],
              rebuild: [],
            };
            for (let round = 0; round < runs; round += 1) {
              rounds.single.push(await measure(tab, cdp, 'single', counts.single));
              rounds.burst.push(await measure(tab, cdp, 'burst', counts.burst));
              rounds.perTask.push(await measure(tab, cdp, 'perTask', counts.perTask));
              rounds.rebuild.push(await measure(tab, cdp, 'rebuild', 1));
            }
            // The app's storage worker (the peers have none) is timed in one more round, traced:
            // a trace slows the page a little, so the main-thread figures come from the rounds above.
            const traced = backend === 'app' && code.worker ? browser : undefined;
            const inWorker = traced && {
              single: await measure(tab, cdp, 'single', counts.single, traced),
              burst: await measure(tab, cdp, 'burst', counts.burst, traced),
              perTask: await measure(tab, cdp, 'perTask', counts.perTask, traced),
            };
            const mid = (list: Measured[], tasks: number) => {
              const sorted = [...list].sort((a, b) => a.busyMs - b.busyMs);
              const m = sorted[Math.floor(sorted.length / 2)];
              return { ...m, net: net(m, tasks) };
            };
            const single = mid(rounds.single, counts.single);
            const burst = mid(rounds.burst, 0);
            const perTask = mid(rounds.perTask, counts.perTask);
            const rebuild = mid(rounds.rebuild, 0);
            const mark = await measure(tab, cdp, 'markRead', 1, traced);
            const worker = (m: Measured | undefined, per: number) =>
              m && traced ? ms(m.workerMs / per) : 'none';
            const figures = {
              single: single.net / counts.single,
              burst: burst.net / counts.burst,
              perTask: perTask.net / counts.perTask,
              mark: net(mark, 0),
              rebuild: rebuild.net,
            };
            if (backend === 'app') Object.assign(appFigures, figures);
            put('single', ms(figures.single));
            put('single, storage worker', worker(inWorker && inWorker.single, counts.single));
            put('until persisted', ms(single.persistedMs));
            put('burst', ms(figures.burst));
            put('burst, storage worker', worker(inWorker && inWorker.burst, counts.burst));
            put('one per task', ms(figures.perTask));
            put(
              'one per task, storage worker',
              worker(inWorker && inWorker.perTask, counts.perTask),
            );
            put('list rebuild, once', ms(figures.rebuild));
            put('mark read', ms(figures.mark));
            put('mark read, storage worker', worker(mark, 1));
            put('mark read, serialised', chars(mark.serialised));
            for (const r of [
              ...Object.values(rounds).flat(),
              ...Object.values(inWorker || {}),
              mark,
            ])
              if (r.failure) log(`  ${LABELS[backend]} at ${size}: ${r.failure}`);
          }
          const verdict = (v: number | undefined) =>
            v === undefined ? '' : v <= goal ? 'meets' : 'misses';
          const goals: Record<string, [string, string]> = {
            single: [`≤ ${goal} ms`, verdict(appFigures.single)],
            burst: [`≤ ${goal} ms`, verdict(appFigures.burst)],
            'one per task': [`≤ ${goal} ms`, verdict(appFigures.perTask)],
          };
          for (const [measure, values] of cells)
            rows.push([String(size), measure, ...values, ...(goals[measure] ?? ['', ''])]);
        }
        const widths = header.map((h, i) =>
          Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)),
        );
        const line = (r: string[]) =>
          log(`  | ${r.map((c, i) => (c ?? '').padEnd(widths[i])).join(' | ')} |`);
        line(header);
        log(`  |${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
        for (const r of rows) line(r);
      }
    }
  } finally {
    await browser.close();
    page.close();
  }
}
