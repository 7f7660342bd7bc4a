/*
 * Drives the Messages tab in a browser while other users send to it over IM connections of their
 * own, so rows, previews and badges change because of live messages. The first journey is a single
 * chain: its steps share one phone, one server and the unread counts left by the step before, so
 * reordering or skipping a step breaks the later totals. It checks both what is on screen and what
 * the phone has stored. The second test needs no peers and walks the plus menu and the search,
 * from sign-in to an opened group chat.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { callApi, openImPeer, signInOverHttp } from '../support/im-peer.ts';
import type { ImPeer, Session } from '../support/im-peer.ts';
import { ownServerPerSuite } from '../support/own-server.ts';
import { storedValue, swipeLeft } from '../support/storage-and-gestures.ts';
import {
  chooseIdentity,
  expect,
  expectScreen,
  openApp,
  openProviderSheet,
  screen,
  signInOnNewPhone,
  screenshot,
  tabBar,
  tap,
  test,
  tickAgreement,
  toast,
} from '../support/phone.ts';

/** The time label of a line, "03月07日 09时05分", on a phone in Shanghai. */
function label(ms: number): string {
  // Keys the formatted parts by type, so the label does not depend on the order or separators of
  // the en-GB locale. For 01:05 UTC on 7 March the parts give month 03, day 07, hour 09 and minute
  // 05. The h23 cycle makes midnight 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Shanghai',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.month}月${parts.day}日 ${parts.hour}时${parts.minute}分`;
}

/**
 * Matches the text anywhere in a row, the preview included, so a message that quotes another
 * contact's name would make two rows match. The locator is looked up afresh at each use and stays
 * valid when the list reorders.
 */
const row = (page: Page, title: string): Locator =>
  screen(page).locator('.conversation').filter({ hasText: title });
const rowBadge = (page: Page, title: string) => row(page, title).locator('.conversation__badge');
/**
 * The total over all conversations, which the steps below compare with the sum of the row badges.
 */
const tabBadge = (page: Page) =>
  tabBar(page).getByRole('tab', { name: '消息' }).locator('.van-badge');

/**
 * Waits for the empty-list text before returning, so the counts in the journey start from zero.
 */
async function signInOnPhone(browser: Browser, server: string, nickname: string) {
  const { page, user } = await signInOnNewPhone(browser, server, { nickname });
  await expect(screen(page).getByText('你还没有好友聊天~')).toBeVisible();
  return { page, session: user };
}

