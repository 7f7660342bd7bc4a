import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import {
  expect,
  expectScreen,
  screen,
  signInOnNewPhone,
  screenshot,
  switchToTab,
  tap,
  test,
  type SignedInUser,
} from '../support/phone.ts';

type Phone = { page: Page; user: SignedInUser };

const PICTURE = join(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'logo.png');

/** A new user on a phone of his own, signed in with WeChat. */
async function newPhone(browser: Browser, baseURL: string, nickname: string): Promise<Phone> {
  return signInOnNewPhone(
    browser,
    baseURL,
    { nickname, create: true },
    { permissions: ['microphone'] },
  );
}

async function post(phone: Phone, path: string, form: Record<string, string | number>) {
  const reply = await phone.page.request.post(`/api${path}`, {
    headers: { 'user-token': phone.user.token },
    form,
  });
  return (await reply.json()) as { code: number; msg: string };
}

/** Contacts tab → the friend → "发消息". */
async function openChatWith(phone: Phone, nickname: string): Promise<void> {
  await switchToTab(phone.page, '通讯录');
  await tap(screen(phone.page).getByText(nickname, { exact: true }).first());
  await expectScreen(phone.page, 'pages/friendData/friendData');
  await tap(screen(phone.page).getByText('发消息'));
  await expectScreen(phone.page, 'pages/chat/chat');
  await expect(phone.page.locator('.chat__overlay')).toHaveCount(0);
}

/** Two new users who are friends, each on his phone with the chat with the other open. */
async function friendsInChat(browser: Browser, baseURL: string): Promise<[Phone, Phone]> {
  const suffix = String(Date.now()).slice(-5);
  const a = await newPhone(browser, baseURL, `阿甲${suffix}`);
  const b = await newPhone(browser, baseURL, `阿乙${suffix}`);
  expect(await post(a, '/v1/5ff6c26090b42', { id: b.user.id, apply_msg: '' })).toMatchObject({
    code: 1,
  });
  expect(await post(b, '/v1/5ff6d3b30e02e', { id: a.user.id })).toMatchObject({ code: 1 });
  await openChatWith(a, `阿乙${suffix}`);
  await openChatWith(b, `阿甲${suffix}`);
  return [a, b];
}

const bubbles = (page: Page, side: 'own' | 'peer') =>
  screen(page).locator(`.msg__row--${side} .msg__bubble`);

