/*
 * Walks the contacts screens end to end: finding a user by number, asking and accepting, the
 * letter index, the actions on a friend, and scanning a QR card. The page fixture is one phone,
 * and where a journey needs a second user, another browser context on the same server plays the
 * other. A page has to be signed in before its contacts tab is opened, and a list that must be
 * fetched again goes through a reload. Nicknames of new users end in digits of the clock, which
 * lets a test find its own user by exact text.
 */
import type { Browser, Page } from '@playwright/test';
import {
  chooseIdentity,
  expect,
  expectScreen,
  identities,
  imSettled,
  openApp,
  openProviderSheet,
  PHONE,
  screen,
  screenshot,
  switchToTab,
  tap,
  test,
  tickAgreement,
  toast,
  typeInto,
} from '../support/phone.ts';

/** A second phone on the same server. */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  // A new context has its own cookies and storage, so two users can be signed in side by side; a
  // second page in the same context would share one session. The baseURL also lets request calls
  // on this page use paths such as /api. Tests close the phone through page.context().
  const context = await browser.newContext({ ...PHONE, baseURL });
  return context.newPage();
}

/**
 * Signs a fresh page in through the screens as a user who does not exist yet: create: true makes
 * the nickname a new identity, while the demo test passes a nickname alone to pick an existing
 * one. It returns once the Messages tab is up and imSettled has resolved, so callers can go
 * straight to the contacts tab.
 */
async function signInNew(page: Page, nickname: string): Promise<void> {
  await openApp(page);
  await tickAgreement(page);
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, { nickname, create: true });
  await expectScreen(page, 'pages/message/index');
  await imSettled(page);
}

/** The sign-in toast fades first, so it is not in the pictures. */
async function noToast(page: Page): Promise<void> {
  // The assertion retries until no toast of any kind is showing and passes at once if there is
  // none. The :visible part matters because a faded toast may stay in the DOM and would still be
  // counted.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
}

/** Reloads the app (the IM connection opens again) and goes to the contacts tab, loaded afresh. */
async function reloadContacts(page: Page): Promise<void> {
  // The reload drops what the app holds in memory but not the stored session, so no second sign-in
  // is needed.
  await page.reload();
  await imSettled(page);
  await openContacts(page);
}

async function openContacts(page: Page): Promise<void> {
  // Waiting for the route after the tap keeps callers from looking things up on the screen that is
  // being left.
  await switchToTab(page, '通讯录');
  await expectScreen(page, 'pages/addressList/index');
}

