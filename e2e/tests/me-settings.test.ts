/*
 * Covers the settings screen and the two ways of signing out, online and offline. Both sign-out
 * tests keep the token from sign-in and put it to the API directly, so they see whether the server
 * ended the session and not just whether the app shows login. Code 1 means the token is still
 * accepted, -201 that it is refused.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectScreen,
  imSettled,
  screen,
  screenshot,
  signInOnNewPhone,
  switchToTab,
  tap,
  test,
} from '../support/phone.ts';

/**
 * Selecting by the question ensures that the intended dialog is confirmed, not another one in the
 * DOM.
 */
const confirmDialog = async (page: Page, title: string) => {
  const dialog = page.locator('.van-dialog').filter({ hasText: title });
  await expect(dialog).toBeVisible();
  await tap(dialog.getByRole('button', { name: '确定' }));
};

test('settings: the cache figure clears to 0M, and signing out lands on login and the old token is refused', async ({
  browser,
  baseURL,
}) => {
  const { page, user } = await signInOnNewPhone(browser, baseURL!, {
    nickname: `设置${Date.now() % 100000}`,
    create: true,
  });
  await imSettled(page);
  await switchToTab(page, '我的');
  await tap(screen(page).getByText('设置', { exact: true }));
  await expectScreen(page, 'pages/home/setting');
  const cache = screen(page).locator('.me-row').filter({ hasText: '清除缓存' });
  // Accepts whole and decimal figures, such as 3M or 1.25M, because the size is not known
  // beforehand.
  await expect(cache).toContainText(/\d+(\.\d+)?M/);
  await screenshot(page, 'settings');

  await tap(cache);
  await confirmDialog(page, '确定清除本地缓存吗？');
  await expect(page.getByText('正在清除缓存...')).toBeVisible();
  // The progress text comes first, so the figure gets up to six seconds to change.
  await expect(cache).toContainText('0M', { timeout: 6000 });

  await tap(screen(page).getByText('关于我们'));
  await expectScreen(page, 'pages/home/about');
  await expect(screen(page).getByText(/^当前版本\S+/)).toBeVisible();
  await expect(screen(page).getByRole('link', { name: '400-123-4567' })).toBeVisible();
  await screenshot(page, 'about');
  await page.goBack();

  await tap(screen(page).getByText('账号与安全'));
  await expectScreen(page, 'pages/home/account');
  await screenshot(page, 'account');
  await page.goBack();

  const token = user.token;
  // Sends the token explicitly, so it can still be tried after the phone has signed out.
  const asks = () =>
    page.request
      .post('/api/v1/5c78c4772da97', { headers: { 'user-token': token }, form: {} })
      .then((r) => r.json());
  // Without this accepted call first, a later refusal would not prove that signing out caused it.
  expect((await asks()).code).toBe(1);

  await tap(screen(page).getByText('退出登录'));
  await confirmDialog(page, '确定要退出当前账号吗？');
  await expectScreen(page, 'pages/login');
  // Login must be the only screen left, with none of the signed-in ones kept beneath it.
  await expect(page.locator('section.page')).toHaveCount(1);
  // Polled, because login may appear before the server has ended the session.
  await expect.poll(async () => (await asks()).code).toBe(-201);
  await page.context().close();
});

test('signing out offline lands on login at once and ends the server session once the network is back', async ({
  browser,
  baseURL,
}) => {
  const { page, user } = await signInOnNewPhone(browser, baseURL!, {
    nickname: `离线${Date.now() % 100000}`,
    create: true,
  });
  await imSettled(page);
  await switchToTab(page, '我的');
  await tap(screen(page).getByText('设置', { exact: true }));
  await expectScreen(page, 'pages/home/setting');

  await page.context().setOffline(true);
  await tap(screen(page).getByText('退出登录'));
  await confirmDialog(page, '确定要退出当前账号吗？');
  await expectScreen(page, 'pages/login');

  // These requests do not go through the page's own network, so they reach the server while the
  // phone is offline.
  const asks = () =>
    page.request
      .post('/api/v1/5c78c4772da97', { headers: { 'user-token': user.token }, form: {} })
      .then((r) => r.json());
  // the page could not reach the server, so the session still stands
  expect((await asks()).code).toBe(1);
  await page.context().setOffline(false);
  // No further tap is made: regaining the network alone must lead to the session's end.
  await expect.poll(async () => (await asks()).code).toBe(-201);
  await page.context().close();
});
