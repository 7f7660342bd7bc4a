/*
 * Plays the forum on real screens: a long journey in which author A and reader B publish, react
 * to, find and delete posts, and a short one about a video post. Posts are found by text on their
 * card, so the texts published here carry a stamp of the clock. The journey runs on a server
 * started for this file, the video test on the shared base URL. Its steps build on each other: the
 * counts on cards, banner and lists follow from what A and B did before, so an added like, comment
 * or post changes what later lines expect.
 */
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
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
  toast,
  type SignedInUser,
} from '../support/phone.ts';
import { startOwnServer, type OwnServer } from '../support/own-server.ts';

/**
 * The user is kept beside the page because later checks need his nickname, as in the reply prompt
 * and the header of A's own page.
 */
type Phone = { page: Page; user: SignedInUser };

/**
 * Resolved from this folder, two levels up and then into app, so it does not depend on the
 * directory the tests are started from.
 */
const PICTURE = join(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'logo.png');

/**
 * Waits for imSettled after the sign-in, so the caller gets a phone that is ready to use.
 */
async function newPhone(browser: Browser, baseURL: string, nickname: string): Promise<Phone> {
  const phone = await signInOnNewPhone(browser, baseURL, { nickname, create: true });
  await imSettled(phone.page);
  return phone;
}

/**
 * Matches a card in the current screen by any part of its text. The locator is looked up anew on
 * each use, so one kept in a variable still works after the feed has been redrawn.
 */
const card = (page: Page, text: string): Locator =>
  screen(page).locator('.cu-card__post', { hasText: text });

/** Picks the third-level category 学习 › 考研 › 复习经验 in the editor's tree. */
async function chooseCategory(page: Page): Promise<void> {
  // The levels are tapped from the top down, as each one leads to the next.
  await tap(screen(page).locator('.tree__top', { hasText: '学习' }));
  await tap(screen(page).locator('.tree__mid', { hasText: '考研' }));
  await tap(screen(page).locator('.tree__leaf', { hasText: '复习经验' }));
  // The text check accepts just one matching element, so it also proves that no second category is
  // checked.
  await expect(screen(page).locator('.tree__leaf[aria-checked="true"]')).toHaveText('复习经验');
}

/** Lists hide their loading toast a moment after the reply; pictures wait for that. */
async function settled(page: Page): Promise<void> {
  // Waits out a loading toast that is already showing and passes at once if there is none. Call it
  // after checking that the expected content is there.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
}

async function dialogButton(page: Page, text: string): Promise<void> {
  // exact keeps a longer button name from matching. Role lookups skip hidden elements, so a closed
  // dialog still in the DOM does not get in the way.
  await tap(page.locator('.van-dialog').getByRole('button', { name: text, exact: true }));
}

// The notification socket checks the page's origin, so the journey runs on a server of its own
// whose app origin is its fixed HTTP port.
let own: OwnServer;
test.beforeAll(async () => {
  own = await startOwnServer();
});
test.afterAll(async () => {
  // own is still undefined if the start failed, although its type does not say so; the ?. keeps
  // this hook from adding an error of its own.
  await own?.dispose();
});

