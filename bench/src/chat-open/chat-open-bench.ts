/**
 * `npm run bench -- chat-open [--dist <built app>] [--peer <another build>] [--sizes 1000,10000,50000]
 * [--cpu 4] [--runs 1] [--reaches 30] [--hold 0] [--lines first,other] [--profile <file prefix>]
 * [--trace <file prefix>] [--shot <file prefix>]`: opening a one-to-one chat whose
 * read list holds 1k, 10k and 50k messages (and 20 unread ones), in the built app on the real
 * server, in headless Chromium at 375×812 with the CPU slowed 4× (a mid-range phone). Per opening:
 * tap to the first frame that shows the newest message, the tasks over 50 ms from the tap until
 * the opening's timers are over (mark-read write, scrolls, overlay), the JSON written; then
 * reaches of the top, each waiting for its page, with the tasks over 50 ms and how far the row on
 * top moved. Two conversations of the same size are on the Messages tab: each opening taps either
 * the first line (whose chat the tab may have made ahead while idle) or the second one, tapped
 * while the first line's chat waits made ahead (`--lines`). With --peer, another build (say, the one before a change) is measured in the same
 * run, alternating with the first, on a server of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  builtApp,
  startServerProcess,
  stopServerProcess,
} from '../../../e2e/support/server-process.ts';
import type { ServerProcess } from '../../../e2e/support/server-process.ts';
import { befriend, signIn, store } from '../load/phone.ts';
import { PHONE, launchChromium, median, optionsOf, timeLimit } from '../support/harness.ts';
import { textMessage } from '../store/fixture.ts';
import { armOpening, pageUp, watchMainThread } from './page.ts';
import type { Opening, Paging, Watch } from './page.ts';

export const description =
  'opening a chat of 1k/10k/50k messages at 4× CPU: first frame, long tasks opening and paging up';

const TIME_LIMIT_MS = 30 * 60 * 1000;
const UNREAD = 20;
/** after the first frame, until the opening's timers (scrolls at 0.6 and 1.1 s, overlay) are over */
const SETTLE_MS = 1500;
const GOAL = { firstFrameMs: 150, longTaskMs: 50 };

type Build = {
  name: string;
  dist: string;
  server: ServerProcess;
  dataDir: string;
  context: BrowserContext;
  own: { id: string; token: string };
  /** the peer of the first line, and of the second one (whose messages are a day older) */
  peerIds: [number, number];
};

/** which line of the Messages tab is tapped */
type Line = 'first' | 'other';
const LINE_NAMES: Record<Line, string> = {
  first: 'first line (made ahead while idle)',
  other: 'another line (made on the press)',
};
/** the second conversation ends a day before the first, so it is the second line */
const OTHER_EARLIER_MS = 24 * 3600_000;

type Result = { build: string; size: number; line: Line; opening: Opening; paging: Paging };

async function prepare(browser: Browser, name: string, dist: string): Promise<Build> {
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-chat-open-'));
  const server = await startServerProcess({ dataDir, dist });
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  // the functions handed to the page carry the name helper of the TypeScript loader
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(watchMainThread);
  const setup = await context.newPage();
  const own = await signIn(setup, `读者${String(Date.now()).slice(-5)}`);
  await setup.close();
  const [first, other] = await befriend(server.url, own, 2);
  return { name, dist, server, dataDir, context, own, peerIds: [first, other] };
}

/** The two lists of a conversation as storage holds them; resolves with the newest text. */
function history(
  build: Build,
  size: number,
  line: Line,
): { entries: [string, string][]; last: string } {
  const peerId = build.peerIds[line === 'first' ? 0 : 1];
  const own = `zumari${build.own.id}`;
  const peer = `zumari${peerId}`;
  const now = Date.now() - (line === 'first' ? 0 : OTHER_EARLIER_MS);
  const total = size + UNREAD;
  const said =
    line === 'first' ? '周末一起去爬山吗？天气预报说是晴天' : '下周的聚餐定在哪家店？我来订位子';
  const all = Array.from({ length: total }, (_, i) => ({
    ...textMessage(peer, own, 'chat', now - (total - i) * 60_000),
    ext: { userid: peerId },
    data: `第${i + 1}条：${said}`,
  }));
  return {
    entries: [
      [`rendered_${own}${peer}`, JSON.stringify(all.slice(0, size))],
      [`${own}${peer}`, JSON.stringify(all.slice(size))],
    ],
    last: all.at(-1)!.data,
  };
}

