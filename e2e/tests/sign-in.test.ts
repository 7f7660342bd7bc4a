/*
 * Walks the app in a browser page from the sign-in screen to the messages tab, and checks what
 * happens when the agreement box is unticked or the account sheet is cancelled. Tests that sign in
 * run in one order: open the app, tick the agreement, open a provider's sheet, choose an identity,
 * then wait for the messages screen. The stored session is read at the end of that path to prove
 * who was signed in.
 */
import {
  chooseIdentity,
  expect,
  expectScreen,
  identities,
  imSettled,
  openApp,
  openProviderSheet,
  screenshot,
  storedSession,
  switchToTab,
  tabBar,
  tap,
  test,
  tickAgreement,
  toast,
} from '../support/phone.ts';

test.describe('signing in', () => {
  test('a signed-out user signs in with WeChat, moves between tabs and keeps the route on reload', async ({
    page,
  }) => {
    await openApp(page);
    await expectScreen(page, 'pages/login');
    await expect(page.getByRole('heading', { name: 'Miravel' })).toBeVisible();
    await expect(page.getByText('选择登录方式')).toBeVisible();
    await screenshot(page, 'login');

    // a pushed screen, and back with the title bar's arrow and with the phone's back key
    await tap(page.getByText('《用户注册协议》'));
    await expectScreen(page, 'pages/login_xieyi/login_xieyi');
    await tap(page.getByRole('button', { name: '返回' }));
    await expectScreen(page, 'pages/login');
    await tap(page.getByText('《隐私政策》'));
    await expectScreen(page, 'pages/login_xieyi/login_xieyi');
    await page.goBack();
    await expectScreen(page, 'pages/login');

    await tickAgreement(page);
    // The nickname comes from the offered identities, so one value both picks the account and
    // checks the stored session below.
    const [demo] = await identities(page, 'weixin');
    await openProviderSheet(page, 'weixin');
    await screenshot(page, 'provider-sheet');
    await chooseIdentity(page, { nickname: demo.nickname });

    await expectScreen(page, 'pages/message/index');
    // Given an array, toHaveText checks number and order too: an extra, missing or moved tab fails
    // here.
    await expect(tabBar(page).getByRole('tab')).toHaveText([
      '消息',
      '群组',
      '论坛',
      '通讯录',
      '我的',
    ]);
    await expect(tabBar(page).getByRole('tab', { name: '消息' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // switching to the tab closed the pushed sign-in screen
    await expect(page.locator('section.page[data-route="pages/login"]')).toHaveCount(0);
    // This reads the session once, without the retries of the locator assertions, so it has to
    // follow the wait for the messages screen.
    expect(await storedSession(page)).toMatchObject({
      token: expect.any(String),
      nickname: demo.nickname,
    });
    await screenshot(page, 'messages-tab');

    await imSettled(page);
    // Forum and the home tab each add a page to the messages page, which makes the three sections
    // counted below.
    await switchToTab(page, '论坛');
    await expectScreen(page, 'pages/forum/index');
    await switchToTab(page, '我的');
    await expectScreen(page, 'pages/home/index');
    await expect(tabBar(page).getByRole('tab', { name: '我的' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // the tab pages visited live on, hidden
    await expect(page.locator('section.page')).toHaveCount(3);

    // A reload ends the page's scripts and sockets, so the settling wait is repeated before the
    // next tab switch.
    await page.reload();
    await expectScreen(page, 'pages/home/index');
    await imSettled(page);
    await switchToTab(page, '消息');
    // still signed in after the reload: the Messages tab does not send us to sign in
    await expectScreen(page, 'pages/message/index');
    await expect(page.getByText('你还没有好友聊天~')).toBeVisible();
  });

  test('the agreement box guards both providers', async ({ page }) => {
    await openApp(page);
    await expectScreen(page, 'pages/login');
    await tap(page.getByRole('button', { name: '微信登录' }));
    await expect(toast(page, '请勾选用户注册协议与隐私协议')).toBeVisible();
    await tap(page.getByRole('button', { name: 'QQ登录' }));
    await expect(toast(page, '请勾选用户注册协议与隐私协议')).toBeVisible();
    await expect(page.getByText('选择一个账号登录')).toHaveCount(0);
    expect(await storedSession(page)).toBeUndefined();
  });

  test('a new QQ user signs in with a nickname of their own', async ({ page }) => {
    // The remainder is 0 to 99999, so a clock of 1700000012345 gives 小青12345; the values repeat
    // every 100 seconds.
    const nickname = `小青${Date.now() % 100000}`;
    await openApp(page);
    await tickAgreement(page);
    await openProviderSheet(page, 'qq');
    await chooseIdentity(page, { nickname, create: true });
    await expectScreen(page, 'pages/message/index');
    expect(await storedSession(page)).toMatchObject({ nickname });
  });

  test('cancelling the provider sheet leaves the user on the sign-in screen', async ({ page }) => {
    await openApp(page);
    // Ticked once for both openings of the sheet, so the tick has to survive the cancel.
    await tickAgreement(page);
    await openProviderSheet(page, 'weixin');
    await tap(page.getByRole('button', { name: '取消' }));
    await expect(page.getByText('选择一个账号登录')).toHaveCount(0);
    await expectScreen(page, 'pages/login');
    // the buttons work again
    await openProviderSheet(page, 'weixin');
  });
});
