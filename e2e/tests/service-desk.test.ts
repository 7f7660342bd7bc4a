/*
 * Plays both ends of customer service at once: a user on a phone and agents in desktop consoles,
 * against a server started with its own agents. The main journey follows one conversation through
 * text, pictures, leaving, returning and a transfer, and each step relies on the messages and
 * windows left by the one before. Which agents are online at each moment decides who gets the
 * user, so the order of the console sign-ins matters. The last test uses the shared server to show
 * the desk with nobody on duty.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { hashPassword } from '@miravel/server/testing';
import { openImPeer, signInOverHttp } from '../support/im-peer.ts';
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
import { builtApp, startServerProcess, stopServerProcess } from '../support/server-process.ts';

/**
 * A picture the app already ships, so no fixture file is needed. The path starts at this file's
 * folder and not at the working directory.
 */
const PICTURE = join(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'logo.png');
/**
 * The plain passwords are typed into the console. The server's file gets only their hashes, made
 * in beforeAll.
 */
const AGENTS = [
  { id: 'kf001', name: '客服小美', password: 'xiaomei-pass-1' },
  { id: 'kf002', name: '客服小王', password: 'xiaowang-pass-2' },
];
const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' };

/** The agent console in a desktop browser of its own, signed in. */
async function agentConsole(browser: Browser, server: string, agent: (typeof AGENTS)[number]) {
  // A separate context for each agent keeps the sign-ins apart, so two consoles can be open at
  // once.
  const context = await browser.newContext({ ...DESKTOP, baseURL: server });
  const page = await context.newPage();
  await page.goto('/desk/');
  await page.getByLabel('账号').fill(agent.id);
  await page.getByLabel('密码').fill(agent.password);
  await page.getByRole('button', { name: '登录' }).click();
  // Waits until the console reports itself online, so a user who opens the desk next finds an
  // agent there.
  await expect(page.locator('#link-state')).toHaveText('在线');
  await expect(page.locator('#me')).toContainText(agent.name);
  return page;
}

/** Contacts tab → "客服", once IM has settled (its opening would switch back to Messages). */
async function openService(page: Page): Promise<void> {
  await imSettled(page);
  await switchToTab(page, '通讯录');
  // Exact, so that longer texts containing 客服 do not match.
  await tap(screen(page).getByText('客服', { exact: true }));
  await expectScreen(page, 'pages/chat/service');
}

/**
 * Sides are seen from the phone: the agent's bubbles and the user's own are told apart by their
 * row. The console locator below takes both sides together, in order of appearance.
 */
const agentBubbles = (page: Page) => screen(page).locator('.smsg__row--agent .smsg__bubble');
const ownBubbles = (page: Page) => screen(page).locator('.smsg__row--own .smsg__bubble');
const consoleMessages = (page: Page) => page.locator('#messages .msg__bubble');

/**
 * Returns after the click without waiting for delivery. Callers check the arrival on the phone.
 */