// Both phones stay open throughout, since each step on one side is checked on the other. The
// number read from the friend's screen is the asker's only way to him.
test('two new users find each other by number, ask, accept and are listed as friends', async ({
  page: asker,
  browser,
  server,
}) => {
  // Keeps the last five digits of the millisecond clock: 1700000012345 gives "12345". Leading
  // zeros are lost, so a clock ending in 00042 gives "42".
  const suffix = String(Date.now() % 100000);
  const askerName = `阿青${suffix}`;
  const friendName = `Bob${suffix}`;
  const friend = await phone(browser, server);
  await signInNew(asker, askerName);
  await signInNew(friend, friendName);

  // the friend reads his own number on the add-friend screen
  await openContacts(friend);
  // The empty list is the starting point: a name listed later can only come from this journey.
  await expect(screen(friend).getByText('你还没有好友赶快去添加吧~')).toBeVisible();
  await tap(screen(friend).getByRole('button', { name: '添加朋友' }));
  await expectScreen(friend, 'pages/addressList/addFriend');
  const numberLine = await screen(friend)
    .getByText(/^我的Korvi号：/)
    .textContent();
  // Label and number share one text, so "我的Korvi号：10023" becomes "10023". A null text turns into
  // an empty string, and the next line then stops the test before anything is searched.
  const number = (numberLine ?? '').replace('我的Korvi号：', '').trim();
  expect(number).not.toBe('');
  await noToast(friend);
  await screenshot(friend, 'add-friend');

  // the asker searches by it and sends a request
  await openContacts(asker);
  await tap(screen(asker).getByRole('button', { name: '添加朋友' }));
  await tap(screen(asker).getByText('Korvi号/手机号'));
  await expectScreen(asker, 'pages/addressList/friendList');
  await typeInto(screen(asker).getByPlaceholder('Korvi号/手机号'), number);
  await tap(screen(asker).getByRole('button', { name: '搜索' }));
  await tap(screen(asker).getByText(friendName, { exact: true }));
  await expectScreen(asker, 'pages/friendData/friendData');
  // The profile puts another label before the same number. Matching it proves that the search
  // opened the user whose number was read, not just someone with that name.
  await expect(screen(asker).getByText(`MV号：${number}`)).toBeVisible();
  await tap(screen(asker).getByRole('button', { name: '添加到通讯录' }));
  await expectScreen(asker, 'pages/addressList/friendRes');
  const text = screen(asker).locator('textarea');
  // The request text comes prefilled from the asker's own nickname. Further on the friend must see
  // the longer wording, which shows that the edited text was sent and not the prefill.
  await expect(text).toHaveValue(`我是${askerName}`);
  await noToast(asker);
  await screenshot(asker, 'friend-request');
  await typeInto(text, `我是${askerName}，一起聊聊`);
  await tap(screen(asker).getByRole('button', { name: '发送' }));
  // The toast is checked before the screen because it fades by itself, while the profile stays.
  await expect(toast(asker, '好友申请已发送')).toBeVisible();
  await expectScreen(asker, 'pages/friendData/friendData');

  // the friend sees the badge, the request, and accepts it
  await tap(screen(friend).getByRole('button', { name: '返回' }));
  await expectScreen(friend, 'pages/addressList/index');
  // The friend's app was not reloaded after the request went out, so the badge has to appear in
  // the running app.
  await expect(screen(friend).locator('.contacts__badge')).toHaveText('1');
  await tap(screen(friend).getByText('新的朋友', { exact: true }));
  await expectScreen(friend, 'pages/addressList/newFriends');
  await expect(screen(friend).getByText('近三天')).toBeVisible();
  await expect(screen(friend).getByText(`我是${askerName}，一起聊聊`)).toBeVisible();
  await noToast(friend);
  await screenshot(friend, 'new-friends');
  // Role names match by substring unless exact is set, and "接受" is also part of "已接受".
  await tap(screen(friend).getByRole('button', { name: '接受', exact: true }));
  await expect(toast(friend, '已添加为好友')).toBeVisible();
  await expect(screen(friend).getByText('已接受')).toBeVisible();

  // both list the other now
  await tap(screen(friend).getByRole('button', { name: '返回' }));
  await expectScreen(friend, 'pages/addressList/index');
  await expect(screen(friend).getByText(askerName, { exact: true })).toBeVisible();
  // The only request has been answered, so the badge must be gone altogether and not read 0.
  await expect(screen(friend).locator('.contacts__badge')).toHaveCount(0);
  // the asker's contacts tab, opened afresh, lists him too
  await reloadContacts(asker);
  await expect(screen(asker).getByText(friendName, { exact: true })).toBeVisible();

  // the profile of a friend offers a chat, and his menu
  await tap(screen(asker).getByText(friendName, { exact: true }));
  await expectScreen(asker, 'pages/friendData/friendData');
  await expect(screen(asker).getByRole('button', { name: '发消息' })).toBeVisible();
  await expect(screen(asker).getByText('设置备注和标签')).toBeVisible();
  await noToast(asker);
  await screenshot(asker, 'friend-profile');

  // the acceptance notice stands in the new conversation on both phones
  const notice = '你们已成为好友，赶快开始聊天吧';
  await tap(screen(asker).getByRole('button', { name: '发消息' }));
  await expectScreen(asker, 'pages/chat/chat');
  // Neither user has written anything yet, so this line can only stem from the acceptance.
  await expect(screen(asker).getByText(notice)).toBeVisible();
  await tap(screen(friend).getByText(askerName, { exact: true }));
  await expectScreen(friend, 'pages/friendData/friendData');
  await tap(screen(friend).getByRole('button', { name: '发消息' }));
  await expectScreen(friend, 'pages/chat/chat');
  await expect(screen(friend).getByText(notice)).toBeVisible();
  await friend.context().close();
});

