/**
 * `npm run bench -- chat-open [--dist <built app>] [--profile <file prefix>]`: opening a chat whose read list holds 10,000
 * messages, in the built app on the real server in headless Chromium, over the app's storage:
 * tap to the first frame with the last 20 messages, the main-thread cost of the mark-read write,
 * then 30 reaches of the top with the longest main-thread task. `--profile` also writes the page's
 * CPU profiles of the opening and of the reaches (`<prefix>-open.cpuprofile`, `<prefix>-reach.cpuprofile`).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { builtApp, startServerProcess } from '../../e2e/support/server-process.ts';
import { textMessage } from './store/fixture.ts';

export const description =
  'opening a chat with 10,000 read messages in the built app: first paint, mark-read, paging up';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const TIME_LIMIT_MS = 5 * 60 * 1000;
const READ = 10_000;
const UNREAD = 20;
const SHOWN_FIRST = 20;
const REACHES = 30;

type User = { page: Page; id: string; token: string };

/** A new user signed in with the simulated WeChat, on a phone-sized page of his own. */
async function signedIn(browser: Browser, url: string, nickname: string): Promise<User> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    deviceScaleFactor: 2,
  });
  // the functions handed to the page carry the name helper of the TypeScript loader
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(watchMainThread);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('checkbox', { name: '同意用户注册协议与隐私政策' }).tap();
  await page.getByRole('button', { name: '微信登录' }).tap();
  await page.getByPlaceholder('使用新的昵称').fill(nickname);
  await page.getByRole('button', { name: '新建并登录' }).tap();
  await page.locator('section.page[data-route="pages/message/index"]').waitFor();
  const session = await page.evaluate(async () => {
    await new Promise((done) => setTimeout(done, 300));
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('miravel');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const read = (key: string) =>
      new Promise<string>((done, fail) => {
        const request = db.transaction('kv').objectStore('kv').get(key);
        request.onsuccess = () => done(String(request.result));
        request.onerror = () => fail(request.error);
      });
    const [token, info] = [
      JSON.parse(await read('USER_TOKEN')),
      JSON.parse(await read('USER_INFO')),
    ];
    db.close();
    return { token: String(token), id: String((info as { id: unknown }).id) };
  });
  return { page, ...session };
}

/** Runs in the page before the app: long tasks, and the time spent (de)serialising big lists. */
function watchMainThread(): void {
  type Watch = {
    longTasks: { start: number; duration: number }[];
    parseMs: number;
    stringifyMs: number;
    serialised: number;
  };
  const watch: Watch = { longTasks: [], parseMs: 0, stringifyMs: 0, serialised: 0 };
  (window as unknown as { benchWatch: Watch }).benchWatch = watch;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      watch.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const { parse, stringify } = JSON;
  JSON.stringify = function (...args: Parameters<typeof stringify>) {
    const start = performance.now();
    const text = stringify.apply(JSON, args);
    if (text && text.length > 100_000) {
      watch.stringifyMs += performance.now() - start;
      watch.serialised += text.length;
    }
    return text;
  } as typeof stringify;
  JSON.parse = function (...args: Parameters<typeof parse>) {
    const start = performance.now();
    const value: unknown = parse.apply(JSON, args);
    if (args[0].length > 100_000) watch.parseMs += performance.now() - start;
    return value;
  } as typeof parse;
}

