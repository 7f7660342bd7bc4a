/**
 * A signed-in phone started again while its server is down: the service worker serves the code,
 * and the Messages tab shows the stored conversations with the names the phone kept from the last
 * start, instead of waiting for the sign-in and the server's peer data.
 */
import type { Page } from '@playwright/test';
import { openImPeer, signInOverHttp } from '../support/im-peer.ts';
import { ownServerPerSuite } from '../support/own-server.ts';
import {
  expect,
  expectScreen,
  screen,
  screenshot,
  signInOnNewPhone,
  test,
} from '../support/phone.ts';

const conversation = (page: Page, title: string) =>
  screen(page).locator('.conversation').filter({ hasText: title });

test.describe('a start with the server stopped', () => {
  // the journey stops its server, so it has one of its own
  const own = ownServerPerSuite();

  test('shows the stored conversations with their names and pictures at once', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { page, user: me } = await signInOnNewPhone(browser, own.url, { nickname: '陈子昂' });
    const lin = await openImPeer(own.url, await signInOverHttp(own.url, 'linxiaoyu'));
    try {
      await lin.sendText(`zumari${me.id}`, '明天山脚下见');
      await expect(conversation(page, '林小雨')).toContainText('明天山脚下见');
    } finally {
      lin.close();
    }
    // the app's offline copy is in place once its service worker runs
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await test.step('a second start with the server up', async () => {
      await page.reload();
      await expectScreen(page, 'pages/message/index');
      await expect(conversation(page, '林小雨')).toContainText('明天山脚下见');
      await screenshot(page, 'messages-start-online');
    });

    await test.step('a start with the server stopped', async () => {
      await own.stop();
      try {
        await page.reload();
        await expectScreen(page, 'pages/message/index');
        const line = conversation(page, '林小雨');
        await expect(line.locator('.conversation__title')).toHaveText('林小雨');
        await expect(line.locator('.conversation__preview')).toHaveText('明天山脚下见');
        await expect(line.locator('.conversation__badge')).toHaveText('1');
        // the kept picture (from the browser's cache), else the drawn stand-in
        await expect(line.locator('.peer-avatar')).toBeVisible();
        await expect(screen(page).getByText('你还没有好友聊天~')).toHaveCount(0);
        await screenshot(page, 'messages-start-server-stopped');
      } finally {
        await own.start();
      }
    });

    await test.step('the server back, the list stays and takes fresh data', async () => {
      await expect(conversation(page, '林小雨')).toContainText('明天山脚下见');
      await expect(screen(page).locator('.conversation')).toHaveCount(1);
    });
    await page.context().close();
  });
});
