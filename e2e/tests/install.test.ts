/**
 * The app as an installed phone app: Chromium finds it installable, the built code arrives
 * compressed and cacheable, and the service worker starts it again without fetching code; a new
 * version waits for the next start. Each journey serves its own copy of the build, so it can take
 * the code away or publish an update, and runs in a profile of its own (an incognito context is
 * never installable).
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import type { BrowserContext, Page, Response } from '@playwright/test';
import { startServerProcess, stopServerProcess } from '../support/server-process.ts';
import {
  chooseIdentity,
  expect,
  expectScreen,
  openProviderSheet,
  PHONE,
  screen,
  screenshot,
  test,
  storedSession,
  tickAgreement,
} from '../support/phone.ts';
import { openImPeer, signInOverHttp } from '../support/im-peer.ts';

const conversation = (page: Page, title: string) =>
  screen(page).locator('.conversation').filter({ hasText: title });

const BUILT_APP = resolve(import.meta.dirname, '../../app/dist');

type Served = { url: string; dist: string; child: ChildProcess; folder: string };

async function serveCopyOfBuild(): Promise<Served> {
  const folder = mkdtempSync(join(tmpdir(), 'miravel-e2e-install-'));
  const dist = join(folder, 'dist');
  // the build the run's setup made (building again here would race the other journeys)
  cpSync(BUILT_APP, dist, { recursive: true });
  const { url, child } = await startServerProcess({ dataDir: join(folder, 'data'), dist });
  return { url, dist, child, folder };
}

/** Rewrites a built file together with the compressed forms the server prefers. */
function publish(dist: string, name: string, text: string): void {
  const path = join(dist, name);
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

type Seen = { path: string; encoding?: string; cache?: string; fromWorker: boolean };

function watchResponses(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('response', (response: Response) => {
    const headers = response.headers();
    seen.push({
      path: new URL(response.url()).pathname,
      encoding: headers['content-encoding'],
      cache: headers['cache-control'],
      fromWorker: response.fromServiceWorker(),
    });
  });
  return seen;
}

/** Resolves once a service worker is active for the page (the app shell is then precached). */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

let served: Served | undefined;
let context: BrowserContext | undefined;
let profile: string | undefined;

test.beforeEach(async ({ launchOptions }) => {
  served = await serveCopyOfBuild();
  profile = mkdtempSync(join(tmpdir(), 'miravel-e2e-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    ...PHONE,
    baseURL: served.url,
  });
});

test.afterEach(async () => {
  await context?.close();
  if (served) {
    await stopServerProcess(served.child);
    rmSync(served.folder, { recursive: true, force: true });
  }
  if (profile) rmSync(profile, { recursive: true, force: true });
});

test('installable, compressed on the wire, and a second start fetches no code', async () => {
  test.setTimeout(60_000);
  const ctx = context!;
  const { dist } = served!;
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const first = watchResponses(page);
  await page.goto('/');
  await expect(screen(page).getByRole('button', { name: '微信登录' })).toBeVisible();
  await workerReady(page);

  // the page revalidated, the code compressed and cached for good
  const code = first.filter((r) => /^\/assets\/.+\.(js|css)$/.test(r.path));
  expect(code.length).toBeGreaterThan(2);
  // every file but the smallest few (where compression would not pay)
  const sizeOf = (path: string) => statSync(join(dist, path === '/' ? 'index.html' : path)).size;
  const worthIt = [...code, first.find((r) => r.path === '/')!].filter(
    (r) => sizeOf(r.path) > 1024,
  );
  expect(worthIt.length).toBeGreaterThan(2);
  for (const response of worthIt) expect(response.encoding, response.path).toBe('br');
  expect(new Set(code.map((r) => r.cache))).toEqual(
    new Set(['public, max-age=31536000, immutable']),
  );
  expect(first.find((r) => r.path === '/')?.cache).toBe('no-cache');

  const cdp = await ctx.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Miravel 即时通讯',
    short_name: 'Miravel',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ededed',
  });
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  await tickAgreement(page);
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, { nickname: '陈子昂' });
  await expectScreen(page, 'pages/message/index');
  const me = await storedSession(page);
  const lin = await openImPeer(served!.url, await signInOverHttp(served!.url, 'linxiaoyu'));
  try {
    await lin.sendText(`zumari${me!.id}`, '装到桌面了吗？');
    await expect(conversation(page, '林小雨')).toContainText('装到桌面了吗？');
  } finally {
    lin.close();
  }
  await page.close();

  // The server keeps answering the API, the configuration and the sockets, but has no code left.
  for (const name of readdirSync(join(dist, 'assets')))
    rmSync(join(dist, 'assets', name), { force: true });
  for (const name of readdirSync(dist).filter((n) => n.startsWith('index.html')))
    rmSync(join(dist, name));

  const again = await ctx.newPage();
  const second = watchResponses(again);
  await again.goto('/');
  await expectScreen(again, 'pages/message/index');
  await expect(conversation(again, '林小雨')).toContainText('装到桌面了吗？');
  await screenshot(again, 'install-second-start-without-code');
  const secondCode = second.filter((r) => r.path === '/' || r.path.startsWith('/assets/'));
  expect(secondCode.length).toBeGreaterThan(2);
  expect(secondCode.filter((r) => !r.fromWorker)).toEqual([]);
  // the configuration and the API always come from the server
  const config = second.filter((r) => r.path === '/config.json');
  expect(config.length).toBeGreaterThan(0);
  expect(config.filter((r) => r.fromWorker)).toEqual([]);

  const cached = await cachedPaths(again);
  expect(cached).toContain('/index.html');
  expect(cached.filter((p) => /^\/(api|config\.json|storage|oauth|upload|im)\b/.test(p))).toEqual(
    [],
  );
  await again.close();

  // With the server gone the app still starts from the phone, on the Messages tab.
  await stopServerProcess(served!.child);
  const offline = await ctx.newPage();
  await offline.goto('/');
  await expectScreen(offline, 'pages/message/index');
  await screenshot(offline, 'install-start-with-server-stopped');
});

test('a new version waits for the next start instead of replacing the open app', async () => {
  test.setTimeout(60_000);
  const ctx = context!;
  const { dist } = served!;
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('/');
  await workerReady(page);
  await page.reload();
  await expect(screen(page).getByRole('button', { name: '微信登录' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // a mark the open app would lose if it were reloaded under the user
  await page.evaluate(() => sessionStorage.setItem('still-open', 'yes'));

  // publish a new version: a changed page, and the worker that lists it
  const page1 = readFileSync(join(dist, 'index.html'), 'utf8');
  publish(
    dist,
    'index.html',
    page1.replace('</head>', '<meta name="version" content="2" /></head>'),
  );
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const updated = worker.replace(
    /(url:\s*"index\.html",\s*revision:\s*")[^"]+(")/,
    '$1next-version$2',
  );
  expect(updated).not.toBe(worker);
  publish(dist, 'sw.js', updated);

  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? 'none';
      }),
    )
    .toBe('installed');
  // still the old version, not reloaded, the old worker in charge
  expect(await page.evaluate(() => sessionStorage.getItem('still-open'))).toBe('yes');
  await expect(page.locator('meta[name="version"]')).toHaveCount(0);
  await page.close();

  // the next start runs the new version
  await expect
    .poll(
      async () => {
        const next = await ctx.newPage();
        await next.goto('/');
        const version = await next.locator('meta[name="version"]').count();
        await next.close();
        return version;
      },
      { timeout: 15_000 },
    )
    .toBe(1);
});
