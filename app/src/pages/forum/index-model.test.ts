/*
 * Checks the Forum tab's model against scripted server replies, from the first feed page to the
 * uploads that open the post editor. Each test builds its own screen through setup, queues
 * replies, picker results or a dialog answer, calls the model, and then looks at the requests
 * sent, the state, the route and the toasts. One test leaves its uploads open and answers them one
 * by one, to see what happens while some are still running.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { forumDeps } from './forum-deps.ts';
import { createForumTabModel, DRAFT_KEY, UPLOADING } from './index-model.ts';
import { feedPage } from './test-posts.ts';

const MB = 1024 * 1024;

/**
 * The model is built from the context of the same screen that is returned, so what it writes to
 * the store, globals and storage can be read back through s.
 */
async function setup() {
  const s = await setupScreen();
  const model = createForumTabModel(forumDeps(s.ctx));
  const uploadUrl = s.ctx.config.UPLOAD_IMAGE_URL;
  return { ...s, model, uploadUrl };
}

describe('the feed', () => {
  it('loads page 1 of all posts on load; categories and the unread count on every show', async () => {
    const s = await setup();
    s.reply(apiUrls.BBSList, 1, feedPage(3));
    await s.model.load();
    expect(s.sent(apiUrls.BBSList)).toEqual([{ page: 1, limit: 15, like: '', cate_id: '' }]);
    expect(s.model.feed.state.listData.map((p) => p.aid)).toEqual([1, 2, 3]);

    s.reply(apiUrls.getUnreadMessage, 1, { forum_num: 3 });
    s.reply(apiUrls.BBSClassification, 1, [{ id: 1, title: '学习', cat_img: '', child: [] }]);
    await s.model.show();
    expect(s.ctx.store.state.message.forum_num).toBe(3);
    expect(s.model.state.classList.map((c) => c.title)).toEqual(['学习']);
    // a failed or broken reply leaves both as they were
    s.reply(apiUrls.getUnreadMessage, 0);
    // The reply code is 1, but the id is a string, so the shape check refuses the data and the
    // category loaded before stays.
    s.reply(apiUrls.BBSClassification, 1, [{ id: 'x' }]);
    await s.model.show();
    expect([s.ctx.store.state.message.forum_num, s.model.state.classList.length]).toEqual([3, 1]);
  });

  it.each([
    { listed: 7, reloads: false },
    { listed: 6, reloads: true },
  ])('a post deleted above a feed of $listed: reloads $reloads', async ({ listed, reloads }) => {
    const s = await setup();
    s.reply(apiUrls.BBSList, 1, feedPage(listed));
    await s.model.load();
    // With 7 listed, 7 > 6 and the post is cut out locally, so this reply goes unused. With 6 the
    // feed reloads and receives posts 1 to 5; finding post 3 among them shows that the list came
    // from the reply.
    s.reply(apiUrls.BBSList, 1, feedPage(listed - 1));
    s.model.refreshdata('3');
    await s.t.settle();
    expect(s.sent(apiUrls.BBSList)).toHaveLength(reloads ? 2 : 1);
    expect(s.model.feed.state.listData.some((p) => p.aid === 3)).toBe(reloads);
  });

  it('follows likes, collections and comments made on the detail screen', async () => {
    const s = await setup();
    s.reply(apiUrls.BBSList, 1, feedPage(2));
    await s.model.load();
    // Ids come as numbers and as strings, and both find the post. The comment count starts at 0
    // and ends at 0 + 1 + 1 - 1 = 1.
    s.model.refreshLike(2);
    s.model.refreshFav('2');
    s.model.refreshComment(2, true);
    s.model.refreshComment(2, true);
    s.model.refreshComment(2, false);
    expect(s.model.feed.state.listData[1]).toMatchObject({
      is_like: 1,
      like_num: 1,
      is_collect: 1,
      fav_num: 1,
      comment_size: 1,
    });
  });
});

