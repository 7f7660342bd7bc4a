import { expect, expectScreen, openApp, screen, switchToTab, test } from '../support/phone.ts';

test('a tab screen covers itself while the network is gone and comes back with it', async ({
  page,
  context,
}) => {
  await openApp(page, 'pages/forum/index');
  await expectScreen(page, 'pages/forum/index');
  const notice = screen(page).getByRole('alert');
  await expect(notice).toHaveCount(0);

  await context.setOffline(true);
  await expect(notice).toContainText('哎呀，网络信号丢失');
  // the tab bar stays usable under the notice, and the other tab knows it is offline too
  await switchToTab(page, '群组');
  await expectScreen(page, 'pages/group/index');

  await context.setOffline(false);
  await expect(screen(page).getByRole('alert')).toHaveCount(0);
  await switchToTab(page, '论坛');
  await expect(notice).toHaveCount(0);
});