async function measure(
  build: Build,
  size: number,
  line: Line,
  options: {
    cpu: number;
    reaches: number;
    /** how long the finger rests before it lifts, in ms (0: at once) */
    hold: number;
    profile?: string;
    trace?: string;
    shot?: string;
  },
): Promise<Result> {
  const mine = history(build, size, 'first');
  const other = history(build, size, 'other');
  const { last } = line === 'first' ? mine : other;
  const seeder = await build.context.newPage();
  await store(seeder, [...mine.entries, ...other.entries]);
  // a fresh tab, so the app starts on what was just stored
  const page = await build.context.newPage();
  await seeder.close();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    const socket = page.waitForEvent('websocket');
    await page.goto('/');
    await socket;
    // once the IM connection is up the app turns to the Messages tab; tap only after that
    await page.waitForTimeout(1500);
    const lines = page.locator('section.page:visible .conversation');
    const row = lines.nth(line === 'first' ? 0 : 1);
    await row.waitFor();
    await lines.nth(1).waitFor();
    // start-up work (moving a history stored whole into chunks, a key per task) is over first:
    // two seconds without a long task
    await page.waitForFunction(
      () => {
        const { longTasks } = (window as unknown as { benchWatch: Watch }).benchWatch;
        const last = longTasks.at(-1);
        return !last || performance.now() - (last.start + last.duration) > 2000;
      },
      undefined,
      { timeout: 30_000, polling: 250 },
    );
    // the first line's chat, made ahead while idle, waits (a build that makes none waits 2 s)
    await page
      .locator('section.page--ahead .chat__messages .msg')
      .first()
      .waitFor({ state: 'attached', timeout: 2000 })
      .catch(() => undefined);
    // the line tapped is the conversation meant: the other one is a day older
    const peerName = line === 'first' ? '山友1' : '山友2';
    if (!(await row.textContent())?.includes(peerName))
      throw new Error(`the ${line === 'first' ? 'first' : 'second'} line is not ${peerName}'s`);
    const cdp = await build.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
    const profiling = options.profile !== undefined;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const dump = async (part: string) => {
      if (!profiling) return;
      const { profile } = await cdp.send('Profiler.stop');
      const file = `${options.profile}-${build.name}-${size}-${line}-${part}.cpuprofile`;
      writeFileSync(file, JSON.stringify(profile));
      await cdp.send('Profiler.start');
    };
    await page.evaluate(armOpening, [last, SETTLE_MS] as const);
    const browser = build.context.browser()!;
    if (options.trace)
      await browser.startTracing(page, {
        path: `${options.trace}-${build.name}-${size}-${line}-open.json`,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          ...(process.env.BENCH_INVALIDATIONS
            ? ['disabled-by-default-devtools.timeline.invalidationTracking']
            : []),
        ],
      });
    // a finger's tap at the row's centre: the locator's own tap would first run the driver's
    // hit-target check in the page's touch and click handlers, which no real tap pays
    const box = await row.boundingBox();
    if (!box) throw new Error('the conversation row is not on screen');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    if (options.hold > 0) {
      // a finger that rests a while, as a real one does (Chromium still makes it a tap)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await new Promise((done) => setTimeout(done, options.hold));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else await page.touchscreen.tap(at.x, at.y);
    const opening = await page.evaluate(
      () => (window as unknown as { benchOpened: Promise<Opening> }).benchOpened,
    );
    if (options.trace) await browser.stopTracing();
    // the chat as the user sees it once the opening is over
    if (options.shot)
      await page.screenshot({ path: `${options.shot}-${build.name}-${size}-${line}.png` });
    await dump('open');
    if (options.trace)
      await browser.startTracing(page, {
        path: `${options.trace}-${build.name}-${size}-${line}-page.json`,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
      });
    const paging = await page.evaluate(pageUp, options.reaches);
    if (options.trace) await browser.stopTracing();
    await dump('page');
    if (profiling) await cdp.send('Profiler.stop');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return { build: build.name, size, line, opening, paging };
  } finally {
    await page.close();
  }
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