describe('starting a post', () => {
  it('offers the publish sheet when there is no draft', async () => {
    const s = await setup();
    await s.model.startPost();
    expect([s.model.state.modalName, s.t.ui.modals]).toEqual(['publish', []]);
  });

  // Restoring sits on the cancel button, so confirm: false leads to the editor and keeps the
  // draft, while confirm: true deletes it and shows the sheet.
  it.each([
    {
      answer: '恢复',
      confirm: false,
      route: 'pages/forum/edit?type=edit',
      kept: true,
      sheet: null,
    },
    {
      answer: '不恢复',
      confirm: true,
      route: 'pages/addressList/index',
      kept: false,
      sheet: 'publish',
    },
  ])('with a draft, "$answer"', async ({ confirm, route, kept, sheet }) => {
    const s = await setup();
    s.shell.storage.set(DRAFT_KEY, { content: 'x' });
    s.t.answerModal(confirm);
    await s.model.startPost();
    expect(s.t.ui.modals[0]).toMatchObject({
      title: '是否恢复上次保存编辑？',
      cancelText: '恢复',
      confirmText: '不恢复',
    });
    expect(s.t.route()).toBe(route);
    expect(s.shell.storage.get(DRAFT_KEY) !== undefined).toBe(kept);
    expect(s.model.state.modalName).toBe(sheet);
  });
});

describe('the publish sheet', () => {
  const file = (name: string, size = 1000) => ({
    path: `blob:${name}`,
    size,
    type: 'image/png',
    name,
  });

  it('uploads every picture at once and opens the editor once all are stored', async () => {
    const s = await setup();
    s.t.media.queueImages([file('a'), file('b'), file('c')]);
    // Not awaited yet, because the promise settles only after the last upload has been answered.
    const choosing = s.model.choosePictures();
    await s.t.settle();
    expect(s.t.http.uploads).toHaveLength(3);
    expect(s.t.loading?.title).toBe(UPLOADING);
    s.t.http.answer(s.uploadUrl, { code: 1, path: '/u/a.png', id: 11 });
    s.t.http.answer(s.uploadUrl, { code: 1, path: '/u/b.png', id: 12 });
    await s.t.settle();
    // Two of three uploads are done, so the route must not have moved.
    expect(s.t.route()).toBe('pages/addressList/index');
    s.t.http.answer(s.uploadUrl, { code: 1, path: '/u/c.png', id: 13 });
    await choosing;
    expect(s.t.loading).toBeUndefined();
    expect(s.t.route()).toBe('pages/forum/edit?type=image');
    expect([s.ctx.globals.fileArr, s.ctx.globals.fileId]).toEqual([
      ['/u/a.png', '/u/b.png', '/u/c.png'],
      [11, 12, 13],
    ]);
  });

  it('hides the loading indicator and stays when one picture fails', async () => {
    const s = await setup();
    s.t.media.queueImages([file('a'), file('b')]);
    s.t.http.respond(s.uploadUrl, { code: 1, path: '/u/a.png', id: 11 });
    // A failed upload still counts as finished; otherwise the call awaited below would never
    // return.
    s.t.http.respond(s.uploadUrl, { code: 0, msg: 'bad' });
    await s.model.choosePictures();
    expect(s.t.loading).toBeUndefined();
    expect(s.t.route()).toBe('pages/addressList/index');
    // The model shows no toast of its own on this path, so this one comes from the upload helper.
    expect(s.toasts()).toEqual(['图片上传失败，请重试']);
  });

  // 20 * 1024 * 1024 = 20971520 bytes is still accepted because the model compares with >. One
  // byte more is refused before an upload starts.
  it.each([
    { size: 20 * MB, uploads: 1, route: 'pages/forum/edit?type=video', toast: [] },
    { size: 20 * MB + 1, uploads: 0, route: 'pages/addressList/index', toast: ['视频最大限制20M'] },
  ])('a video of $size bytes', async ({ size, uploads, route, toast }) => {
    const s = await setup();
    s.t.media.queueVideo({ path: 'blob:v', size, type: 'video/mp4', name: 'v.mp4' });
    s.t.http.respond(s.uploadUrl, { code: 1, path: '/u/v.mp4', id: 21 });
    await s.model.chooseVideo();
    expect(s.t.http.uploads).toHaveLength(uploads);
    expect(s.t.route()).toBe(route);
    expect(s.toasts()).toEqual(toast);
    // no loading indicator is left behind either way
    expect(s.t.loading).toBeUndefined();
  });
});