test('a demo user sees friends in letter sections with the index bar, and his QR card', async ({
  page,
}) => {
  // Takes the first identity on offer for this provider. Without create, the sign-in below picks
  // that existing user, who already has friends to list.
  const [demo] = await identities(page, 'weixin');
  await openApp(page);
  await tickAgreement(page);
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, { nickname: demo.nickname });
  await expectScreen(page, 'pages/message/index');
  await imSettled(page);
  await openContacts(page);
  const sections = screen(page).locator('.sections__head');
  await expect(sections.first()).toBeVisible();
  const cells = screen(page).locator('.contacts__cell');
  // An array makes toHaveText check number, order and text together: headings A, L and # need
  // exactly the cells A, L and #. allTextContents reads once without waiting, which is why the
  // first heading has to be visible beforehand.
  await expect(cells).toHaveText(await sections.allTextContents());
  await noToast(page);
  await screenshot(page, 'contacts-tab');

  await tap(screen(page).getByRole('button', { name: '添加朋友' }));
  await tap(screen(page).getByRole('button', { name: '我的二维码' }));
  await expectScreen(page, 'pages/home/my-qr/my-qr');
  await expect(screen(page).getByText('扫描上面的二维码可以添加好友')).toBeVisible();
  await expect(screen(page).getByAltText('二维码')).toBeVisible();
  await noToast(page);
  await screenshot(page, 'my-qr');
});

test('a friend is renamed, reported, muted, cleared and deleted', async ({
  page,
  browser,
  server,
}) => {
  const suffix = String(Date.now() % 100000);
  const friendName = `小乙${suffix}`;
  const friend = await phone(browser, server);
  await signInNew(friend, friendName);
  await signInNew(page, `小甲${suffix}`);
  // the friendship is made through the server, as the first journey already did on screen
  const token = async (p: Page) =>
    p.evaluate(
      () =>
        new Promise<{ token: string; id: number }>((resolve, reject) => {
          // This runs inside the page, as IndexedDB belongs to one origin in one context, so each
          // phone yields its own user. It must come after sign-in, when the store and both keys
          // exist.
          const open = indexedDB.open('miravel');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('kv').objectStore('kv');
            const t = store.get('USER_TOKEN');
            const u = store.get('USER_INFO');
            // Requests in one transaction finish in the order they were made. Once the second has
            // succeeded the first has its result too, so one handler is enough; hooking it to the
            // first would read the second too early.
            u.onsuccess = () => {
              // A stored string is parsed as JSON, so "\"abc\"" becomes abc; a value stored as an
              // object passes through as it is.
              const parse = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
              resolve({ token: parse(t.result), id: parse(u.result).id });
            };
          };
        }),
    );
  const me = await token(page);
  const him = await token(friend);
  // Sends a form as the given user, whose token goes in the user-token header. An error status
  // does not throw here; it would show as the friend missing from the contacts tab.
  const post = (
    p: Page,
    who: { token: string },
    path: string,
    form: Record<string, string | number>,
  ) => p.request.post(`/api${path}`, { headers: { 'user-token': who.token }, form });
  // The order matters: the first call asks in my name with his id, the second accepts in his name
  // with mine and needs that request to be there.
  await post(page, me, '/v1/5ff6c26090b42', { id: him.id, apply_msg: '' });
  await post(friend, him, '/v1/5ff6d3b30e02e', { id: me.id });

  await openContacts(page);
  await tap(screen(page).getByText(friendName, { exact: true }));
  await expectScreen(page, 'pages/friendData/friendData');

  // a remark shows on the profile at once, with the nickname under it
  await tap(screen(page).getByText('设置备注和标签'));
  await expectScreen(page, 'pages/friendData/remark');
  await typeInto(screen(page).getByPlaceholder('单行输入'), '老乙');
  await tap(screen(page).getByRole('button', { name: '保存' }));
  await expect(toast(page, '备注设置成功')).toBeVisible();
  await expectScreen(page, 'pages/friendData/friendData');
  await expect(screen(page).getByText('老乙', { exact: true })).toBeVisible();
  await expect(screen(page).getByText(`昵称：${friendName}`)).toBeVisible();

  // a complaint from the title-bar menu
  await tap(screen(page).getByRole('button', { name: '更多' }));
  // The menu entry, the complaint sheet and the dialogs are looked up on the whole page, not
  // within the current screen like the profile's own buttons.
  await tap(page.getByText('投诉', { exact: true }));
  await expect(page.getByText('请选择投诉原因')).toBeVisible();
  await noToast(page);
  await screenshot(page, 'complaint-sheet');
  // No reason is picked first; confirming the sheet as it opens already counts as a complaint.
  await tap(page.getByRole('button', { name: '确定' }));
  await expect(toast(page, '投诉成功，我们会尽快处理')).toBeVisible();
  await expect(page.getByText('请选择投诉原因')).toBeHidden();

  // the chat's details: mute, clear, delete
  await tap(screen(page).getByRole('button', { name: '发消息' }));
  await expectScreen(page, 'pages/chat/chat');
  // Limited to the header because the chat also has a "更多功能" button, which the substring match on
  // "更多" would catch as well.
  await tap(screen(page).locator('header').getByRole('button', { name: '更多' }));
  await expectScreen(page, 'pages/friendData/singleDetails');
  const mute = screen(page).getByRole('switch');
  await tap(mute);
  await expect(mute).toHaveAttribute('aria-checked', 'true');
  await expect(toast(page, '设置成功')).toHaveCount(0);
  await tap(screen(page).getByText('清空聊天记录'));
  await expect(page.getByText('一旦清除将无法恢复，确认删除吗？')).toBeVisible();
  await tap(page.locator('.van-dialog').getByRole('button', { name: '确定' }));
  // The next dialog has a "确定" button too, so this one must be gone before the journey goes on.
  await expect(page.getByText('一旦清除将无法恢复，确认删除吗？')).toBeHidden();
  await noToast(page);
  await screenshot(page, 'single-details');
  await tap(screen(page).getByText('删除好友'));
  // By now a second dialog is open; :visible picks the one on show even if the first is still in
  // the DOM.
  await tap(page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }));
  await expect(toast(page, '删除成功')).toBeVisible();
  // back past the chat to the profile, and the contacts tab no longer lists him
  await expectScreen(page, 'pages/friendData/friendData');
  await reloadContacts(page);
  // He was the only friend, so the empty-list text covers him under both names, the remark and the
  // nickname.
  await expect(screen(page).getByText('你还没有好友赶快去添加吧~')).toBeVisible();
  await friend.context().close();
});

