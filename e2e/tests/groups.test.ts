/*
 * Takes one verified group through its whole life on three phones at once: a stranger who applies,
 * the owner who decides, and a friend who is invited. The steps are one journey over the same
 * three pages, so each relies on the membership and the open screens left by those before it and
 * cannot run alone. Screen content is looked up through screen(page), dialogs on the page itself,
 * and a route check follows a navigating tap before the next screen is used. The journey ends by
 * dissolving the seeded group, which is why it has a server to itself.
 */
import type { Locator, Page } from '@playwright/test';
import { ownServerPerSuite } from '../support/own-server.ts';
import {
  expect,
  expectScreen,
  imSettled,
  screen,
  screenshot,
  signInOnNewPhone,
  switchToTab,
  tabBar,
  tap,
  test,
  toast,
} from '../support/phone.ts';

/** The seeded group 林小雨 owns, with join verification on. */
const GROUP = '杭州周末约饭';

/**
 * This searches the whole page, not the current screen, so the visibility filter is what drops any
 * back button that is in the DOM but hidden.
 */
const back = (page: Page) =>
  tap(page.getByRole('button', { name: '返回' }).filter({ visible: true }));
/**
 * hasText matches a substring anywhere in the element, so a row can be found by its label or by
 * its value. Pass text that fits one row when the result is acted on, since Playwright refuses a
 * single-element action on several matches.
 */
const row = (page: Page, selector: string, text: string): Locator =>
  screen(page).locator(selector).filter({ hasText: text });
const detailsRow = (page: Page, text: string) => row(page, '.group-details__row', text);
/**
 * Looks only at messages from others, so a hit proves the text arrived from another phone and is
 * not the sender's own copy.
 */
const peerRow = (page: Page, text: string) =>
  screen(page).locator('.msg__row--peer').filter({ hasText: text });

/**
 * Returns once the field is empty, which shows that the app took the text, not that the server
 * accepted it: the last step sends to a dissolved group this way and then reads the refusal from a
 * toast.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = screen(page).getByRole('textbox', { name: '消息' });
  await input.fill(text);
  // the send key lets one press through per half second
  await expect(async () => {
    // A swallowed press leaves the text in place, so the check fails after one second and the next
    // try, 600 ms later, falls outside the half-second limit. A press that worked empties the
    // field and ends the loop, so the message is not sent twice.
    await input.press('Enter');
    await expect(input).toHaveValue('', { timeout: 1_000 });
  }).toPass({ intervals: [600] });
}

/** Contacts → 群聊 → the group: its conversation opens. */
async function openGroupChat(page: Page): Promise<void> {
  // count() reads the screen at once without waiting. The owner returning from the join requests
  // is already on the list and skips the navigation; the friend, still on his start screen, goes
  // through Contacts.
  if (!(await screen(page).locator('.group-chats__row').count())) {
    await switchToTab(page, '通讯录');
    await tap(row(page, '.contacts__entry', '群聊'));
    await expectScreen(page, 'pages/addressList/groupChat');
  }
  await tap(row(page, '.group-chats__row', GROUP));
  await expectScreen(page, 'pages/chat/chat');
}

/** From the group conversation, its menu opens the details screen. */
async function openDetails(page: Page): Promise<void> {
  await tap(screen(page).locator('header').getByRole('button', { name: '更多' }));
  await expectScreen(page, 'pages/friendData/groupDetails');
  // The name shows that the group's data has arrived. Callers can then check that a row is absent
  // without mistaking a half-loaded screen for one that hides it.
  await expect(detailsRow(page, '群聊名称')).toContainText(GROUP);
}

/**
 * The button text varies: questions use 确定, while the notice after an application has 确认 and must
 * pass it.
 */
async function confirmDialog(page: Page, text = '确定'): Promise<void> {
  await tap(page.locator('.van-dialog:visible').getByRole('button', { name: text }));
}

