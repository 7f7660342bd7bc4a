/**
 * `npm run bench -- lighthouse [--dist <built app>] [--out <folder>] [--runs <n>] [--trace]`:
 * Lighthouse (mobile preset,
 * simulated slow 4G and 4× CPU) on the login screen and on the Messages tab of a signed-in user
 * with 200 conversations, in Debian's Chromium (CHROME_PATH, else CHROMIUM_PATH, else
 * /usr/bin/chromium) against the real server.
 *
 * One browser with a profile of its own: Lighthouse audits the login screen first (it clears the
 * origin's storage, as a first visit has it); then a user signs in through the app in that
 * browser, driven by playwright-core over the same DevTools port, and gets his friends and
 * conversations; the Messages tab is audited with that storage kept but with the service worker,
 * its caches and the HTTP cache cleared, so its code comes over the (throttled) wire.
 *
 * The simulated throttling scales what the machine did by 4: on a busy machine the blocking time
 * swings from run to run, so each screen is audited `--runs` times (3 by default) and the run with
 * the median performance score is reported, with every run's score beside it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import {
  builtApp,
  startServerProcess,
  stopServerProcess,
} from '../../e2e/support/server-process.ts';
import { CONVERSATIONS, befriend, conversations, signIn, store } from './load/phone.ts';
import { optionsOf, timeLimit } from './support/harness.ts';

export const description =
  'Lighthouse mobile scores of the login screen and the signed-in Messages tab (200 chats)';

const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const TIME_LIMIT_MS = 10 * 60 * 1000;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Partial<Record<(typeof CATEGORIES)[number], number>> = {
  performance: 90,
  accessibility: 95,
  'best-practices': 100,
};
const METRICS = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
  ['SI', 'speed-index'],
] as const;

/** Chromium writes the port it chose for `--remote-debugging-port=0` into its profile. */
async function devToolsPort(profile: string): Promise<number> {
  for (let i = 0; i < 100; i++) {
    try {
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('Chromium did not open its DevTools port');
}

type Audited = Result & { html: string; trace?: unknown };

const performanceOf = (lhr: Result) => Math.round((lhr.categories.performance?.score ?? 0) * 100);

/** The run with the median performance score. */
function medianRun(runs: Audited[]): Audited {
  return [...runs].sort((a, b) => performanceOf(a) - performanceOf(b))[runs.length >> 1];
}

async function audit(url: string, flags: Flags): Promise<Audited> {
  const run = await lighthouse(url, {
    logLevel: 'error',
    output: ['html', 'json'],
    onlyCategories: [...CATEGORIES],
    ...flags,
  });
  if (!run) throw new Error(`Lighthouse gave no result for ${url}`);
  if (run.lhr.runtimeError) throw new Error(`Lighthouse: ${run.lhr.runtimeError.message}`);
  const [html] = Array.isArray(run.report) ? run.report : [run.report];
  const trace = (run.artifacts as { Trace?: unknown }).Trace;
  return Object.assign(run.lhr, { html: String(html), trace });
}

/** What to read in a report: scores, metrics and every audit that did not pass. */
function summary(name: string, lhr: Result): string[] {
  const lines = [`${name} (${lhr.finalDisplayedUrl})`];
  for (const id of CATEGORIES) {
    const score = Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const goal = GOALS[id];
    const verdict = goal === undefined ? '' : score >= goal ? `≥ ${goal} met` : `≥ ${goal} NOT met`;
    lines.push(`  ${id.padEnd(15)} ${String(score).padStart(3)}   ${verdict}`);
  }
  lines.push(
    '  ' +
      METRICS.map(([label, id]) => `${label} ${lhr.audits[id]?.displayValue ?? '?'}`).join(', '),
  );
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const result = lhr.audits[ref.id];
      if (!result || ref.weight === 0 || result.score === null || result.score >= 0.9) continue;
      lines.push(
        `  - [${id}] ${result.title}${result.displayValue ? `: ${result.displayValue}` : ''}`,
      );
    }
  }
  return lines;
}

export async function run(args: string[]): Promise<void> {
  timeLimit('lighthouse', TIME_LIMIT_MS);
  const option = optionsOf(args);
  const dist = option('--dist') ? resolve(option('--dist')!) : builtApp({ quiet: true });
  const runs = Math.max(1, Number(option('--runs') ?? 3));
  const out = resolve(option('--out') ?? join(tmpdir(), 'miravel-lighthouse'));
  mkdirSync(out, { recursive: true });
  // its own server, where setting up 200 friends must not trip the sign-in and friend limits
  process.env.MIRAVEL_RATE_SIGN_IN_PER_MINUTE = '0';
  process.env.MIRAVEL_RATE_FRIEND_REQUESTS_PER_MINUTE = '0';
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-lh-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'miravel-lh-profile-'));
  const server = await startServerProcess({ dataDir, dist });
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROME,
      headless: true,
      args: ['--remote-debugging-port=0'],
      // Lighthouse sets its own phone screen; the sign-in page uses the same size
      viewport: { width: 412, height: 823 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: server.url,
    });
    // the functions handed to the page carry the name helper of the TypeScript loader
    await context.addInitScript('globalThis.__name = (f) => f;');
    const port = await devToolsPort(profile);
    const url = `${server.url}/`;
    const origin = new URL(server.url).origin;

    const logins: Audited[] = [];
    for (let i = 0; i < runs; i++) logins.push(await audit(url, { port }));

    const page = await context.newPage();
    const own = await signIn(page, `灯塔${String(Date.now()).slice(-5)}`);
    const peers = await befriend(server.url, own, CONVERSATIONS);
    await store(page, conversations(own.id, peers, Date.now()));
    // once with the network, so the phone keeps what a returning user has (peer data)
    await page.goto('/');
    await page
      .locator('section.page[data-route="pages/message/index"] .conversation')
      .first()
      .waitFor();
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await page.goto('about:blank');
    const signedIn: Audited[] = [];
    for (let i = 0; i < runs; i++) {
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin,
        storageTypes: 'service_workers,cache_storage',
      });
      signedIn.push(await audit(url, { port, disableStorageReset: true }));
    }
    await page.close();
    const login = medianRun(logins);
    const messages = medianRun(signedIn);

    const log = (line = '') => process.stdout.write(`${line}\n`);
    log(`Lighthouse ${login.lighthouseVersion}, ${login.environment.hostUserAgent}`);
    log(
      `mobile preset: ${login.configSettings.formFactor}, throttling ${login.configSettings.throttlingMethod}`,
    );
    // the scores are only as steady as the machine: a busy one blocks longer, times 4
    log(
      `machine load average (1, 5, 15 min) at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    log('');
    for (const [name, lhr, file, all] of [
      ['login screen', login, 'login', logins],
      ['Messages tab', messages, 'messages', signedIn],
    ] as const) {
      for (const line of summary(name, lhr)) log(line);
      log(`  performance of each run: ${all.map(performanceOf).join(', ')} (median run shown)`);
      const { html, trace, ...json } = lhr;
      if (args.includes('--trace') && trace)
        writeFileSync(join(out, `${file}.trace.json`), JSON.stringify(trace));
      writeFileSync(join(out, `${file}.html`), html);
      writeFileSync(join(out, `${file}.json`), JSON.stringify(json));
      log(`  report: ${join(out, `${file}.html`)}`);
      log('');
    }
  } finally {
    await context?.close();
    await stopServerProcess(server.child);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