test.describe('the Messages tab', () => {
  // this journey stops and starts its server, so it has one of its own
  const own = ownServerPerSuite();

  test('lists incoming chats live, greys a muted badge, deletes a chat and survives a gateway restart', async ({
    browser,
  }) => {
    // One budget covers all the steps, including a server restart with waits of up to 20 seconds.
    test.setTimeout(180_000);
    const { page, session: me } = await signInOnPhone(browser, own.url, '陈子昂');
    // The phone user's IM name: the address the peers send to, and the first half of the key its
    // messages are stored under.
    const ownName = `zumari${me.id}`;
    const lin: Session = await signInOverHttp(own.url, 'linxiaoyu');
    const wang: Session = await signInOverHttp(own.url, 'wangsiqi');
    const linIm: ImPeer = await openImPeer(own.url, lin);
    const wangIm: ImPeer = await openImPeer(own.url, wang);
    try {
      await test.step('a message arrives with its preview, time and badges', async () => {
        // Taken before sending, so the message cannot carry an earlier minute than this one.
        const sentAt = Date.now();
        await linIm.sendText(ownName, '周末一起去爬山吗？');
        await expect(row(page, '林小雨')).toBeVisible();
        await expect(row(page, '林小雨').locator('.conversation__preview')).toHaveText(
          '周末一起去爬山吗？',
        );
        // Labels stop at the minute, so a message sent at 09:05:59 may be stamped 09:06. Both
        // minutes are accepted.
        await expect(row(page, '林小雨').locator('.conversation__time')).toHaveText(
          new RegExp(`^(${label(sentAt)}|${label(sentAt + 60_000)})$`),
        );
        await expect(rowBadge(page, '林小雨')).toHaveText('1');
        await expect(tabBadge(page)).toHaveText('1');
      });

      await test.step('more conversations line up newest first', async () => {
        // the list sorts by the second, and lines of the same second keep contacts first
        const nextSecond = () => page.waitForTimeout(1100);
        // More than a full second, so the next message falls in a later second than 林小雨's and the
        // order is decided by time alone.
        await nextSecond();
        await wangIm.sendText(ownName, '明天几点出发');
        await wangIm.sendText(ownName, '好呀[jok]');
        const [group] = await linIm.groups();
        await nextSecond();
        await linIm.sendText(group.groupid, '群里有人吗', 'groupChat');
        // An array makes this check the number of rows and their order as well as the titles.
        await expect(screen(page).locator('.conversation__title')).toHaveText([
          group.groupname,
          '王思琪',
          '林小雨',
        ]);
        await expect(row(page, '王思琪').locator('.conversation__preview')).toHaveText('好呀[jok]');
        await expect(rowBadge(page, '王思琪')).toHaveText('2');
        // One from 林小雨, two from 王思琪 and one in the group.
        await expect(tabBadge(page)).toHaveText('4');
      });

      await test.step('a muted conversation shows a grey badge', async () => {
        // Mutes through the HTTP API with the phone user's own session, so the open page has to
        // show the change without having made it itself.
        const muted = await callApi(
          own.url,
          'set_is_not_disturb',
          { id: lin.id, is_not_disturb: 1 },
          me,
        );
        expect(muted.code).toBe(1);
        await linIm.sendText(ownName, '还在吗');
        // Muting changes the colour, not the counting: the second message still raises the badge
        // from 1 to 2.
        await expect(rowBadge(page, '林小雨')).toHaveText('2');
        await expect(rowBadge(page, '林小雨')).toHaveAttribute('data-muted', 'true');
        await expect(rowBadge(page, '林小雨')).toHaveCSS('background-color', 'rgb(196, 196, 196)');
        // The other row is the control: it shows that the grey belongs to the muted conversation
        // and not to the whole list.
        await expect(rowBadge(page, '王思琪')).toHaveAttribute('data-muted', 'false');
        await expect(rowBadge(page, '王思琪')).toHaveCSS('background-color', 'rgb(250, 81, 81)');
        await expect(toast(page, '网络已断开')).toHaveCount(0);
        await screenshot(page, 'messages-conversations');
      });

      // Own name first, then the peer's. The plain key holds the unread messages, and the same key
      // with "rendered_" in front is the second list that deletion must clear.
      const key = `${ownName}${lin.imName}`;
      await test.step('deleting a conversation removes both lists and the row', async () => {
        // Both messages from 林小雨 are still unread, so there is something to delete.
        expect(await storedValue(page, key)).toHaveLength(2);
        const remove = screen(page)
          .getByRole('listitem')
          .filter({ hasText: '林小雨' })
          .getByRole('button', { name: '删除' });
        // on a loaded machine a swipe can land while the list is still settling: swipe again
        await expect(async () => {
          // Swipe and check are retried as a pair. The one-second limit on the check leaves room
          // for several swipes within the ten seconds.
          await swipeLeft(page, row(page, '林小雨'));
          await expect(remove).toBeInViewport({ timeout: 1000 });
        }).toPass({ timeout: 10_000 });
        await tap(remove);
        await expect(page.getByText('确定删除该聊天记录吗？')).toBeVisible();
        await tap(page.getByRole('button', { name: '确定' }));
        await expect(row(page, '林小雨')).toHaveCount(0);
        await expect(page.getByText('确定删除该聊天记录吗？')).toBeHidden();
        // Polled because the row can vanish before the storage write is finished.
        await expect.poll(() => storedValue(page, key)).toBeUndefined();
        expect(await storedValue(page, `rendered_${key}`)).toBeUndefined();
        // The deleted conversation takes its two unread messages out of the total: 5 - 2 = 3.
        await expect(tabBadge(page)).toHaveText('3');
      });

      await test.step('after the gateway restarts, what was sent meanwhile arrives once', async () => {
        // Must be seen on the phone before the server stops, so that the count after the restart
        // builds on a message known to be delivered.
        await linIm.sendText(ownName, '重启前');
        await expect(rowBadge(page, '林小雨')).toHaveText('1');
        await own.stop();
        // under load the reconnect toast may already have replaced the disconnect one
        await expect(toast(page, '网络已断开').or(toast(page, '重连中...'))).toBeVisible();
        await own.start();
        // The sending peer lost its connection too and has to be back before it can send. The
        // phone is not waited for, so the next messages may reach the server while it is still
        // reconnecting.
        await expect.poll(() => linIm.im.conn.isOpened(), { timeout: 20_000 }).toBe(true);
        await linIm.sendText(ownName, '重启后一');
        await linIm.sendText(ownName, '重启后二');
        // One from before the restart plus two after it. A message delivered twice would push the
        // count past 3.
        await expect(rowBadge(page, '林小雨')).toHaveText('3', { timeout: 20_000 });
        await expect(row(page, '林小雨').locator('.conversation__preview')).toHaveText('重启后二');
        // a repeat would come before anything sent later: one more message closes the window
        await linIm.sendText(ownName, '收到请回复');
        await expect(row(page, '林小雨').locator('.conversation__preview')).toHaveText(
          '收到请回复',
        );
        // Read once, without polling, which works because the preview above already shows the last
        // message. A missing key becomes an empty list and fails the comparison below.
        const unread = (await storedValue<{ id: string; data: string }[]>(page, key)) ?? [];
        expect(unread.map((m) => m.data)).toEqual(['重启前', '重启后一', '重启后二', '收到请回复']);
        // The texts prove order and completeness; four distinct ids prove that no two entries are
        // the same message.
        expect(new Set(unread.map((m) => m.id)).size).toBe(4);
        await expect(rowBadge(page, '林小雨')).toHaveText('4');
        // Four from 林小雨 on top of the 3 left after the deletion.
        await expect(tabBadge(page)).toHaveText('7');
      });
    } finally {
      // Runs after a failed step too, so no peer or phone stays connected.
      linIm.close();
      wangIm.close();
      await page.context().close();
    }
  });
});