test('scanning a QR card from the album opens that user, who can be asked', async ({
  page,
  browser,
  server,
}) => {
  const suffix = String(Date.now() % 100000);
  const owner = await phone(browser, server);
  const ownerName = `卡主${suffix}`;
  await signInNew(owner, ownerName);
  await signInNew(page, `扫码${suffix}`);

  // the owner's card, as his phone shows it
  await openContacts(owner);
  await tap(screen(owner).getByRole('button', { name: '添加朋友' }));
  await tap(screen(owner).getByRole('button', { name: '我的二维码' }));
  const picture = screen(owner).getByAltText('二维码');
  await expect(picture).toBeVisible();
  const src = await picture.getAttribute('src');
  // Fetches the card's image file itself, not a screenshot of it. The owner's request context
  // resolves a relative src against the base URL and carries his cookies.
  const image = await owner.request.get(src!);
  expect(image.ok()).toBe(true);

  await openContacts(page);
  await tap(screen(page).getByRole('button', { name: '添加朋友' }));
  await tap(screen(page).getByText('扫一扫'));
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByRole('button', { name: '从相册选择' }));
  // The file is handed over from memory, so nothing is written to disk. The type falls back to
  // image/png if the reply names none.
  await (
    await chooser
  ).setFiles({
    name: 'card.png',
    mimeType: image.headers()['content-type'] ?? 'image/png',
    buffer: await image.body(),
  });
  await expectScreen(page, 'pages/friendData/friendData');
  await expect(screen(page).getByText(ownerName, { exact: true })).toBeVisible();
  // The add button shows that the two are not friends yet; the test ends before a request is sent.
  await expect(screen(page).getByRole('button', { name: '添加到通讯录' })).toBeVisible();
  await owner.context().close();
});