async function agentSays(page: Page, text: string): Promise<void> {
  await page.locator('#text').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

test.describe('the service desk', () => {
  // agents of its own, so nobody else's console answers its users
  let child: ChildProcess | undefined;
  let url = '';
  let dataDir = '';
  // The agents file is written before the server starts on the directory, so the agents are known
  // from its first moment. The timeout set here applies to this hook, not to the tests.
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    dataDir = mkdtempSync(join(tmpdir(), 'miravel-e2e-desk-'));
    const agents = await Promise.all(
      AGENTS.map(async (a) => ({
        id: a.id,
        name: a.name,
        password: await hashPassword(a.password),
      })),
    );
    writeFileSync(join(dataDir, 'desk-agents.json'), JSON.stringify({ capacity: 5, agents }));
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ url, child } = await startServerProcess({ dataDir, dist: builtApp({ quiet: true }) }));
  });
  test.afterAll(async () => {
    // Stays undefined if the start failed, and the directory is still removed. A running server is
    // stopped first, so it is not using the files as they go.
    if (child) await stopServerProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a user and an agent chat, the history is there on return, a transfer hands him to a second agent, and leaving brings IM back', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    // Signs in before the user opens the desk and is the only agent online, so the greeting has to
    // come from her.
    const amy = await agentConsole(browser, url, AGENTS[0]);
    const { page: phone, user } = await signInOnNewPhone(browser, url, { nickname: '陈子昂' });
    const lin = await openImPeer(url, await signInOverHttp(url, 'linxiaoyu'));
    try {
      await test.step('the agent sees the user and they answer each other', async () => {
        await openService(phone);
        await expect(agentBubbles(phone).first()).toContainText('您好，我是客服小美');
        // The console shows messages for the conversation picked in this list, so it has to be
        // opened before they can be checked.
        await tap(amy.locator('#mine').getByText('陈子昂'));
        await expect(consoleMessages(amy).first()).toContainText('您好，我是客服小美');

        const input = screen(phone).getByRole('textbox', { name: '消息' });
        await input.fill('你好，我的订单还没到[微笑]');
        await input.press('Enter');
        await expect(ownBubbles(phone).last()).toContainText('你好，我的订单还没到');
        await expect(consoleMessages(amy).last()).toContainText('你好，我的订单还没到');
        // The code [微笑] has to become one picture in the console. The text checks above therefore
        // stop before it.
        await expect(consoleMessages(amy).last().locator('img.msg__emoji')).toHaveCount(1);

        await agentSays(amy, '请稍等，我帮您查一下emoji[微笑]');
        await expect(agentBubbles(phone).last()).toContainText('请稍等，我帮您查一下');
        await expect(agentBubbles(phone).last().locator('img')).toHaveAttribute(
          'src',
          /static\/images\/emoji\/100\.gif$/,
        );
      });

      await test.step('pictures travel both ways', async () => {
        await tap(screen(phone).getByRole('button', { name: '更多功能' }));
        // Starts listening before the tap: a chooser that opened first would be missed. It is
        // awaited only after the tap that opens it.
        const chooser = phone.waitForEvent('filechooser');
        await tap(screen(phone).getByText('照片', { exact: true }));
        await (await chooser).setFiles(PICTURE);
        await expect(screen(phone).locator('.smsg__row--own img.smsg__picture')).toHaveCount(1);
        await expect(amy.locator('#messages img.msg__picture')).toHaveCount(1);
        await tap(screen(phone).getByRole('button', { name: '更多功能' }));

        // Sets the file on the input directly, so no chooser opens on the agent's side.
        await amy.locator('#picture').setInputFiles(PICTURE);
        // The user's picture plus the agent's own.
        await expect(amy.locator('#messages img.msg__picture')).toHaveCount(2);
        const picture = screen(phone).locator('.smsg__row--agent img.smsg__picture');
        await expect(picture).toHaveCount(1);
        // A picture that failed to load also counts as complete, so the width check follows. The
        // wait comes first because the width is read just once.
        await expect(picture).toHaveJSProperty('complete', true);
        expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
          0,
        );
        await screenshot(phone, 'service-desk-user');
        await screenshot(amy, 'service-desk-agent');
      });

      await test.step('leaving brings IM back: a friend’s message arrives on the Messages tab', async () => {
        // Limited to the visible button, as pages kept underneath can have a back button too.
        await tap(phone.getByRole('button', { name: '返回' }).filter({ visible: true }));
        await expectScreen(phone, 'pages/message/index');
        await expect(amy.locator('#talk-state')).toHaveText('用户已离开');
        // The loading toast has to be gone before the friend writes, so the message meets a
        // Messages tab that has finished coming back.
        await expect(phone.locator('.van-toast--loading:visible')).toHaveCount(0);
        await lin.sendText(`zumari${user.id}`, '客服那边解决了吗？');
        await expect(
          screen(phone).locator('.conversation').filter({ hasText: '林小雨' }),
        ).toContainText('客服那边解决了吗？');
      });

      await test.step('back at the desk, both sides see the history', async () => {
        await openService(phone);
        // Only the text counts here: the picture the user sent is not a bubble and is checked
        // separately below.
        await expect(ownBubbles(phone)).toHaveCount(1);
        await expect(ownBubbles(phone).first()).toContainText('你好，我的订单还没到');
        await expect(screen(phone).locator('img.smsg__picture')).toHaveCount(2);
        // Still the last agent bubble, so coming back has added no second greeting.
        await expect(agentBubbles(phone).last()).toContainText('请稍等，我帮您查一下');
        await tap(amy.locator('#mine').getByText('陈子昂'));
        // Position 0 is the greeting and position 1 the user's first text, so the console has the
        // history in its original order.
        await expect(consoleMessages(amy).nth(1)).toContainText('你好，我的订单还没到');
      });

      await test.step('a transfer shows "正在转接中..." and the second agent takes over', async () => {
        // The second agent comes online only now. Earlier, the user could have been given to
        // either of the two.
        const wang = await agentConsole(browser, url, AGENTS[1]);
        await expect(amy.locator('#transfer-box')).toBeVisible();
        await amy.locator('#transfer-to').selectOption('kf002');
        // Registered before the click, because Playwright dismisses a dialog nobody listens for,
        // and that would cancel the transfer.
        amy.once('dialog', (dialog) => void dialog.accept());
        await amy.getByRole('button', { name: '转接' }).click();

        await expect(screen(phone).locator('.smsg__line').last()).toHaveText('正在转接中...');
        await expect(agentBubbles(phone).last()).toContainText('您好，我是客服小王');
        await tap(wang.locator('#mine').getByText('陈子昂'));
        // The new agent gets the transfer note and the messages from before the transfer, so the
        // user need not repeat himself.
        await expect(wang.locator('#messages')).toContainText('会话已由客服小美转接给客服小王');
        await expect(wang.locator('#messages')).toContainText('你好，我的订单还没到');
        await agentSays(wang, '您的订单明天送达');
        await expect(agentBubbles(phone).last()).toContainText('您的订单明天送达');
        // The handover is complete only when the conversation has also left the first agent's
        // list.
        await expect(amy.locator('#mine')).not.toContainText('陈子昂');
        await screenshot(phone, 'service-desk-user-transferred');
        await screenshot(wang, 'service-desk-second-agent');
      });
    } finally {
      lin.close();
    }
  });
});

test('with no agent online the user reads "暂不能发送消息"', async ({ browser, baseURL }) => {
  // the shared server: no journey signs an agent in there
  const { page } = await signInOnNewPhone(browser, baseURL!, {
    nickname: `无客服${String(Date.now()).slice(-5)}`,
    create: true,
  });
  // This helper waits for the service page only, not for an agent, so it works with nobody online
  // too.
  await openService(page);
  await expect(screen(page).getByText('暂不能发送消息')).toBeVisible();
  await expect(screen(page).locator('.smsg__row--agent, .smsg__line').first()).toContainText(
    '当前没有客服在线',
  );
  // The input is absent and not merely disabled, so there is nothing to type a message into.
  await expect(screen(page).getByRole('textbox', { name: '消息' })).toHaveCount(0);
  await screenshot(page, 'service-desk-no-agent');
});
