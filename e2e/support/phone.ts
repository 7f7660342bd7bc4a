/**
 * The app on a phone, driven the way a person uses it: open it, tap, type, sign in, look at the
 * screen. Every test gets a fresh browser context, so storage starts empty.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test as base } from '@playwright/test';
import { PHONE } from './device.ts';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from '@playwright/test';

export { expect };

const SCREENSHOTS = join(import.meta.dirname, '..', 'screenshots');

export { PHONE } from './device.ts';

export type Provider = 'weixin' | 'qq';
export type SimIdentity = { key: string; nickname: string };
export type SignedInUser = { token: string; id: number | string; nickname: string };

/** Collects uncaught errors of every page in the context, and of contexts the test opens itself. */
function watchPageErrors(browser: Browser, first: BrowserContext, errors: string[]): () => void {
  const watchPage = (page: Page) =>
    page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.message}`));
  const watch = (context: BrowserContext) => {
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
  };
  watch(first);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    watch(context);
    return context;
  };
  return () => {
    browser.newContext = newContext;
  };
}

export const test = base.extend<{ server: string; pageErrors: string[] }>({
  // A journey fails when the app throws where nobody sees it (an event handler, a promise).
  pageErrors: [
    async ({ browser, context }, use) => {
      const errors: string[] = [];
      const stop = watchPageErrors(browser, context, errors);
      await use(errors);
      stop();
      expect(errors, 'uncaught errors in the app').toEqual([]);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture dependencies from the pattern
  server: async ({}, use) => {
    const url = process.env.MIRAVEL_E2E_URL;
    if (!url) throw new Error('MIRAVEL_E2E_URL is not set: run through playwright.config.ts');
    await use(url);
  },
  baseURL: async ({ server }, use) => use(server),
});

/**
 * The pages a user sees: a page made ahead of its opening is drawn (behind the page it was tapped
 * on), but hidden from the accessibility tree until it is opened.
 */
export const SHOWN_PAGE = 'section.page:visible:not([aria-hidden="true"])';

export async function openApp(page: Page, route = ''): Promise<void> {
  await page.goto(route === '' ? '/' : `/#/${route.replace(/^\//, '')}`);
  await expect(page.locator(SHOWN_PAGE)).toHaveCount(1);
}

/** The screen on top of the stack: the one visible page. */
export function screen(page: Page): Locator {
  return page.locator(SHOWN_PAGE);
}

export async function expectScreen(page: Page, route: string): Promise<void> {
  await expect(
    page.locator(
      `section.page[data-route="${route.replace(/^\//, '')}"]:not([aria-hidden="true"])`,
    ),
  ).toBeVisible();
  await expect(page.locator(SHOWN_PAGE)).toHaveCount(1);
}

export async function tap(target: Locator): Promise<void> {
  await target.tap();
}

export async function typeInto(target: Locator, text: string): Promise<void> {
  await target.fill(text);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // fonts and pictures in place, transitions finished, before the picture is taken
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete || image.loading === 'lazy'),
  );
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/** The toast the app shows (Vant's), by its text. */
export function toast(page: Page, text: string): Locator {
  // a toast on its way out may still be in the page next to the new one
  return page.locator('.van-toast:not(.van-fade-leave-active)').filter({ hasText: text });
}

export function tabBar(page: Page): Locator {
  return page.getByRole('tablist');
}

export async function switchToTab(page: Page, text: string): Promise<void> {
  await tap(tabBar(page).getByRole('tab', { name: text }));
}

export async function identities(page: Page, provider: Provider): Promise<SimIdentity[]> {
  const reply = await page.request.get(`/oauth/sim/identities?provider=${provider}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { identities: SimIdentity[] }).identities;
}

export async function tickAgreement(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: '同意用户注册协议与隐私政策' });
  await tap(box);
  await expect(box).toHaveAttribute('aria-checked', 'true');
}

export async function openProviderSheet(page: Page, provider: Provider): Promise<void> {
  await tap(page.getByRole('button', { name: provider === 'weixin' ? '微信登录' : 'QQ登录' }));
  await expect(
    page.getByText('选择一个账号登录').or(page.getByText('还没有账号，请输入昵称新建')),
  ).toBeVisible();
}

/** Picks a demo identity in the provider's sheet (or creates one from a nickname). */
export async function chooseIdentity(
  page: Page,
  pick: { nickname: string; create?: boolean },
): Promise<void> {
  if (pick.create) {
    await typeInto(page.getByPlaceholder('使用新的昵称'), pick.nickname);
    await tap(page.getByRole('button', { name: '新建并登录' }));
  } else {
    await tap(page.getByText(pick.nickname, { exact: true }).first());
  }
}

/** The session the app stored, read from its storage the way the app reads it. */
export async function storedSession(page: Page): Promise<SignedInUser | undefined> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('miravel');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const names = Array.from(db.objectStoreNames);
        if (!names.includes(store)) return resolve(undefined);
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = 'kv';
    const parse = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value);
    const token = parse(await read(store, 'USER_TOKEN')) as string | undefined;
    const info = parse(await read(store, 'USER_INFO')) as
      { id: number | string; user_nickname?: string } | undefined;
    db.close();
    if (!token || !info) return undefined;
    return { token, id: info.id, nickname: info.user_nickname ?? '' };
  });
}

/**
 * Once the IM connection opens, the app moves to the Messages tab 300 ms later; a test that
 * switches tabs before then would be switched back.
 */
export async function imSettled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.waitForTimeout(1000);
}

/**
 * A further phone of its own (a new browser context) on `baseURL`, signed in with WeChat as a
 * demo identity or, with `create`, as a new user; it ends on the Messages tab.
 */
export async function signInOnNewPhone(
  browser: Browser,
  baseURL: string,
  user: { nickname: string; create?: boolean },
  options: BrowserContextOptions = {},
): Promise<{ page: Page; user: SignedInUser }> {
  const context = await browser.newContext({ ...PHONE, ...options, baseURL });
  const page = await context.newPage();
  await openApp(page);
  await tickAgreement(page);
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, user);
  await expectScreen(page, 'pages/message/index');
  const session = await storedSession(page);
  if (!session) throw new Error('no session stored');
  return { page, user: session };
}
