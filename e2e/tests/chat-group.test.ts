/*
 * Plays one long journey on a server of the suite's own: two members use the app in browser
 * contexts, while two IM peers, signed in over HTTP, supply messages and the owner's mute. The
 * helpers find rows and bubbles on the visible page, and each action waits for its result on
 * screen before the next begins. The steps share the phones, the group and its history, so their
 * order matters: the message sent in the second step is looked for again in the recall step.
 * Cleanup runs even when a step fails.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { openImPeer, signInOverHttp } from '../support/im-peer.ts';
import type { ImPeer } from '../support/im-peer.ts';
import { ownServerPerSuite } from '../support/own-server.ts';
import {
  expect,
  expectScreen,
  screen,
  signInOnNewPhone,
  screenshot,
  storedSession,
  tap,
  test,
  toast,
} from '../support/phone.ts';

/** A demo user on a phone of his own, on the Messages tab. */
async function demoPhone(browser: Browser, server: string, nickname: string): Promise<Page> {
  return (await signInOnNewPhone(browser, server, { nickname })).page;
}

const row = (page: Page, title: string): Locator =>
  screen(page).locator('.conversation').filter({ hasText: title });
const bubbles = (page: Page, side: 'own' | 'peer') =>
  screen(page).locator(`.msg__row--${side} .msg__bubble`);
const peerRow = (page: Page, text: string) =>
  screen(page).locator('.msg__row--peer').filter({ hasText: text });
/** The screen draws only the messages near the view; each drawn one says where it stands. */
const shownCount = (page: Page) =>
  screen(page).locator('.chat__messages [aria-setsize]').first().getAttribute('aria-setsize');
/**
 * Positions count from 1 within the loaded messages, not the whole history, so the same message
 * moves to a higher position when an older page loads above it.
 */
const shownAt = (page: Page, position: number) =>
  screen(page).locator(`.chat__messages [aria-posinset="${position}"] .msg__bubble`);

/** Messages tab → the conversation, once its chat screen has drawn. */
async function openConversation(page: Page, title: string): Promise<void> {
  await tap(row(page, title));
  await expectScreen(page, 'pages/chat/chat');
  await expect(page.locator('.chat__overlay')).toHaveCount(0);
}

async function leaveChat(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: '返回' }).filter({ visible: true }));
  await expectScreen(page, 'pages/message/index');
}

async function send(page: Page, text: string): Promise<void> {
  const input = screen(page).getByRole('textbox', { name: '消息' });
  await input.fill(text);
  // the send key lets one press through per half second; a press that went through empties
  // the field, sent or refused
  await expect(async () => {
    // A swallowed press leaves the text in place, so the value check fails after 1 s and the block
    // runs again 600 ms later, past the half-second limit. Because a refused message empties the
    // field too, returning from here does not mean the message was delivered; callers check that
    // themselves.
    await input.press('Enter');
    await expect(input).toHaveValue('', { timeout: 1_000 });
  }).toPass({ intervals: [600] });
}