test('the plus menu opens over a mask, and the search finds friends and groups', async ({
  page,
}) => {
  await openApp(page);
  await tickAgreement(page);
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, { nickname: '赵一鸣' });
  await expectScreen(page, 'pages/message/index');

  await tap(screen(page).getByRole('button', { name: '更多' }));
  const menu = screen(page).getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['扫一扫', '添加朋友', '客服']);
  // Waits for the sign-in toast to go, so that it does not cover the screenshot.
  await expect(toast(page, '登录成功')).toHaveCount(0);
  await screenshot(page, 'messages-plus-menu');
  // Taps a fixed point on the mask, since a plain tap would go to its centre.
  await screen(page)
    .locator('.messages__mask')
    .tap({ position: { x: 40, y: 400 } });
  await expect(menu).toHaveCount(0);

  await tap(screen(page).getByRole('button', { name: '搜索' }));
  await expectScreen(page, 'pages/message/search');
  // On the search page the same button submits. With nothing typed it must answer with a hint.
  await tap(screen(page).getByRole('button', { name: '搜索' }));
  await expect(toast(page, '请输入搜索内容')).toBeVisible();
  await screen(page).getByPlaceholder('请输入关键词').fill('林');
  // The first search is submitted with Enter and the next with the button, so both ways are
  // covered.
  await screen(page).getByPlaceholder('请输入关键词').press('Enter');
  await expect(screen(page).getByRole('heading', { name: '好友' })).toBeVisible();
  await expect(screen(page).getByText('林小雨')).toBeVisible();
  await screen(page).getByPlaceholder('请输入关键词').fill('交流');
  await tap(screen(page).getByRole('button', { name: '搜索' }));
  await expect(screen(page).getByRole('heading', { name: '群聊' })).toBeVisible();
  // The new results have to replace the old ones: a 好友 heading left over from the first search
  // fails here.
  await expect(screen(page).getByRole('heading', { name: '好友' })).toHaveCount(0);
  await expect(toast(page, '请输入搜索内容')).toHaveCount(0);
  await screenshot(page, 'message-search');
  await tap(screen(page).getByText('Miravel 交流群'));
  await expectScreen(page, 'pages/chat/chat');
});
