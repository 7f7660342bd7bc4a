/**
 * `npm run bench -- store`: the main-thread cost of incoming messages on a busy phone, in headless
 * Chromium, over the app's storage and, as the peer, over plain localStorage in the same run.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { BackendName, ScenarioOptions, ScenarioResult } from './store/page.ts';
import { CONTACTS, GROUPS, PER_CONVERSATION } from './store/fixture.ts';

export const description =
  'incoming messages on a phone with 200 conversations: app storage against plain localStorage';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const TIME_LIMIT_MS = 10 * 60 * 1000;
const BACKENDS: BackendName[] = ['app storage', 'localStorage'];
const GOAL_MS = 2;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./store/page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** A page on http://127.0.0.1, so it has an origin of its own for IndexedDB and localStorage. */
async function serve(script: string) {
  const html = `<!doctype html><meta charset="utf-8"><title>store bench</title><script>${script.replace(/<\/script/g, '<\\/script')}</script>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => server.close(),
  };
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 0)} ms` : '—');
const ratio = (peer: number, app: number) =>
  Number.isFinite(peer) && Number.isFinite(app) && app > 0 ? `${(peer / app).toFixed(1)}×` : '—';

export async function run(args: string[]): Promise<void> {
  const guard = setTimeout(() => {
    process.stderr.write('store benchmark ran out of time\n');
    process.exit(1);
  }, TIME_LIMIT_MS);
  guard.unref();
  const quick = args.includes('--quick');
  const options = (placement: ScenarioOptions['placement']): ScenarioOptions => ({
    busiest: quick ? 2000 : 10000,
    placement,
    singles: quick ? 5 : 21,
    burst: quick ? 200 : 1000,
  });
  const log = (line = '') => process.stdout.write(`${line}\n`);

  const page = await serve(await bundle());
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(page.url);
    log(
      `Machine: ${cpus().length} cores (${availableParallelism()} usable), Chromium ${browser.version()}, headless`,
    );
    log(
      `Phone: ${CONTACTS} contacts + ${GROUPS} groups, ${PER_CONVERSATION} messages each, the busiest with ` +
        `${options('read').busiest.toLocaleString('en')}; one message (median of ${options('read').singles}) ` +
        `and a burst of ${options('read').burst.toLocaleString('en')} into the busiest`,
    );
    log('Per message: the message store files it, the unread recount sums every unread list;');
    log('the conversation list is rebuilt after each single message and once after the burst.');
    log('App storage: the shell storage over IndexedDB, as the app opens it.');

    for (const placement of ['read', 'unread'] as const) {
      const results: ScenarioResult[] = [];
      for (const name of BACKENDS) {
        results.push(
          await tab.evaluate(([n, o]) => window.storeBench.runScenario(n, o), [
            name,
            options(placement),
          ] as const),
        );
      }
      const [app, peer] = results;
      log('');
      log(
        placement === 'read'
          ? `Busiest conversation read (its history in the read list):`
          : `Busiest conversation never opened (its history all unread):`,
      );
      const row = (label: string, ...cells: string[]) =>
        log(`  ${label.padEnd(32)}${cells.map((c) => c.padEnd(16)).join('')}`.trimEnd());
      const line = (label: string, pick: (r: ScenarioResult) => number, withRatio = true) =>
        row(label, ms(pick(app)), ms(pick(peer)), withRatio ? ratio(pick(peer), pick(app)) : '');
      row('', 'app storage', 'localStorage', 'peer / app');
      line('one message, main thread', (r) => r.singleMs);
      line('one message, until persisted', (r) => r.singlePersistedMs);
      line('burst, main thread per message', (r) => r.burstPerMessageMs);
      line('burst, main thread in all', (r) => r.burstMs, false);
      line('burst, until persisted', (r) => r.burstPersistedMs, false);
      row('failed writes', ...results.map((r) => String(r.writeFailures)));
      for (const r of results) if (r.failure) log(`  ${r.backend}: ${r.failure}`);
      const goal = (r: ScenarioResult) => (r.burstPerMessageMs <= GOAL_MS ? 'meets' : 'misses');
      log(`  goal ≤ ${GOAL_MS} ms per message over the burst: app storage ${goal(app)} it`);
    }

    log('');
    log('Capacity: one conversation growing until a write is refused');
    const steps = quick ? [10000, 20000] : [10000, 20000, 40000, 80000, 160000];
    for (const name of BACKENDS) {
      const cap = await tab.evaluate(([n, s]) => window.storeBench.capacity(n, s), [
        name,
        steps,
      ] as const);
      log(
        `  ${name.padEnd(34)}${cap.refusedAt ? `kept ${cap.largest.toLocaleString('en')}, refused ${cap.refusedAt.toLocaleString('en')} messages` : `kept ${cap.largest.toLocaleString('en')} messages, nothing refused`}`,
      );
    }
  } finally {
    await browser.close();
    page.close();
  }
}
