import {
  expect,
  expectScreen,
  imSettled,
  screen,
  signInOnNewPhone,
  switchToTab,
  test,
} from '../support/phone.ts';

test('a tab screen covers itself while the network is gone and comes back with it', async ({
  browser,
  server,
}) => {
  // the forum feed needs a session: a signed-out phone is sent to the login screen instead
  const { page } = await signInOnNewPhone(browser, server, { nickname: 'net-user', create: true });
  await imSettled(page);
  await switchToTab(page, '论坛');
  await expectScreen(page, 'pages/forum/index');
  const notice = screen(page).getByRole('alert');
  await expect(notice).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(notice).toContainText('哎呀，网络信号丢失');
  // the tab bar stays usable under the notice, and the other tab knows it is offline too
  await switchToTab(page, '群组');
  await expectScreen(page, 'pages/group/index');

  await page.context().setOffline(false);
  await expect(screen(page).getByRole('alert')).toHaveCount(0);
  await switchToTab(page, '论坛');
  await expect(notice).toHaveCount(0);
  await page.context().close();
});
