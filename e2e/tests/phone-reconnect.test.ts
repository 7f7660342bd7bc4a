/*
 * Cuts phones off in three ways, by network, by server restart and by a second sign-in, and checks
 * how the app recovers or gives way. A network switch on the browser context refuses and counts
 * connections, while a toast recorder keeps each text shown, so the tests can judge what flashed
 * by as well as what is still visible. Both must be in place before the app opens. The last test
 * uses the recorder alone, on an ordinary sign-in.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { callApi, signInOverHttp } from '../support/im-peer.ts';
import { networkSwitch } from '../support/network-switch.ts';
import { ownServerPerSuite } from '../support/own-server.ts';
import {
  chooseIdentity,
  expect,
  expectScreen,
  imSettled,
  openApp,
  openProviderSheet,
  PHONE,
  screen,
  screenshot,
  storedSession,
  switchToTab,
  test,
  tickAgreement,
  toast,
} from '../support/phone.ts';
import { recordedToasts, recordToasts } from '../support/toast-recorder.ts';

/**
 * Picks the IM socket out of the other requests that the network switch counts.
 */
const IM_SOCKET = /\/im\/websocket/;
/**
 * The last six digits of the clock, so 1700000123456 gives "123456". It keeps nicknames of
 * different runs apart, though values come round again after 1000 seconds.
 */
const suffix = () => String(Date.now() % 1_000_000);

/**
 * Each phone is a context with storage of its own, so two can be signed in side by side. The
 * caller closes it.
 */
async function newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL });
}

/**
 * Returns only once IM has settled, so a test that cuts the connection next is cutting an
 * established one.
 */
async function signInAs(page: Page, nickname: string): Promise<{ id: number | string }> {
  await openApp(page);
  await tickAgreement(page);
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, { nickname, create: true });
  await expectScreen(page, 'pages/message/index');
  await imSettled(page);
  const session = await storedSession(page);
  if (!session) throw new Error('no session stored');
  return session;
}

const requestBadge = (page: Page) => screen(page).locator('.contacts__badge');
/**
 * Counts each showing of the toast since recording began, not just those on screen now. It works
 * only if recordToasts ran on the page first.
 */
const reconnectToasts = async (page: Page) =>
  (await recordedToasts(page)).texts.filter((text) => text === '重连中...').length;

test.describe('a phone that loses its network or its server', () => {
  // this journey stops and starts its server, so it has one of its own
  const own = ownServerPerSuite();

  test('the friend-request badge rises live after the network comes back and after a server restart', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const context = await newPhone(browser, own.url);
    // Set on the context before its page exists, so the page's connections pass through the switch
    // from the start.
    const net = await networkSwitch(context);
    const page = await context.newPage();
    await recordToasts(page);
    const me = await signInAs(page, `断网${suffix()}`);
    await switchToTab(page, '通讯录');
    await expectScreen(page, 'pages/addressList/index');
    // The starting point for the two rises to 1 and 2.
    await expect(requestBadge(page)).toHaveCount(0);

    await test.step('network off for a while, then on again', async () => {
      await net.off();
      await expect(toast(page, '网络已断开').or(toast(page, '重连中...'))).toBeVisible();
      await page.waitForTimeout(4000);
      await net.on();
      // The friend request goes out only after this toast, so the badge has to rise through the
      // renewed connection. The page is never reloaded.
      await expect(toast(page, 'socket连接成功')).toBeVisible({ timeout: 10_000 });
      const zhou = await signInOverHttp(own.url, 'zhouxiaoran');
      const asked = await callApi(own.url, 'addFriend', { id: me.id, apply_msg: '你好' }, zhou);
      expect(asked.code).toBe(1);
      await expect(requestBadge(page)).toHaveText('1');
    });

    await test.step('the server restarts', async () => {
      await own.stop();
      await expect(toast(page, '网络已断开').or(toast(page, '重连中...'))).toBeVisible();
      await own.start();
      // Far longer than after the network switch: the wait between attempts can grow to 30
      // seconds, and a restarted server may be met only at the next attempt.
      await expect(toast(page, 'socket连接成功')).toBeVisible({ timeout: 45_000 });
      const wang = await signInOverHttp(own.url, 'wangsiqi');
      // Comes from a different user than the first request, so the two pending requests add up to
      // 2.
      const asked = await callApi(own.url, 'addFriend', { id: me.id, apply_msg: '在吗' }, wang);
      expect(asked.code).toBe(1);
      await expect(requestBadge(page)).toHaveText('2');
    });
    // one "重连中..." per outage, however many attempts each took
    expect(await reconnectToasts(page)).toBe(2);
    await context.close();
  });
});