test.describe('groups', () => {
  // the seeded groups change here: a database of its own keeps other journeys out
  const own = ownServerPerSuite();

  test('a stranger applies to a verified group, the owner agrees, they chat; the owner mutes, invites, edits the notice; the member renames himself and leaves; the owner dissolves', async ({
    browser,
  }) => {
    // Three sign-ins and all the steps share this single limit, hence four minutes.
    test.setTimeout(240_000);
    const owner = (await signInOnNewPhone(browser, own.url, { nickname: '林小雨' })).page;
    // create makes a new user, who therefore starts outside the group.
    const stranger = (await signInOnNewPhone(browser, own.url, { nickname: '小白', create: true }))
      .page;
    const friend = (await signInOnNewPhone(browser, own.url, { nickname: '陈子昂' })).page;
    // Opening IM moves the app to the Messages tab, so a phone that had not settled could be
    // pulled off the screen a step has just reached.
    await Promise.all([owner, stranger, friend].map((page) => imSettled(page)));

    await test.step('the stranger browses the catalogue and finds the group by search', async () => {
      await switchToTab(stranger, '群组');
      await expectScreen(stranger, 'pages/group/index');
      // This category is selected before any tap, so its entries are checked without choosing it
      // first.
      await expect(row(stranger, '.group-tab__category', '学习考研')).toHaveClass(/--active/);
      await expect(row(stranger, '.group-tab__entry', '考研交流')).toBeVisible();
      await tap(row(stranger, '.group-tab__category', '游戏娱乐'));
      await expect(screen(stranger).getByText('该分类下暂无群组')).toBeVisible();
      await tap(row(stranger, '.group-tab__category', '生活同城'));
      await tap(row(stranger, '.group-tab__entry', '杭州同城'));
      await expectScreen(stranger, 'pages/group/verification');
      await tap(row(stranger, '.group-row', GROUP).locator('.group-row__title'));
      await expectScreen(stranger, 'pages/friendData/groupDetails');
      await expect(screen(stranger).getByRole('button', { name: '申请入群' })).toBeVisible();
      // A zero count also passes on a screen not yet drawn, so the apply button is awaited first.
      await expect(detailsRow(stranger, '群禁言')).toHaveCount(0);
      await screenshot(stranger, 'groups-details-stranger');
      await back(stranger);
      await back(stranger);
      await screenshot(stranger, 'groups-tab');

      await tap(screen(stranger).getByRole('button', { name: '搜索' }));
      await expectScreen(stranger, 'pages/group/search');
      // The spaces around the keyword are deliberate input: the group must be found despite them.
      await screen(stranger).getByPlaceholder('请输入搜索关键词').fill(' 杭州 ');
      await tap(screen(stranger).getByText('搜索', { exact: true }));
      const found = row(stranger, '.group-row', GROUP);
      await tap(found.getByRole('button', { name: '申请入群' }));
      const modal = stranger.locator('.van-dialog:visible');
      await expect(modal).toContainText('申请入群');
      await expect(modal).toContainText('入群申请已发送，请等待群主审核');
      // An array compares the number of buttons too, so this also proves that the notice offers no
      // second choice.
      await expect(modal.getByRole('button')).toHaveText(['确认']);
      await screenshot(stranger, 'groups-search-applied');
      await confirmDialog(stranger, '确认');
      await expectScreen(stranger, 'pages/group/search');
      await back(stranger);
    });

    await test.step('the owner sees the badge and agrees', async () => {
      await switchToTab(owner, '通讯录');
      const entry = row(owner, '.contacts__entry', '群聊');
      // The exact figure counts the stranger's application alone, so it depends on no other
      // request waiting on this server.
      await expect(entry.locator('.contacts__badge')).toHaveText('1');
      await tap(entry);
      await expectScreen(owner, 'pages/addressList/groupChat');
      await expect(screen(owner).locator('.group-chats__badge')).toHaveText('1');
      await tap(row(owner, '.group-chats__row', '入群验证'));
      await expectScreen(owner, 'pages/addressList/verification');
      const request = row(owner, '.join-verify__row', '小白');
      // The label and the group name follow each other without a space, as in 申请入群杭州周末约饭.
      await expect(request).toContainText(`申请入群${GROUP}`);
      await screenshot(owner, 'groups-verification');
      await tap(request.getByRole('button', { name: '同意' }));
      await expect(request).toContainText('已同意');
      await back(owner);
      // With nothing left to decide the badge disappears; it does not show 0.
      await expect(screen(owner).locator('.group-chats__badge')).toHaveCount(0);
      await openGroupChat(owner);
      // The owner stays in this conversation, where the next step reads the stranger's message.
      await expect(screen(owner).getByText('小白 加入群聊')).toBeVisible();
    });

    await test.step('the new member chats at once', async () => {
      // told of his admission, his app lists the group among its conversations
      await switchToTab(stranger, '消息');
      await tap(row(stranger, '.conversation', GROUP));
      await expectScreen(stranger, 'pages/chat/chat');
      await expect(screen(stranger).getByText('小白 加入群聊')).toBeVisible();
      await send(stranger, '大家好，我是小白');
      await expect(peerRow(owner, '大家好，我是小白').locator('.msg__name')).toHaveText('小白');
    });

    await test.step('the owner mutes the group, and unmutes it', async () => {
      await openDetails(owner);
      await screenshot(owner, 'groups-details-owner');
      const mute = detailsRow(owner, '群禁言').getByRole('switch');
      await tap(mute);
      await expect(mute).toHaveAttribute('aria-checked', 'true');
      // Nothing on the stranger's screen is awaited as a sign of the mute, so a fixed pause gives
      // it time to reach him.
      await stranger.waitForTimeout(500);
      const input = screen(stranger).getByRole('textbox', { name: '消息' });
      // Typed by hand because send() presses again until the field empties, while a refused
      // message needs one press, judged by its toast.
      await input.fill('禁言了吗');
      await input.press('Enter');
      await expect(toast(stranger, '群聊禁言中')).toBeVisible();
      await tap(mute);
      await expect(mute).toHaveAttribute('aria-checked', 'false');
      await stranger.waitForTimeout(500);
      // fill inside send() replaces whatever the refused message left in the field.
      await send(stranger, '解禁了');
      await expect(peerRow(owner, '解禁了')).toHaveCount(0); // the owner is on the details screen
    });

    await test.step('the owner invites a friend from the chooser and edits the notice', async () => {
      await tap(screen(owner).getByRole('button', { name: '邀请好友' }));
      await expectScreen(owner, 'pages/friendData/chooseFriends');
      const chen = row(owner, '.chooser__row', '陈子昂');
      await tap(chen.getByRole('checkbox'));
      // The button carries the number chosen, so (1) confirms that the tick registered.
      await expect(screen(owner).getByRole('button', { name: '确定(1)' })).toBeVisible();
      await screenshot(owner, 'groups-chooser');
      await tap(screen(owner).getByRole('button', { name: '确定(1)' }));
      await expect(toast(owner, '邀请成功')).toBeVisible();
      await expectScreen(owner, 'pages/friendData/groupDetails');
      // The array fixes both count and order: owner, stranger, friend. The friend is listed at
      // once, without the owner agreeing to a request, although the group verifies applicants.
      await expect(screen(owner).locator('.member-grid__name')).toHaveText([
        '林小雨',
        '小白',
        '陈子昂',
      ]);

      await tap(detailsRow(owner, '群公告'));
      await expectScreen(owner, 'pages/friendData/notice');
      await screen(owner).getByPlaceholder('请输入公告内容').fill('本周六去吃杭帮菜');
      await tap(screen(owner).getByRole('button', { name: '保存' }));
      await expectScreen(owner, 'pages/friendData/groupDetails');
      await expect(detailsRow(owner, '群公告')).toContainText('本周六去吃杭帮菜');
    });

    await test.step('the details screen reaches the record search and the QR card', async () => {
      await tap(detailsRow(owner, '查找聊天记录'));
      await expectScreen(owner, 'pages/friendData/findRecords');
      await back(owner);
      await tap(detailsRow(owner, '群二维码'));
      await expectScreen(owner, 'pages/home/my-qr/my-qr');
      await expect(screen(owner).getByText(GROUP)).toBeVisible();
      await back(owner);
      // The first back leaves the QR card for the details, the second returns to the conversation.
      await back(owner);
      await expectScreen(owner, 'pages/chat/chat');
      // Sent while the owner was on the details screen, this message must be there when he
      // returns.
      await expect(peerRow(owner, '解禁了')).toBeVisible();
    });

    await test.step('the member renames himself in the group; the others see the new name', async () => {
      await openDetails(stranger);
      // An ordinary member gets neither the join-verification row nor the button for removing
      // members.
      await expect(detailsRow(stranger, '入群校验')).toHaveCount(0);
      await expect(screen(stranger).getByRole('button', { name: '移除成员' })).toHaveCount(0);
      await screenshot(stranger, 'groups-details-member');
      await tap(detailsRow(stranger, '我在群里的昵称'));
      await expectScreen(stranger, 'pages/friendData/changeNickname');
      await screen(stranger).getByPlaceholder('请输入昵称').fill('吃货小白');
      await tap(screen(stranger).getByRole('button', { name: '确定' }));
      await expectScreen(stranger, 'pages/friendData/groupDetails');
      await expect(detailsRow(stranger, '我在群里的昵称')).toContainText('吃货小白');
      // Back to the conversation, from which the stranger sends after both others have opened
      // theirs.
      await back(stranger);

      await openGroupChat(friend);
      await expect(screen(friend).getByText('陈子昂 加入群聊')).toBeVisible();
      // the chat screen reads the members' names when it opens
      await back(owner);
      await openGroupChat(owner);
      await send(stranger, '我改名了');
      for (const page of [owner, friend]) {
        // The row is found by a message sent after the renaming, so earlier ones signed 小白 play no
        // part.
        await expect(peerRow(page, '我改名了').locator('.msg__name')).toHaveText('吃货小白');
      }
    });

    await test.step('the member leaves and can no longer speak; the owner dissolves', async () => {
      await openDetails(stranger);
      await tap(screen(stranger).getByRole('button', { name: '删除并退出' }));
      await expect(stranger.locator('.van-dialog:visible')).toContainText('确认退出群聊');
      await confirmDialog(stranger);
      await expectScreen(stranger, 'pages/message/index');
      await expect(tabBar(stranger)).toBeVisible();

      await openDetails(owner);
      await tap(screen(owner).getByRole('button', { name: '删除并退出' }));
      // The owner's question differs from the member's because his leaving dissolves the group for
      // everyone.
      await expect(owner.locator('.van-dialog:visible')).toContainText(
        '由于您是群主，一旦退出将解散该群聊，是否确认退出。',
      );
      await confirmDialog(owner);
      await expectScreen(owner, 'pages/message/index');

      // the last member left out sees the group gone when he speaks
      await send(friend, '还有人吗');
      await expect(toast(friend, '群组不存在')).toBeVisible();
    });
  });
});