test('two phones: publish with a picture and a draft, like, collect, comment, reply, notices, search, category, delete', async ({
  browser,
}) => {
  // The limit of 150 seconds covers the whole journey, including both sign-ins.
  test.setTimeout(150_000);
  const baseURL = own.url;
  // Base 36 keeps the stamp short: 1700000000000 becomes "loyw3v28". Unlike a few trailing digits
  // it holds the full time and does not come round again.
  const stamp = Date.now().toString(36);
  const a = await newPhone(browser, baseURL!, `发帖人${stamp}`);
  const b = await newPhone(browser, baseURL!, `读者${stamp}`);
  const pictureText = `今天的复习打卡${stamp}`;
  const plainText = `只有文字的帖子${stamp}`;

  // A starts a picture post, keeps it as a draft and restores it
  await switchToTab(a.page, '论坛');
  await expectScreen(a.page, 'pages/forum/index');
  await expect(screen(a.page).getByText('精品推荐')).toBeVisible();
  await expect(screen(a.page).locator('.forum__category')).toHaveCount(3);
  await settled(a.page);
  await screenshot(a.page, 'forum-feed');
  await tap(screen(a.page).getByRole('button', { name: '发表' }));
  const chooser = a.page.waitForEvent('filechooser');
  await tap(a.page.getByText('图片', { exact: true }));
  // For a picture post the chooser comes first, and the editor opens with the chosen file already
  // in it.
  await (await chooser).setFiles(PICTURE);
  await expectScreen(a.page, 'pages/forum/edit');
  await expect(screen(a.page).locator('.edit__cell img')).toHaveCount(1);
  await screen(a.page).getByPlaceholder('这一刻的想法').fill(pictureText);
  // Leaving the editor with content in it raises the question whether to keep it; the answer
  // decides if a draft is there next time.
  await tap(screen(a.page).getByRole('button', { name: '返回' }));
  await expect(a.page.getByText('将此次编辑保留？')).toBeVisible();
  await dialogButton(a.page, '保留');
  await expectScreen(a.page, 'pages/forum/index');
  await tap(screen(a.page).getByRole('button', { name: '发表' }));
  await expect(a.page.getByText('是否恢复上次保存编辑？')).toBeVisible();
  await dialogButton(a.page, '恢复');
  await expectScreen(a.page, 'pages/forum/edit');
  await expect(screen(a.page).getByPlaceholder('这一刻的想法')).toHaveValue(pictureText);
  // The draft has to bring back the picture as well as the text.
  await expect(screen(a.page).locator('.edit__cell img')).toHaveCount(1);
  // without a category the post is refused
  await tap(screen(a.page).getByRole('button', { name: '发表' }));
  // The refusal leaves the editor open with its content, so the category can be chosen and the
  // same post sent again.
  await expect(toast(a.page, '请选择发布版块')).toBeVisible();
  await chooseCategory(a.page);
  await screenshot(a.page, 'forum-editor-tree');
  await tap(screen(a.page).getByRole('button', { name: '发表' }));
  await expect(toast(a.page, '发表成功')).toBeVisible();
  await expectScreen(a.page, 'pages/forum/index');
  await expect(card(a.page, pictureText)).toBeVisible();
  // One picture gets the single layout; the three-picture post that B looks at further down uses
  // grid cells instead.
  await expect(card(a.page, pictureText).locator('.cu-card__single')).toHaveCount(1);

  // and a text post, with no draft question this time
  await tap(screen(a.page).getByRole('button', { name: '发表' }));
  await tap(a.page.getByText('文章', { exact: true }));
  await expectScreen(a.page, 'pages/forum/edit');
  await screen(a.page).getByPlaceholder('这一刻的想法').fill(plainText);
  await chooseCategory(a.page);
  await tap(screen(a.page).getByRole('button', { name: '发表' }));
  await expectScreen(a.page, 'pages/forum/index');
  await expect(card(a.page, plainText)).toBeVisible();

  // B sees both, likes and collects the picture post, and comments on it
  await switchToTab(b.page, '论坛');
  await expect(card(b.page, pictureText)).toBeVisible();
  // A count of 0 would also hold on a feed that has not loaded, so it means something only because
  // the line above has already seen the card.
  await expect(card(b.page, pictureText).getByRole('button', { name: '删除' })).toHaveCount(0);
  // This post is not published by the journey, so it has to be in the data the server starts with.
  const grid = card(b.page, '考研倒计时');
  await expect(grid.locator('.cu-card__cell')).toHaveCount(3);
  await grid.scrollIntoViewIfNeeded();
  await settled(b.page);
  await screenshot(b.page, 'forum-card-grid');
  // Undoes the scroll made for the screenshot, so the next steps start from the top of the feed.
  await b.page.evaluate(() => window.scrollTo(0, 0));
  const like = card(b.page, pictureText).getByRole('button', { name: '点赞' });
  await tap(like);
  // The post is new and B is the first to react, so each counter goes from nothing to exactly 1.
  await expect(like).toHaveText('1');
  const collect = card(b.page, pictureText).getByRole('button', { name: '收藏' });
  await tap(collect);
  await expect(collect).toHaveText('1');
  await tap(card(b.page, pictureText).locator('.cu-card__text'));
  await expectScreen(b.page, 'pages/home/comment');
  await expect(screen(b.page).getByText('这里还没有评论~')).toBeVisible();
  await screen(b.page).getByPlaceholder('说点什么吧').fill('拍得真好');
  await tap(screen(b.page).getByRole('button', { name: '发送' }));
  await expect(screen(b.page).locator('.cu-comment__text')).toHaveText(['拍得真好']);
  // This is the counter on the detail screen's card. The same number is checked in the feed after
  // going back, as both places must show the new comment.
  await expect(
    screen(b.page).locator('.cu-card__post').getByRole('button', { name: '评论' }),
  ).toHaveText('1');
  await tap(b.page.getByRole('button', { name: '返回' }));
  await expectScreen(b.page, 'pages/forum/index');
  await expect(card(b.page, pictureText).getByRole('button', { name: '评论' })).toHaveText('1');

  // A's banner counts the like and the comment as they happen; the list shows both
  await expect(screen(a.page).getByText('2条新消息')).toBeVisible();
  await tap(screen(a.page).getByText('2条新消息'));
  await expectScreen(a.page, 'pages/forum/messageList');
  // The newest notice comes first: B liked before commenting, so the comment heads the list. The
  // array also fixes the number of notices at two.
  await expect(screen(a.page).locator('.notice__action')).toHaveText([
    '评论了这条动态',
    '点赞了这条动态',
  ]);
  await settled(a.page);
  await screenshot(a.page, 'forum-messages');
  await tap(screen(a.page).locator('.notice').first());
  await expectScreen(a.page, 'pages/home/comment');

  // A answers B's comment
  await tap(screen(a.page).locator('.cu-comment__text', { hasText: '拍得真好' }));
  await expect(screen(a.page).getByText(`回复${b.user.nickname}：`)).toBeVisible();
  await screen(a.page).getByPlaceholder('说点什么吧').fill('谢谢你');
  await tap(screen(a.page).getByRole('button', { name: '发送' }));
  // Only "谢谢你" was typed; the screen puts the addressee in front of it.
  await expect(screen(a.page).locator('.cu-reply__text')).toHaveText(
    `回复@${b.user.nickname}：谢谢你`,
  );
  await settled(a.page);
  await screenshot(a.page, 'forum-detail-replies');

  // B finds the post by search and in its category
  await tap(screen(b.page).getByRole('button', { name: '搜索' }));
  await expectScreen(b.page, 'pages/forum/search');
  // The keyword is the tail of the picture post's text, so it tests a match inside the text. The
  // plain post does not contain it, hence exactly one result.
  await screen(b.page).getByPlaceholder('请输入关键词').fill(`复习打卡${stamp}`);
  // This button has the same name as the one that opened the screen; expectScreen in between makes
  // sure the search screen's own is tapped.
  await tap(screen(b.page).getByRole('button', { name: '搜索' }));
  await expect(screen(b.page).locator('.cu-card__post')).toHaveCount(1);
  await expect(card(b.page, pictureText)).toBeVisible();
  await settled(b.page);
  await screenshot(b.page, 'forum-search');
  await b.page.goBack();
  await expectScreen(b.page, 'pages/forum/index');
  await tap(screen(b.page).locator('.forum__category', { hasText: '学习' }));
  await expectScreen(b.page, 'pages/forum/classify');
  await expect(screen(b.page).getByRole('tab', { name: '全部' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // Both posts were filed under the third-level 复习经验, so the page of the top category 学习 has to
  // gather posts from the levels below it.
  await expect(card(b.page, pictureText)).toBeVisible();
  await expect(card(b.page, plainText)).toBeVisible();
  await settled(b.page);
  await screenshot(b.page, 'forum-classify');

  // B's collections list it
  await tap(screen(b.page).getByRole('button', { name: '返回' }));
  await expectScreen(b.page, 'pages/forum/index');
  await switchToTab(b.page, '我的');
  await tap(screen(b.page).getByText('我的收藏'));
  await expectScreen(b.page, 'pages/home/myselect');
  await expect(screen(b.page).locator('.entry', { hasText: pictureText })).toBeVisible();
  await settled(b.page);
  await screenshot(b.page, 'forum-collections');

  // A opens the post from the feed, deletes B's comment and then the post; the feed follows
  await tap(a.page.getByRole('button', { name: '返回' }));
  // A came to the detail screen through the notices, so the way back to the feed takes two steps.
  await expectScreen(a.page, 'pages/forum/messageList');
  await tap(screen(a.page).getByRole('button', { name: '返回' }));
  await expectScreen(a.page, 'pages/forum/index');
  await expect(card(a.page, pictureText).getByRole('button', { name: '评论' })).toHaveText('0');
  await tap(card(a.page, pictureText).locator('.cu-card__text'));
  await expectScreen(a.page, 'pages/home/comment');
  // The child selectors keep to the head of the comment itself, so a delete control inside the
  // replies under it is not matched.
  await tap(screen(a.page).locator('.cu-comment__main > .cu-comment__head .cu-card__delete'));
  await expect(a.page.getByText('确定要删除该评论吗？')).toBeVisible();
  await dialogButton(a.page, '确定');
  // The empty text returns although A had replied, so deleting the comment removes its reply as
  // well.
  await expect(screen(a.page).getByText('这里还没有评论~')).toBeVisible();
  await tap(screen(a.page).locator('.cu-card__post').getByRole('button', { name: '删除' }));
  await expect(a.page.getByText('确定要删除该论坛吗？')).toBeVisible();
  await dialogButton(a.page, '确定');
  await expect(toast(a.page, '删除成功')).toBeVisible();
  await expectScreen(a.page, 'pages/forum/index');
  // Deleted on the detail screen, the post must also leave the feed behind it, while the plain
  // post stays.
  await expect(card(a.page, pictureText)).toHaveCount(0);
  await expect(card(a.page, plainText)).toBeVisible();

  // A's own page lists what is left under A's header
  await switchToTab(a.page, '我的');
  await tap(screen(a.page).getByText('我的发布'));
  await expectScreen(a.page, 'pages/home/iRelease');
  await expect(screen(a.page).locator('.release__name')).toHaveText(a.user.nickname);
  // Two posts were published and one was deleted, which leaves exactly one.
  await expect(screen(a.page).locator('.cu-card__post')).toHaveCount(1);
  await expect(card(a.page, plainText)).toBeVisible();
  await settled(a.page);
  await screenshot(a.page, 'forum-user-posts');
});

// Uses a video post that is already on the server, so it needs one phone and publishes nothing.
test('a video post shows its still in the feed and plays by itself on the detail screen', async ({
  browser,
  baseURL,
}) => {
  const { page } = await newPhone(browser, baseURL!, `看视频${Date.now().toString(36)}`);
  await switchToTab(page, '论坛');
  const video = card(page, '晨跑十公里');
  const still = video.getByRole('button', { name: '播放视频' });
  // The check that follows polls because naturalWidth is 0 until the image has loaded, and stays 0
  // if it is broken.
  await still.scrollIntoViewIfNeeded();
  // the still is the storage's first frame, a real picture
  await expect
    .poll(() => still.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // The feed holds no video element at all, only the still; the player exists on the detail
  // screen.
  await expect(video.locator('video')).toHaveCount(0);
  await settled(page);
  await screenshot(page, 'forum-video-still');
  await tap(still);
  await expectScreen(page, 'pages/home/comment');
  const player = screen(page).locator('video.cu-card__video');
  // Nothing is tapped on the detail screen, so playback has to start by itself. paused is true
  // until then, hence the poll.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
  await expect(screen(page).locator('.cu-comment__text')).toHaveText([
    '好厉害，我跑三公里就不行了',
  ]);
});