test.describe('chatting in a group', () => {
  // the demo group's members sign in here: a database of its own keeps other journeys out
  const own = ownServerPerSuite();

  test('members talk with name lines, history pages in, a recall stays after reopening, and a muted group refuses', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const chen = await demoPhone(browser, own.url, '陈子昂');
    const wang = await demoPhone(browser, own.url, '王思琪');
    const owner: ImPeer = await openImPeer(own.url, await signInOverHttp(own.url, 'linxiaoyu'));
    const zhao: ImPeer = await openImPeer(own.url, await signInOverHttp(own.url, 'zhaoyiming'));
    // The peer addresses a one-to-one chat by this prefix plus the id from the phone's stored
    // session, so an id of 7 gives zumari7.
    const chenName = `zumari${(await storedSession(chen))!.id}`;
    const [group] = await owner.groups();
    expect(group.groupname).toBe('Miravel 交流群');
    // Tells the cleanup whether the group still has to be unmuted when a step fails halfway.
    let muted = false;
    try {
      await test.step('55 messages wait in a one-to-one chat; 20 show, then 30 more per reach of the top', async () => {
        // Each send is awaited before the next, which keeps the numbering in sending order; the
        // position checks below rely on that.
        for (let n = 1; n <= 55; n += 1) await zhao.sendText(chenName, `第${n}条`);
        await expect(row(chen, '赵一鸣').locator('.conversation__badge')).toHaveText('55');
        await openConversation(chen, '赵一鸣');
        expect(await shownCount(chen)).toBe('20');
        await expect(shownAt(chen, 20)).toHaveText('第55条');
        await expect(screen(chen).getByText('第55条', { exact: true })).toBeInViewport();
        // for about a second after opening the screen pulls the view down to the newest message
        await chen.waitForTimeout(1_500);

        const area = screen(chen).locator('.chat__messages');
        // Scrolls to the top and reports what is drawn there. The view must not be at the top
        // already: without a scroll event the promise would never resolve.
        const toTop = () =>
          area.evaluate(
            (el) =>
              new Promise<{ loading: boolean; shown: string | null; first: string | null }>(
                (resolve) => {
                  // looked at right after the scroll, well before the 300 ms wait is over, once
                  // the rows of the new view are drawn (after a far jump they come a few per task)
                  let frames = 0;
                  const look = () => {
                    // Waits up to 8 frames for the row at position 1; after that it resolves
                    // anyway with first as null, so the comparison fails with a readable
                    // difference instead of hanging.
                    if (!el.querySelector('[aria-posinset="1"]') && frames++ < 8)
                      return void requestAnimationFrame(look);
                    resolve({
                      loading: el.querySelector('.chat__more') !== null,
                      shown:
                        el.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? null,
                      first:
                        el.querySelector('[aria-posinset="1"] .msg__bubble')?.textContent?.trim() ??
                        null,
                    });
                  };
                  // The listener is added before the scroll so the event cannot be missed, and the
                  // zero timeout lets the app's own scroll handlers run first.
                  el.addEventListener('scroll', () => setTimeout(look, 0), { once: true });
                  el.scrollTo({ top: 0 });
                },
              ),
          );
        // With 20 of 55 loaded, the oldest is 55 - 20 + 1 = 36. After 30 more, 50 are loaded and
        // the oldest is 6; the last page brings the remaining 5.
        expect(await toTop()).toEqual({ loading: true, shown: '20', first: '第36条' });
        await expect.poll(() => shownCount(chen)).toBe('50');
        await expect(screen(chen).locator('.chat__more')).toHaveCount(0);
        // the older page came in above what was being read, which stays in view
        await expect(screen(chen).getByText('第36条', { exact: true })).toBeInViewport();

        expect(await toTop()).toEqual({ loading: true, shown: '50', first: '第6条' });
        await expect.poll(() => shownCount(chen)).toBe('55');
        await expect(screen(chen).getByText('第6条', { exact: true })).toBeInViewport();
        // The loading line is expected here too, although all 55 messages are already loaded.
        expect(await toTop()).toEqual({ loading: true, shown: '55', first: '第1条' });
        await leaveChat(chen);
      });

      await test.step('both members open the group and see who said what', async () => {
        await owner.sendText(group.groupid, '大家好，我是群主', 'groupChat');
        await openConversation(chen, group.groupname);
        await openConversation(wang, group.groupname);
        await expect(peerRow(chen, '大家好，我是群主').locator('.msg__name')).toHaveText('林小雨');

        await send(chen, '我是陈子昂');
        await expect(bubbles(chen, 'own')).toHaveText(['我是陈子昂']);
        await expect(peerRow(chen, '我是陈子昂')).toHaveCount(0);
        await expect(peerRow(wang, '我是陈子昂').locator('.msg__name')).toHaveText('陈子昂');

        await send(wang, '收到，我是王思琪');
        await expect(peerRow(chen, '收到，我是王思琪').locator('.msg__name')).toHaveText('王思琪');
        // A list of texts also fixes the number of bubbles, so a message shown twice would fail
        // here.
        await expect(bubbles(wang, 'own')).toHaveText(['收到，我是王思琪']);
        await screenshot(chen, 'chat-group');
      });

      await test.step('a recall is still a recall line after the chat is opened again', async () => {
        await send(chen, '这条发错了');
        // The other member must have the message before it is recalled, so that the recall has to
        // replace something he already sees.
        await expect(peerRow(wang, '这条发错了')).toHaveCount(1);
        await bubbles(chen, 'own').filter({ hasText: '这条发错了' }).dispatchEvent('contextmenu');
        await tap(screen(chen).getByRole('button', { name: '撤回' }));
        await expect(screen(chen).getByText('我撤回消息')).toBeVisible();
        await expect(screen(wang).getByText('陈子昂撤回消息')).toBeVisible();

        for (const [page, line] of [
          [chen, '我撤回消息'],
          [wang, '陈子昂撤回消息'],
        ] as const) {
          await leaveChat(page);
          await openConversation(page, group.groupname);
          await expect(screen(page).getByText(line)).toBeVisible();
          await expect(screen(page).getByText('这条发错了')).toHaveCount(0);
          // An ordinary message must come back exactly once, which catches a reopened chat that
          // loses or doubles its history.
          await expect(screen(page).getByText('我是陈子昂')).toHaveCount(1);
        }
      });

      await test.step('while the owner mutes the group, a member is told so and nothing is sent', async () => {
        await owner.im.conn.disableSendGroupMsg({ groupId: group.groupid });
        // Set after the mute call has succeeded, and cleared after the unmute has, so the flag
        // follows the group's real state.
        muted = true;
        await send(chen, '禁言了吗');
        await expect(toast(chen, '群聊禁言中')).toBeVisible();
        await expect(bubbles(chen, 'own').filter({ hasText: '禁言了吗' })).toHaveCount(0);
        await screenshot(chen, 'chat-group-muted');

        await owner.im.conn.enableSendGroupMsg({ groupId: group.groupid });
        muted = false;
        await send(chen, '解禁了');
        await expect(peerRow(wang, '解禁了')).toHaveCount(1);
        // Checked after the later message has arrived: by then the muted one, sent earlier, would
        // have had its chance to show up. Checked sooner, its absence would prove little.
        await expect(screen(wang).getByText('禁言了吗')).toHaveCount(0);
      });
    } finally {
      // Unmuting goes through the owner's connection, so it has to come before that connection is
      // closed.
      if (muted) await owner.im.conn.enableSendGroupMsg({ groupId: group.groupid });
      owner.close();
      zhao.close();
      await chen.context().close();
      await wang.context().close();
    }
  });
});
