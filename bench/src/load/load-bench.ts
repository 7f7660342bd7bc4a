/**
 * `npm run bench -- load [--dist <built app>] [--peer <another build>] [--runs <n>]`: how fast
 * the built app shows the login screen and the Messages tab of a user with 200 conversations, on
 * a mid-range phone (CPU slowed 4×) on slow 4G (150 ms round trip, 1.6 Mbps down, 675 kbps up),
 * in headless Chromium against the real server: largest contentful paint cold (empty HTTP cache,
 * no service worker) and warm (the app installed: cached and with its service worker), with the
 * bytes that crossed the wire. With --peer, another build (say, an older one) is measured the same
 * way in the same run, with the ratio.
 *
 * The phone's storage is a returning user's: his conversations, and whatever the app kept at its
 * previous start (for a build that keeps them, the peers' display data). The Messages tab is also
 * measured "first": cold and with nothing kept but the conversations, as on the first start after
 * an update that begins to keep them (or for a build that keeps nothing, the same as cold).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  builtApp,
  startServerProcess,
  stopServerProcess,
} from '../../../e2e/support/server-process.ts';
import {
  CONVERSATIONS,
  KEPT_PEERS,
  befriend,
  conversations,
  forget,
  signIn,
  store,
} from './phone.ts';
import { PHONE, launchChromium, median, optionsOf, timeLimit } from '../support/harness.ts';

export const description =
  'cold and warm LCP of the login screen and the Messages tab (200 chats), 4× CPU, slow 4G';

const TIME_LIMIT_MS = 15 * 60 * 1000;
const CPU_SLOWDOWN = 4;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const GOAL = { cold: 2500, warm: 1000, first: 2500 };
type Kind = keyof typeof GOAL;

type Load = { lcpMs: number; bytes: number };

const MESSAGES_READY = 'section.page[data-route="pages/message/index"]:visible .conversation';

/** Runs before the app: keeps the largest contentful paint the page reports. */
function watchLcp(): void {
  const state = { lcp: 0 };
  (window as unknown as { benchLcp: typeof state }).benchLcp = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.lcp = Math.max(state.lcp, entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

async function forgetInstall(cdp: CDPSession, origin: string): Promise<void> {
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
}

/** One start of the app, throttled, until `ready` shows and the paint has settled. */
async function load(page: Page, cdp: CDPSession, ready: string): Promise<Load> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  try {
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    // paints of what is already on its way still count; nothing is touched meanwhile
    await page.waitForTimeout(1500);
    return await page.evaluate(() => {
      const lcp = (window as unknown as { benchLcp: { lcp: number } }).benchLcp.lcp;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return { lcpMs: lcp, bytes: entries.reduce((sum, e) => sum + (e.transferSize ?? 0), 0) };
    });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

/** After a start, until the service worker (when the build has one) has cached the app. */
async function workerInstalled(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    const { serviceWorker } = navigator;
    // the page registers its worker on load; a build without one never does
    for (let i = 0; i < 30 && !(await serviceWorker.getRegistration()); i++)
      await new Promise((done) => setTimeout(done, 100));
    if (await serviceWorker.getRegistration()) await serviceWorker.ready;
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

type Screen = {
  name: string;
  ready: string;
  /** puts the phone back as the screen expects it before each start */
  prepare(page: Page): Promise<void>;
  /** storage keys a "first" start goes without; no "first" start when absent */
  firstForgets?: string[];
};

type Loads = Partial<Record<Kind, Load[]>>;

async function measure(
  context: BrowserContext,
  origin: string,
  screen: Screen,
  runs: number,
): Promise<Loads> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const cold: Load[] = [];
  const warm: Load[] = [];
  const first: Load[] = [];
  for (let run = 0; run < runs; run++) {
    if (screen.firstForgets) {
      await forgetInstall(cdp, origin);
      await screen.prepare(page);
      await forget(page, screen.firstForgets);
      first.push(await load(page, cdp, screen.ready));
    }
    await forgetInstall(cdp, origin);
    await screen.prepare(page);
    cold.push(await load(page, cdp, screen.ready));
    await workerInstalled(page);
    await screen.prepare(page);
    warm.push(await load(page, cdp, screen.ready));
  }
  await page.close();
  return screen.firstForgets ? { cold, warm, first } : { cold, warm };
}

type Result = { login: Loads; messages: Loads };

/** Both screens, cold and warm, on a server of their own that serves `dist`. */
async function measureBuild(browser: Browser, dist: string, runs: number): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-load-'));
  const server = await startServerProcess({ dataDir, dist });
  const contexts: BrowserContext[] = [];
  try {
    const origin = new URL(server.url).origin;
    const newPhone = async () => {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url });
      contexts.push(context);
      // the functions handed to the page carry the name helper of the TypeScript loader
      await context.addInitScript('globalThis.__name = (f) => f;');
      return context;
    };
    const visitor = await newPhone();
    await visitor.addInitScript(watchLcp);
    const login = await measure(
      visitor,
      origin,
      {
        name: 'login screen',
        ready: 'section.page[data-route="pages/login"]:visible',
        prepare: async () => undefined,
      },
      runs,
    );

    const phone = await newPhone();
    const setup = await phone.newPage();
    const own = await signIn(setup, `读者${String(Date.now()).slice(-5)}`);
    await setup.close();
    await phone.addInitScript(watchLcp);
    const peers = await befriend(server.url, own, CONVERSATIONS);
    // written once as an older version stored them; one start, unmeasured, lets the app read
    // them, move them to its own format and keep what it keeps, as a returning user's phone has
    const chats = conversations(own.id, peers, Date.now());
    const warmup = await phone.newPage();
    await store(warmup, chats);
    await warmup.goto('/');
    await warmup.locator(MESSAGES_READY).first().waitFor({ timeout: 60_000 });
    await warmup.waitForTimeout(3000);
    await warmup.close();
    const messages = await measure(
      phone,
      origin,
      {
        name: 'Messages tab',
        ready: MESSAGES_READY,
        prepare: async () => undefined,
        firstForgets: [KEPT_PEERS],
      },
      runs,
    );
    return { login, messages };
  } finally {
    for (const context of contexts) await context.close();
    await stopServerProcess(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(args: string[]): Promise<void> {
  timeLimit('load', TIME_LIMIT_MS);
  const option = optionsOf(args);
  const dist = option('--dist') ? resolve(option('--dist')!) : builtApp({ quiet: true });
  const peer = option('--peer') ? resolve(option('--peer')!) : undefined;
  const runs = Math.max(1, Number(option('--runs') ?? (peer ? 1 : 3)));
  const log = (line = '') => process.stdout.write(`${line}\n`);
  // its own servers, where setting up 200 friends must not trip the sign-in and friend limits
  process.env.MIRAVEL_RATE_SIGN_IN_PER_MINUTE = '0';
  process.env.MIRAVEL_RATE_FRIEND_REQUESTS_PER_MINUTE = '0';
  const browser = await launchChromium();
  try {
    const ours = await measureBuild(browser, dist, runs);
    const theirs = peer ? await measureBuild(browser, peer, runs) : undefined;

    log(`load: ${runs} run(s) each; CPU ${CPU_SLOWDOWN}× slower, slow 4G (150 ms, 1.6 Mbps)`);
    log(
      `machine: ${availableParallelism()} cores, ${cpus()[0]?.model ?? 'unknown CPU'}, load ` +
        `average at the end ${loadavg()
          .map((l) => l.toFixed(1))
          .join(', ')}`,
    );
    log(`build: ${dist}${peer ? `; peer: ${peer}` : ''}`);
    log(`Messages tab with ${CONVERSATIONS} one-to-one chats`);
    log('');
    log(
      'screen         start  LCP (median)  LCP (all)                 on the wire   goal' +
        (theirs ? '              peer LCP   peer wire  LCP ratio' : ''),
    );
    for (const screen of ['login', 'messages'] as const) {
      for (const kind of ['first', 'cold', 'warm'] as const) {
        const loads = ours[screen][kind];
        if (!loads) continue;
        const lcp = median(loads.map((l) => l.lcpMs));
        const all = loads.map((l) => seconds(l.lcpMs)).join(', ');
        const kb = (list: Load[]) => `${(median(list.map((l) => l.bytes)) / 1024).toFixed(0)} KB`;
        const verdict = lcp <= GOAL[kind] ? 'met' : 'not met';
        let line =
          `${(screen === 'login' ? 'login screen' : 'Messages tab').padEnd(14)} ${kind.padEnd(6)} ` +
          `${seconds(lcp).padEnd(13)} ${all.padEnd(25)} ${kb(loads).padEnd(13)} ` +
          `≤ ${seconds(GOAL[kind])} ${verdict.padEnd(8)}`;
        if (theirs) {
          const other = theirs[screen][kind] ?? [];
          if (other.length === 0) {
            log(line);
            continue;
          }
          const peerLcp = median(other.map((l) => l.lcpMs));
          line += ` ${seconds(peerLcp).padEnd(10)} ${kb(other).padEnd(10)} ${(lcp / peerLcp).toFixed(2)}`;
        }
        log(line);
      }
    }
  } finally {
    await browser.close();
  }
}