/** Puts the conversation's lists straight into the app's database, for the next load to find. */
async function seed(user: User, peerId: string): Promise<string> {
  const own = `zumari${user.id}`;
  const peer = `zumari${peerId}`;
  const now = Date.now();
  const total = READ + UNREAD;
  const all = Array.from({ length: total }, (_, i) => ({
    ...textMessage(peer, own, 'chat', now - (total - i) * 60_000),
    ext: { userid: Number(peerId) },
    data: `第${i + 1}条：周末一起去爬山吗？天气预报说是晴天`,
  }));
  const records: [string, string][] = [
    [`rendered_${own}${peer}`, JSON.stringify(all.slice(0, READ))],
    [`${own}${peer}`, JSON.stringify(all.slice(READ))],
  ];
  await user.page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('miravel');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const tx = db.transaction('kv', 'readwrite');
    for (const [key, text] of entries) tx.objectStore('kv').put(text, key);
    await new Promise((done, fail) => {
      tx.oncomplete = done;
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, records);
  return all.at(-1)!.data;
}

type Opening = {
  firstPaintMs: number;
  shown: number;
  parseMs: number;
  stringifyMs: number;
  serialised: number;
};

/** Taps the conversation and waits for the frame that shows its last messages. */
async function openChat(page: Page, lastText: string): Promise<Opening> {
  await page.evaluate(
    ([last, first]) => {
      const watch = (
        window as unknown as {
          benchWatch: { parseMs: number; stringifyMs: number; serialised: number };
        }
      ).benchWatch;
      const opened = new Promise<Opening>((done, fail) => {
        document.addEventListener(
          'click',
          () => {
            watch.parseMs = 0;
            watch.stringifyMs = 0;
            watch.serialised = 0;
            const start = performance.now();
            const deadline = start + 20_000;
            const look = () => {
              const shown = document.querySelectorAll('.chat__messages .msg');
              if (shown.length >= first && shown[shown.length - 1].textContent?.includes(last)) {
                const firstPaintMs = performance.now() - start;
                // the write of the moved lists goes out after the frame; let it finish
                setTimeout(() => done({ firstPaintMs, shown: shown.length, ...watch }), 500);
              } else if (performance.now() > deadline)
                fail(new Error('the chat never showed its end'));
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { capture: true, once: true },
        );
      });
      (window as unknown as { benchOpened: Promise<Opening> }).benchOpened = opened;
    },
    [lastText, SHOWN_FIRST] as const,
  );
  await page.locator('section.page:visible .conversation').first().tap();
  return page.evaluate(() => (window as unknown as { benchOpened: Promise<Opening> }).benchOpened);
}

type Reaches = {
  shown: number;
  drift: number;
  longestTaskMs: number;
  longTasks: number;
  parseMs: number;
};

/** Scrolls to the top again and again, each time waiting for the older page to come in. */
async function reachTop(page: Page, times: number): Promise<Reaches> {
  // the opening's own scrolls to the newest message (about 0.6 and 1.1 s in) are over first
  await page.waitForTimeout(1000);
  return page.evaluate(async (count) => {
    const watch = (
      window as unknown as {
        benchWatch: { longTasks: { start: number; duration: number }[]; parseMs: number };
      }
    ).benchWatch;
    const area = document.querySelector<HTMLElement>('.chat__messages')!;
    const rows = () => document.querySelectorAll('.chat__messages .msg').length;
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const from = performance.now();
    watch.parseMs = 0;
    // how far the row that was on top moves when a page comes in above it
    const topOf = (row: Element) =>
      row.getBoundingClientRect().top - area.getBoundingClientRect().top;
    let drift = 0;
    for (let i = 0; i < count; i += 1) {
      const before = rows();
      area.scrollTop = 400;
      await frame();
      area.scrollTop = 0;
      await frame();
      const first = document.querySelector('.chat__messages .msg')!;
      const seen = topOf(first);
      const until = performance.now() + 5_000;
      while (rows() === before && performance.now() < until) await frame();
      await frame();
      if (rows() !== before) drift = Math.max(drift, Math.abs(topOf(first) - seen));
    }
    await new Promise((done) => setTimeout(done, 200));
    const tasks = watch.longTasks.filter((t) => t.start >= from);
    return {
      shown: rows(),
      drift,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      longTasks: tasks.length,
      parseMs: watch.parseMs,
    };
  }, times);
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;

export async function run(args: string[]): Promise<void> {
  const guard = setTimeout(() => {
    process.stderr.write('chat-open benchmark ran out of time\n');
    process.exit(1);
  }, TIME_LIMIT_MS);
  guard.unref();
  const distAt = args.indexOf('--dist');
  const dist =
    distAt >= 0 && args[distAt + 1] ? resolve(args[distAt + 1]) : builtApp({ quiet: true });
  const log = (line = '') => process.stdout.write(`${line}\n`);
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-chat-open-'));
  const server = await startServerProcess({ dataDir, dist });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const suffix = String(Date.now()).slice(-5);
    const [me, friend] = await Promise.all([
      signedIn(browser, server.url, `读者${suffix}`),
      signedIn(browser, server.url, `写者${suffix}`),
    ]);
    const post = async (user: User, path: string, form: Record<string, string>) => {
      const reply = await user.page.request.post(`/api${path}`, {
        headers: { 'user-token': user.token },
        form,
      });
      const body = (await reply.json()) as { code: number; msg: string };
      if (body.code !== 1) throw new Error(`${path} refused: ${body.msg}`);
    };
    await post(me, '/v1/5ff6c26090b42', { id: friend.id, apply_msg: '' });
    await post(friend, '/v1/5ff6d3b30e02e', { id: me.id });
    await friend.page.close();
    const lastText = await seed(me, friend.id);
    // a fresh tab, so the app starts on what was just stored with a history of its own
    const tab = await me.page.context().newPage();
    const pageErrors: string[] = [];
    tab.on('pageerror', (error) => pageErrors.push(error.message));
    await me.page.close();
    me.page = tab;
    const socket = tab.waitForEvent('websocket');
    await tab.goto('/');
    await socket;
    // once the IM connection is up the app turns to the Messages tab; tap only after that
    await tab.waitForTimeout(1500);
    await me.page.locator('section.page:visible .conversation').first().waitFor();

    const profileAt = args.indexOf('--profile');
    const cdp = profileAt >= 0 ? await me.page.context().newCDPSession(me.page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const opening = await openChat(me.page, lastText);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${args[profileAt + 1]}-open.cpuprofile`, JSON.stringify(profile));
      await cdp.send('Profiler.start');
    }
    const reaches = await reachTop(me.page, REACHES);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${args[profileAt + 1]}-reach.cpuprofile`, JSON.stringify(profile));
    }
    log(
      `Machine: ${cpus().length} cores (${availableParallelism()} usable), Chromium ${browser.version()}, headless`,
    );
    log(
      `Chat: ${READ.toLocaleString('en')} read + ${UNREAD} unread messages, the unread moved behind the read on opening`,
    );
    log(
      `  tap to the first frame with the last ${SHOWN_FIRST}   ${ms(opening.firstPaintMs)} (${opening.shown} shown)`,
    );
    log(
      `  mark-read write, serialising the lists      ${ms(opening.stringifyMs)} (${(opening.serialised / 1e6).toFixed(1)} MB of JSON)`,
    );
    log(`  reading the lists (JSON.parse) on opening   ${ms(opening.parseMs)}`);
    log(`  ${REACHES} reaches of the top: ${reaches.shown.toLocaleString('en')} messages shown`);
    log(`    largest move of the row on top at a page  ${reaches.drift.toFixed(0)} px`);
    log(
      `    longest main-thread task                ${reaches.longTasks === 0 ? 'none over 50 ms' : ms(reaches.longestTaskMs)} (${reaches.longTasks} over 50 ms)`,
    );
    log(`    reading the lists (JSON.parse) in all     ${ms(reaches.parseMs)}`);
    for (const message of pageErrors) log(`  page error: ${message}`);
  } finally {
    await browser.close();
    server.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