test('five minutes without a network: one reconnect toast and a bounded number of attempts', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const context = await newPhone(browser, server);
  const net = await networkSwitch(context);
  const page = await context.newPage();
  // the phone's clock, so that five minutes pass in seconds
  await page.clock.install();
  await recordToasts(page);
  await signInAs(page, `离线${suffix()}`);
  // Sockets opened during sign-in are counted already, so they are subtracted at the end.
  const before = net.tried(IM_SOCKET);

  await net.off();
  await expect(toast(page, '网络已断开').or(toast(page, '重连中...'))).toBeVisible();
  // 150 rounds of 2 seconds make 300 seconds on the phone's clock, at a cost of about 4.5 seconds
  // of real pauses.
  for (let second = 0; second < 300; second += 2) {
    await page.clock.runFor(2000);
    // real time for the refused sockets to close, so that the next attempt gets scheduled
    await page.waitForTimeout(30);
  }
  const attempts = net.refused(IM_SOCKET);
  // doubling from 1 s to a 30 s ceiling with jitter: 14 to 24 attempts in five minutes
  expect(attempts).toBeGreaterThanOrEqual(10);
  // Without jitter, waits of 1, 2, 4, 8 and 16 seconds take 31, and the remaining 269 hold eight
  // full waits of 30. A retry loop without growing waits would run far past this limit.
  expect(attempts).toBeLessThanOrEqual(25);
  expect(await reconnectToasts(page)).toBe(1);

  await net.on();
  await expect(toast(page, 'socket连接成功')).toBeVisible({ timeout: 10_000 });
  // Everything tried since sign-in is either one of the refused attempts or the single one that
  // succeeded. A second socket opened in parallel would break the sum.
  expect(net.tried(IM_SOCKET) - before).toBe(attempts + 1);
  console.log(`IM attempts in five minutes offline: ${attempts}`);
  await context.close();
});

test('a second sign-in of the same user on another phone sends the first to the login screen', async ({
  browser,
  server,
}) => {
  // Shared by both sign-ins, which makes the second one the same user and not a new one.
  const nickname = `双机${suffix()}`;
  const firstPhone = await newPhone(browser, server);
  const first = await firstPhone.newPage();
  await signInAs(first, nickname);

  const secondPhone = await newPhone(browser, server);
  const second = await secondPhone.newPage();
  await signInAs(second, nickname);

  // Nobody touches the first phone: it has to leave for the login screen by itself.
  await expectScreen(first, 'pages/login');
  await expect(first.getByText('您的账号已在其他设备登录，请重新登录')).toBeVisible();
  // The session must be gone from storage too, or a reload could start the app signed in again.
  expect(await storedSession(first)).toBeUndefined();
  await screenshot(first, 'phone-signed-in-elsewhere');
  // the newer phone stays signed in and connected
  await expectScreen(second, 'pages/message/index');
  // Guards against the two phones pushing each other out in turn.
  await expect(toast(second, '网络已断开')).toHaveCount(0);
  expect(await storedSession(second)).toBeDefined();
  await firstPhone.close();
  await secondPhone.close();
});

test('signing in shows one readable toast at a time', async ({ page }) => {
  await recordToasts(page);
  await openApp(page);
  await tickAgreement(page);
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, { nickname: `一次${suffix()}`, create: true });
  await expect(toast(page, '登录成功')).toBeVisible();
  await screenshot(page, 'phone-sign-in-toast');
  await expectScreen(page, 'pages/message/index');
  await imSettled(page);
  const shown = await recordedToasts(page);
  // The highest number of toasts the recorder saw at one time. A check of the final screen would
  // miss an overlap that had already passed.
  expect(shown.most).toBe(1);
  expect(shown.texts).toContain('登录成功');
});