test.describe('chatting one-to-one', () => {
  test('two friends send text with faces both ways, and a recall reaches both phones', async ({
    browser,
    baseURL,
  }) => {
    const [a, b] = await friendsInChat(browser, baseURL!);

    // a: text with two faces, sent with the keyboard's send key
    const input = screen(a.page).getByRole('textbox', { name: '消息' });
    await input.fill('你好[微笑][大笑]');
    await input.press('Enter');
    await expect(bubbles(a.page, 'own')).toHaveCount(1);
    await expect(bubbles(a.page, 'own').first()).toContainText('你好');
    await expect(bubbles(a.page, 'own').first().locator('img.msg__face')).toHaveCount(2);
    await expect(input).toHaveValue('');

    await expect(bubbles(b.page, 'peer')).toHaveCount(1);
    await expect(bubbles(b.page, 'peer').first().locator('img.msg__face')).toHaveCount(2);

    // b answers with the face panel and "发送"
    const inputB = screen(b.page).getByRole('textbox', { name: '消息' });
    await inputB.fill('收到');
    await tap(screen(b.page).getByRole('button', { name: '表情' }));
    await tap(screen(b.page).getByRole('button', { name: '[笑哭]' }));
    await tap(screen(b.page).getByRole('button', { name: '发送' }));
    await expect(bubbles(b.page, 'own')).toHaveCount(1);
    await expect(bubbles(a.page, 'peer')).toHaveCount(1);
    await expect(bubbles(a.page, 'peer').first()).toContainText('收到');
    await expect(bubbles(a.page, 'peer').first().locator('img.msg__face')).toHaveCount(1);

    // a sends a picture from the album; both phones draw it without a bubble
    await tap(screen(a.page).getByRole('button', { name: '更多功能' }));
    const chooser = a.page.waitForEvent('filechooser');
    await tap(screen(a.page).getByText('照片', { exact: true }));
    await (await chooser).setFiles(PICTURE);
    await expect(screen(a.page).locator('.msg__row--own img.msg__picture')).toHaveCount(1);
    await expect(screen(b.page).locator('.msg__row--peer img.msg__picture')).toHaveCount(1);
    await tap(screen(a.page).getByText('刚刚').first());
    await expect(screen(a.page).getByText('拍照')).toHaveCount(0);
    await screenshot(a.page, 'chat-one-to-one');

    // b holds a finger on a's text: its menu opens, without recall (not his); a tap beside closes it
    const held = bubbles(b.page, 'peer').first();
    await held.dispatchEvent('touchstart', { touches: [], changedTouches: [] });
    await expect(screen(b.page).getByRole('button', { name: '复制' })).toBeVisible();
    await held.dispatchEvent('touchend', { touches: [], changedTouches: [] });
    await expect(screen(b.page).getByRole('button', { name: '删除' })).toBeVisible();
    await expect(screen(b.page).getByRole('button', { name: '撤回' })).toHaveCount(0);
    await tap(screen(b.page).getByText('刚刚').first());
    await expect(screen(b.page).getByRole('button', { name: '复制' })).toHaveCount(0);

    // a recalls his message: gone on both phones, each with its own line
    await bubbles(a.page, 'own').first().dispatchEvent('contextmenu');
    await expect(screen(a.page).getByRole('button', { name: '复制' })).toBeVisible();
    await tap(screen(a.page).getByRole('button', { name: '撤回' }));
    await expect(screen(a.page).getByText('我撤回消息')).toBeVisible();
    await expect(bubbles(a.page, 'own')).toHaveCount(1);
    await expect(screen(b.page).getByText('对方撤回消息')).toBeVisible();
    await expect(bubbles(b.page, 'peer')).toHaveCount(1);
    await expect(screen(b.page).getByText('你好')).toHaveCount(0);
    await screenshot(b.page, 'chat-recalled');

    // b deletes his own answer: gone from his phone, still on a's
    await bubbles(b.page, 'own').first().dispatchEvent('contextmenu');
    await tap(screen(b.page).getByRole('button', { name: '删除' }));
    await expect(bubbles(b.page, 'own')).toHaveCount(0);
    await expect(bubbles(a.page, 'peer')).toHaveCount(1);
  });

  test('a chat made ahead on the Messages tab opens with what came and went while it waited', async ({
    browser,
    baseURL,
  }) => {
    const [a, b] = await friendsInChat(browser, baseURL!);
    const input = screen(a.page).getByRole('textbox', { name: '消息' });
    await input.fill('第一条');
    await input.press('Enter');
    await expect(bubbles(b.page, 'peer')).toHaveCount(1);

    // b back on the Messages tab: the chat on its first line is made ahead, unseen
    const back = b.page.getByRole('button', { name: '返回' }).filter({ visible: true });
    await tap(back);
    await expectScreen(b.page, 'pages/friendData/friendData');
    await tap(back);
    await switchToTab(b.page, '消息');
    await expectScreen(b.page, 'pages/message/index');
    const ahead = b.page.locator('section.page--ahead[data-route="pages/chat/chat"]');
    await expect(ahead).toHaveCount(1);
    await expect(ahead.getByText('第一条')).toHaveCount(1);
    // hidden from the accessibility tree, it holds nothing the keyboard could reach
    const reachable = 'a[href], button, input, textarea, select, [tabindex]';
    await expect(ahead.locator(reachable).and(ahead.locator(':not([tabindex="-1"])'))).toHaveCount(
      0,
    );

    // meanwhile a sends another and recalls the first; b opens the chat as soon as its line says so
    await input.fill('第二条');
    await input.press('Enter');
    await bubbles(a.page, 'own').first().dispatchEvent('contextmenu');
    await tap(screen(a.page).getByRole('button', { name: '撤回' }));
    await expect(screen(a.page).getByText('我撤回消息')).toBeVisible();
    const line = screen(b.page).locator('.conversation').first();
    await expect(line.locator('.conversation__preview')).toHaveText('撤回消息');
    await tap(line);
    await expectScreen(b.page, 'pages/chat/chat');
    await expect(screen(b.page).getByText('第二条')).toBeVisible();
    await expect(screen(b.page).getByText('对方撤回消息')).toBeVisible();
    await expect(screen(b.page).getByText('第一条')).toHaveCount(0);
    await expect(bubbles(b.page, 'peer')).toHaveCount(1);
  });

  test('a voice message recorded on the fake microphone reaches the friend', async ({
    baseURL,
  }) => {
    // a browser of its own: the fake microphone is a launch switch
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    try {
      const [a, b] = await friendsInChat(browser, baseURL!);
      await tap(screen(a.page).getByRole('button', { name: '语音' }));
      const talk = screen(a.page).getByRole('button', { name: '按住说话' });
      await expect(talk).toBeVisible();

      const box = (await talk.boundingBox())!;
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.page.mouse.down();
      await expect(screen(a.page).getByText('上滑取消')).toBeVisible();
      await a.page.waitForTimeout(3300);
      await a.page.mouse.up();

      const own = screen(a.page).locator('.msg__row--own .msg__bubble--voice');
      await expect(own).toHaveCount(1, { timeout: 15_000 });
      await expect(own).toContainText(/[34]"/);
      const peer = screen(b.page).locator('.msg__row--peer .msg__bubble--voice');
      await expect(peer).toHaveCount(1);
      // a tap plays it, with the playing icon for as long as the message lasts
      await tap(peer);
      await expect(peer.locator('.van-icon-volume, img[src$="recordimg_left.gif"]')).toHaveCount(1);
      await screenshot(b.page, 'chat-voice');
      await expect(peer.locator('.van-icon-volume-o, img[src$="record_left.png"]')).toHaveCount(1, {
        timeout: 10_000,
      });
    } finally {
      await browser.close();
    }
  });
});