function table(
  results: Result[],
  builds: string[],
  sizes: number[],
  tapped: Line[],
  reaches: number,
): string[] {
  const lines = [
    `| build | messages | line tapped | first frame (goal ≤ ${GOAL.firstFrameMs} ms) | screen in a frame | opening: tasks > 50 ms, longest (goal none) | mark-read JSON written | ${reaches} reaches: shown, rows in DOM | paging: tasks > 50 ms, longest (goal none) | row on top moved | wait per page (300 ms debounce incl.) |`,
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const size of sizes) {
    for (const line of tapped) {
      for (const build of builds) {
        const runs = results.filter((r) => r.build === build && r.size === size && r.line === line);
        if (runs.length === 0) continue;
        const first = median(runs.map((r) => r.opening.firstFrameMs));
        const openTasks = median(runs.map((r) => r.opening.longTasks));
        const openLongest = Math.max(...runs.map((r) => r.opening.longestTaskMs));
        const pageTasks = median(runs.map((r) => r.paging.longTasks));
        const pageLongest = Math.max(...runs.map((r) => r.paging.longestTaskMs));
        // a long task is one over 50 ms: the goal holds only when no run had one
        const counts = (part: 'opening' | 'paging') =>
          `${runs.map((r) => r[part].longTasks).join('/')} per run`;
        const none = (part: 'opening' | 'paging') => runs.every((r) => r[part].longTasks === 0);
        const all = runs.map((r) => ms(r.opening.firstFrameMs)).join(', ');
        const last = runs[runs.length - 1];
        lines.push(
          [
            '',
            build,
            size.toLocaleString('en'),
            LINE_NAMES[line],
            `**${ms(first)}** (${all}) ${met(first <= GOAL.firstFrameMs)}`,
            ms(median(runs.map((r) => r.opening.screenMs))),
            `${openTasks} (${counts('opening')}), ${openLongest > 0 ? ms(openLongest) : '—'} ${met(none('opening'))}`,
            `${(median(runs.map((r) => r.opening.serialised)) / 1e6).toFixed(2)} MB in ${ms(median(runs.map((r) => r.opening.stringifyMs)))}`,
            `${last.paging.shown.toLocaleString('en')} (${last.paging.pages} pages), ${last.paging.rows}`,
            `${pageTasks} (${counts('paging')}), ${pageLongest > 0 ? ms(pageLongest) : '—'} ${met(none('paging'))}`,
            `${Math.max(...runs.map((r) => r.paging.drift)).toFixed(0)} px`,
            ms(median(runs.map((r) => r.paging.msPerPage))),
            '',
          ].join(' | '),
        );
      }
    }
  }
  return lines.map((line) => line.trim());
}

export async function run(args: string[]): Promise<void> {
  timeLimit('chat-open', TIME_LIMIT_MS);
  const option = optionsOf(args);
  const dist = option('--dist') ? resolve(option('--dist')!) : builtApp({ quiet: true });
  const peer = option('--peer') ? resolve(option('--peer')!) : undefined;
  const sizes = (option('--sizes') ?? '1000,10000,50000').split(',').map(Number);
  const cpu = Number(option('--cpu') ?? 4);
  const runs = Number(option('--runs') ?? 1);
  const reaches = Number(option('--reaches') ?? 30);
  const hold = Number(option('--hold') ?? 0);
  const tapped = (option('--lines') ?? 'first,other').split(',') as Line[];
  if (tapped.some((line) => !(line in LINE_NAMES)))
    throw new Error('--lines takes first, other or both');
  const profile = option('--profile');
  const trace = option('--trace');
  const shot = option('--shot');
  const log = (line = '') => process.stdout.write(`${line}\n`);

  const browser = await launchChromium();
  const builds: Build[] = [];
  try {
    builds.push(await prepare(browser, 'this build', dist));
    if (peer) builds.push(await prepare(browser, 'peer', peer));
    const results: Result[] = [];
    for (const size of sizes) {
      for (let i = 0; i < runs; i++) {
        // alternating, so both builds see the machine in the same state
        const order = i % 2 === 0 ? builds : [...builds].reverse();
        for (const line of tapped) {
          for (const build of order) {
            const result = await measure(build, size, line, {
              cpu,
              reaches,
              hold,
              profile,
              trace,
              shot,
            });
            results.push(result);
            process.stderr.write(
              `${build.name} ${size} ${line}: first frame ${ms(result.opening.firstFrameMs)}, opening ${result.opening.longTasks} long (${ms(result.opening.longestTaskMs)}), paging ${result.paging.longTasks} long (${ms(result.paging.longestTaskMs)})\n`,
            );
          }
        }
      }
    }
    log(
      `Machine: ${cpus().length} cores (${availableParallelism()} usable), load average ${loadavg()[0].toFixed(1)}, Chromium ${browser.version()}, headless, CPU slowed ${cpu}×`,
    );
    log(`Builds: this build = ${dist}${peer ? `; peer = ${peer}` : ''}`);
    log(
      `Chats: two one-to-one, n read + ${UNREAD} unread text messages each, the first line's or the second's tapped; ${runs} run(s) each; ${hold > 0 ? `the finger rests ${hold} ms; ` : ''}first frame = tap (its first touch event's time stamp) to the frame showing the newest message; screen = tap to the first frame holding the chat screen (the tap's 50 ms navigation debounce included in both)`,
    );
    for (const line of table(
      results,
      builds.map((b) => b.name),
      sizes,
      tapped,
      reaches,
    ))
      log(line);
  } finally {
    for (const build of builds) {
      await build.context.close();
      await stopServerProcess(build.server.child);
      rmSync(build.dataDir, { recursive: true, force: true });
    }
    await browser.close();
  }
}
