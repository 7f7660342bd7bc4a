import {
  chooseIdentity,
  expect,
  expectScreen,
  imSettled,
  openApp,
  openProviderSheet,
  SHOWN_PAGE,
  screen,
  screenshot,
  storedSession,
  tap,
  test,
  tickAgreement,
} from '../support/phone.ts';

test('a first start that cannot reach the server says so in Chinese and starts on retry', async ({
  page,
}) => {
  await page.route('**/config.json', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const failed = page.getByRole('alert');
  await expect(failed).toContainText('无网络链接');
  await expect(failed).toContainText('暂时无法连接服务器，请检查网络后重试');
  // nothing of the cause in English on screen
  expect(await failed.innerText()).not.toMatch(/[A-Za-z]{3,}/);
  await screenshot(page, 'phone-first-start-offline');

  await page.unroute('**/config.json');
  await tap(page.getByRole('button', { name: '重新连接' }));
  await expect(page.locator(SHOWN_PAGE)).toHaveCount(1);
});

test('a signed-in phone starts without a network, with what it has stored', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const nickname = `离线启动${Date.now() % 1_000_000}`;
  await openApp(page);
  await tickAgreement(page);
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, { nickname, create: true });
  await expectScreen(page, 'pages/message/index');
  await imSettled(page);
  // the app's offline copy is in place once its service worker runs
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  await page.reload();
  await expectScreen(page, 'pages/message/index');
  // the app itself, not the start-up failure: its tabs, with the network notice over them
  await expect(page.locator('.startup-failed')).toHaveCount(0);
  await expect(screen(page).getByRole('alert')).toContainText('哎呀，网络信号丢失');
  await screenshot(page, 'phone-offline-start');
  expect(await storedSession(page)).toMatchObject({ nickname });

  // and it comes back with the network, still signed in
  await context.setOffline(false);
  await expect(screen(page).getByRole('alert')).toHaveCount(0);
  await expect(screen(page).getByText('你还没有好友聊天~')).toBeVisible();
});
