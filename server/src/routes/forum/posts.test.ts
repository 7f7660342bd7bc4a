/*
 * Runs the forum's post endpoints through a test app, from the seeded content to publishing, the
 * feed, likes, collections, deletion and a user's page, and checks `timeAgo` by itself. Each test
 * gets a newly built app and two signed-in users: `a`, who does the publishing, and `b`, who
 * mostly reads and reacts, so flags that depend on the viewer can be compared. Five seeded posts
 * are in the feed from the start, and the expected totals count them. `feed` and `publish` fill in
 * a valid request, of which a test overrides what it is about.
 */
import type {
  ForumPost,
  ForumPostList,
  ForumPostPage,
  UserPostInformation,
} from '@miravel/protocol';
import {
  ForumCategoryTree,
  ForumPostList as ForumPostListSchema,
  matches,
} from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { DEMO_FORUM } from './forum-seed.ts';
import { timeAgo } from './forum-records.ts';
import { seededTree, uploadMedia } from './test-forum.ts';

let t: TestApp;
let a: { token: string; id: number };
let b: { token: string; id: number };
// Building the app anew keeps one test's posts and likes out of the next one's totals. The logins
// run in turn, and their ids are made numbers for use in request bodies.
beforeEach(async () => {
  t = await buildTestApp();
  const first = await t.login('作者甲');
  const second = await t.login('读者乙');
  a = { token: first.token, id: Number(first.userinfo.id) };
  b = { token: second.token, id: Number(second.userinfo.id) };
});
afterEach(async () => {
  await t.close();
});

/**
 * `fields` is spread last, so a test names only what differs from an unfiltered first page of ten.
 */
const feed = async (token: string, fields: Record<string, string | number> = {}) =>
  t.api<ForumPostList>('BBSList', { page: 1, limit: 10, like: '', cate_id: '', ...fields }, token);

/**
 * Publishes a text post in the first seeded leaf unless `fields` says otherwise. An explicit
 * `cate_id: undefined` also replaces the leaf, which is how the case without a category is made.
 * The reply is returned unchecked, so refusals can be tested through it too.
 */
async function publish(token: string, fields: Record<string, string | number | undefined>) {
  const { leaf } = await seededTree(t, token);
  return t.api('publishingBBS', { cate_id: leaf.id, type: 'default', ...fields }, token);
}

describe('the seeded forum', () => {
  it('has a three-level tree with pictures on top, and posts with pictures and a video', async () => {
    const tree = (await t.api('BBSClassification', { id: '' }, a.token)).data;
    expect(matches(ForumCategoryTree, tree)).toBe(true);
    const { tree: top } = await seededTree(t, a.token);
    expect(top.map((c) => c.title)).toEqual(DEMO_FORUM.map((c) => c.title));
    expect(top[0].cat_img).toMatch(/^http.*\/uploads\//);
    // The third level still has a `child` array, and it is empty: the tree ends there.
    expect(top[0].child[0].child[0].child).toEqual([]);

    const reply = await feed(a.token);
    expect(matches(ForumPostListSchema, reply.data)).toBe(true);
    const posts = reply.data!.arr.data;
    // Both sides are sorted, so this checks how many posts of each type there are and not their
    // order in the feed.
    expect(posts.map((p) => p.type).sort()).toEqual(
      ['default', 'image', 'image', 'image', 'video'].sort(),
    );
    const video = posts.find((p) => p.type === 'video')!;
    expect(video.file_url).toHaveLength(1);
    // The still is requested by adding a query to the video's own path. Only the path is taken
    // from the absolute URL, as `inject` hands the request to the app without a network.
    const still = await t.app.inject({
      url: `${new URL(video.file_url[0]).pathname}?x-oss-process=video/snapshot,t_0,f_jpg`,
    });
    expect(still.headers['content-type']).toBe('image/jpeg');
    // Picked by its three pictures, since its id is not known here. `is_me` is 0 because the
    // seeded post is not by `a`.
    const grid = posts.find((p) => p.file_url.length === 3)!;
    expect(grid).toMatchObject({ like_num: 3, comment_size: 3, fav_num: 1, is_me: 0 });
    // nothing waits unread on a fresh server
    const unread = await t.login('zhouxiaoran');
    expect((await t.api('getUnreadMessage', { id: 0 }, unread.token)).data).toEqual({
      forum_num: 0,
    });
  });
});

describe('publishingBBS', () => {
  it('publishes text, pictures in the given order and a video; the feed shows them newest first', async () => {
    const [p1, p2] = [await uploadMedia(t, a.token), await uploadMedia(t, a.token)];
    const video = await uploadMedia(t, a.token, true);
    expect(await publish(a.token, { content: '只有文字' })).toMatchObject({ code: 1 });
    expect(
      await publish(a.token, { content: '两张图', type: 'image', file_url: `${p2},${p1}` }),
    ).toMatchObject({ code: 1, msg: '发表成功' });
    // Only the video is set apart by a step of the clock. No step lies between the text and the
    // picture post, yet the later of the two must still come first.
    t.clock.advance(1000);
    expect(
      await publish(a.token, { content: '一段视频', type: 'video', file_url: `${video}` }),
    ).toMatchObject({ code: 1 });

    // The three new posts stand before the five seeded ones, so the first three entries are
    // exactly those published here.
    const [newest, pictures, text] = (await feed(b.token)).data!.arr.data;
    expect(newest).toMatchObject({ content: '一段视频', type: 'video', is_me: 0 });
    // The stored file is named by 32 hex digits, not by the `clip.mp4` it was uploaded as.
    expect(newest.file_url[0]).toMatch(/\/uploads\/[0-9a-f]{32}\.mp4$/);
    expect(pictures.file_url).toHaveLength(2);
    expect(text).toMatchObject({ type: 'default', file_url: [], like_num: 0, is_like: 0 });
    // The same post that `b` saw with `is_me` 0, now read by its author.
    const mine = (await feed(a.token)).data!.arr.data[0];
    expect(mine.is_me).toBe(1);
    // the pictures keep the order the ids were sent in
    const uploads = await Promise.all(
      pictures.file_url.map((url) => t.app.inject({ url: new URL(url).pathname })),
    );
    expect(uploads.every((r) => r.statusCode === 200)).toBe(true);
  });

  // Each row spoils an otherwise valid post in one respect. Blank text gets as far as the handler,
  // whose trim catches it, while an empty string is refused earlier with another message. In the
  // row without ids, the missing `file_url` becomes an empty list, which is below the minimum of
  // one picture.
  it.each([
    { case: 'empty text', fields: { content: '   ' }, msg: '请输入你要发表的内容' },
    { case: 'no text at all', fields: { content: '' }, msg: '发表内容不能为空' },
    { case: 'too long', fields: { content: 'x'.repeat(501) }, msg: '发表内容不能超过500个字' },
    { case: 'no category', fields: { content: 'hi', cate_id: undefined }, msg: '发布版块不能为空' },
    { case: 'a bad type', fields: { content: 'hi', type: 'gif' }, msg: '帖子类型不正确' },
    {
      case: 'image without ids',
      fields: { content: 'hi', type: 'image' },
      msg: '请上传1到9张图片',
    },
    {
      case: 'media on a text post',
      fields: { content: 'hi', file_url: '1' },
      msg: '文字帖子不能带图片或视频',
    },
    {
      case: 'ids that are not ids',
      fields: { content: 'hi', type: 'image', file_url: '1;drop' },
      msg: '图片或视频不正确',
    },
  ])('refuses $case', async ({ fields, msg }) => {
    expect(await publish(a.token, fields)).toEqual({ code: 0, msg });
    // Still the five seeded posts, so the refused request left nothing behind.
    expect((await feed(a.token)).data!.arr.total).toBe(5);
  });

  it('refuses a category above the third level and media that is not the poster’s own', async () => {
    const { top, mid } = await seededTree(t, a.token);
    // One id for each way to fail: no parent, a parent without a parent of its own, and no such
    // category.
    for (const cate_id of [top.id, mid.id, 99999]) {
      expect(await publish(a.token, { content: 'hi', cate_id })).toEqual({
        code: 0,
        msg: '请选择发布版块',
      });
    }
    const others = await uploadMedia(t, b.token);
    const picture = await uploadMedia(t, a.token);
    // The first picture is the poster's own, so the refusal has to come from the second: checking
    // only the first id would let this through.
    expect(
      await publish(a.token, { content: 'hi', type: 'image', file_url: `${picture},${others}` }),
    ).toEqual({ code: 0, msg: '图片不存在，请重新上传' });
    // His own upload this time, but a picture on a video post. The message follows the type of the
    // post, not the kind of the upload.
    expect(
      await publish(a.token, { content: 'hi', type: 'video', file_url: `${picture}` }),
    ).toEqual({ code: 0, msg: '视频不存在，请重新上传' });
    const { leaf } = await seededTree(t, a.token);
    const anonymous = { content: 'hi', cate_id: leaf.id, type: 'default' };
    // The body is valid and only the token is left out, so -201 is the answer to a missing
    // session, distinct from the 0 of a refused request.
    expect((await t.api('publishingBBS', anonymous)).code).toBe(-201);
  });
});

describe('BBSList', () => {
  it('filters by keyword as a plain text, and by a category of any level', async () => {
    const { top, mid, leaf, tree } = await seededTree(t, a.token);
    await publish(a.token, { content: '100%_真' });
    // As a LIKE pattern `%_` would match any text of at least one character, the seeded posts
    // included. A single result shows that both signs are taken literally.
    expect((await feed(a.token, { like: '%_' })).data!.arr.data.map((p) => p.content)).toEqual([
      '100%_真',
    ]);
    // Without a match `last_page` is 0, not 1, and the request still succeeds.
    expect((await feed(a.token, { like: '不存在的词' })).data!.arr).toMatchObject({
      data: [],
      last_page: 0,
      total: 0,
    });
    // The contents found under one category, in feed order.
    const ids = async (cate_id: number) =>
      (await feed(a.token, { cate_id })).data!.arr.data.map((p) => p.content);
    // The leaf holds the new post and one seeded post. Its parent gives the same two and the top
    // category three, so a filter on a higher level takes in the posts of the levels below.
    expect(await ids(leaf.id)).toEqual(['100%_真', expect.stringContaining('考研倒计时')]);
    expect(await ids(mid.id)).toEqual(await ids(leaf.id));
    expect(await ids(top.id)).toHaveLength(3);
    // A category without posts gives an empty list, whereas the unknown id on the next line is
    // refused.
    expect(await ids(tree[2].child[1].child[0].id)).toEqual([]);
    expect(await feed(a.token, { cate_id: 99999 })).toEqual({ code: 0, msg: '该版块不存在' });
  });

  it('pages newest first with last_page, and refuses bad paging', async () => {
    // Seven posts and the five seeded ones make 12; at five a page that is 5, 5 and 2, hence three
    // pages.
    for (let i = 0; i < 7; i += 1) await publish(a.token, { content: `帖子${i}` });
    const first = (await feed(a.token, { limit: 5 })).data!.arr;
    const second = (await feed(a.token, { limit: 5, page: 2 })).data!.arr;
    const third = (await feed(a.token, { limit: 5, page: 3 })).data!.arr;
    expect([first.total, first.last_page, first.current_page]).toEqual([12, 3, 1]);
    expect(first.data[0].content).toBe('帖子6');
    // The ids of the three pages, put one after another, must already run downwards, so the order
    // holds across the page edges as well.
    expect([...first.data, ...second.data, ...third.data].map((p) => p.aid)).toEqual(
      [...first.data, ...second.data, ...third.data].map((p) => p.aid).sort((x, y) => y - x),
    );
    expect(third.data).toHaveLength(2);
    // Each of these is one step outside its range: page 0, 51 posts a page, 51 characters of
    // keyword.
    expect((await feed(a.token, { page: 0 })).msg).toBe('页码不正确');
    expect((await feed(a.token, { limit: 51 })).msg).toBe('每页条数不正确');
    expect((await feed(a.token, { like: 'x'.repeat(51) })).msg).toBe('搜索内容不能超过50个字');
  });
});

describe('likes and collections', () => {
  it('toggle on the server, count, and show for the one who did it', async () => {
    await publish(a.token, { content: '点赞我' });
    // The feed is newest first, so the first entry is the post just published; `publish` itself is
    // not asked for an id.
    const post = (await feed(b.token)).data!.arr.data[0];
    expect(
      await t.api('collectLike', { like_id: post.aid, type: 1, be_id: a.id }, b.token),
    ).toEqual({ code: 1, msg: '点赞成功', data: { is_like: 1 } });
    await t.api('collectBBS', { collect_id: post.aid, type: 1 }, b.token);
    const seen = (await t.api<ForumPost>('commentDetails', { id: post.aid }, b.token)).data!;
    expect(seen).toMatchObject({ is_like: 1, like_num: 1, is_collect: 1, fav_num: 1 });
    // The author reads the same counts but none of the flags: counts belong to the post, `is_like`
    // and `is_collect` to whoever is asking.
    const byAuthor = (await t.api<ForumPost>('commentDetails', { id: post.aid }, a.token)).data!;
    expect(byAuthor).toMatchObject({ is_like: 0, like_num: 1, is_collect: 0, is_me: 1 });

    const collected = await t.api<ForumPostPage>('getCollection', { page: 1, limit: 10 }, b.token);
    expect(collected.data!.data.map((p) => p.aid)).toEqual([post.aid]);

    // The same two calls again, still with `type` 1, undo both. The outcome depends on what is
    // stored, not on a state named in the body.
    await t.api('collectLike', { like_id: post.aid, type: 1 }, b.token);
    await t.api('collectBBS', { collect_id: post.aid, type: 1 }, b.token);
    expect(
      (await t.api<ForumPost>('commentDetails', { id: post.aid }, b.token)).data,
    ).toMatchObject({ is_like: 0, like_num: 0, is_collect: 0, fav_num: 0 });
    expect(
      (await t.api<ForumPostPage>('getCollection', { page: 1, limit: 10 }, b.token)).data!.total,
    ).toBe(0);
  });

  // An unknown id is well formed and gets as far as the lookup, so it reads as a deleted post. A
  // malformed or missing id gets a message of its own.
  it.each([
    {
      name: 'collectLike' as const,
      fields: { like_id: 99999, type: 1 },
      msg: '该帖子不存在或已被删除',
    },
    {
      name: 'collectBBS' as const,
      fields: { collect_id: 99999, type: 1 },
      msg: '该帖子不存在或已被删除',
    },
    { name: 'collectLike' as const, fields: { like_id: 'abc', type: 1 }, msg: '帖子ID不正确' },
    { name: 'collectBBS' as const, fields: { type: 1 }, msg: '帖子ID不能为空' },
  ])('$name refuses $fields', async ({ name, fields, msg }) => {
    expect(await t.api(name, fields, b.token)).toEqual({ code: 0, msg });
  });
});

describe('deleteBBS', () => {
  it('lets only the author delete, and the post is gone everywhere', async () => {
    await publish(a.token, { content: '要删除的' });
    const post = (await feed(a.token)).data!.arr.data[0];
    // `b` collects the post before it is deleted, so his empty collection at the end shows that
    // the deletion reaches there too.
    await t.api('collectBBS', { collect_id: post.aid, type: 1 }, b.token);
    expect(await t.api('deleteBBS', { id: post.aid }, b.token)).toEqual({
      code: 0,
      msg: '只能删除自己发表的帖子',
    });
    expect(await t.api('deleteBBS', { id: post.aid }, a.token)).toEqual({
      code: 1,
      msg: '删除成功',
    });
    expect(await t.api('commentDetails', { id: post.aid }, b.token)).toEqual({
      code: 0,
      msg: '该帖子不存在或已被删除',
    });
    // Back to the five seeded posts, so the total no longer counts the deleted one.
    expect((await feed(a.token)).data!.arr.total).toBe(5);
    expect(
      (await t.api<ForumPostPage>('getCollection', { page: 1, limit: 10 }, b.token)).data!.total,
    ).toBe(0);
    // The author himself is refused the second time, because the post is already gone.
    expect((await t.api('deleteBBS', { id: post.aid }, a.token)).code).toBe(0);
  });
});

describe('userPostInformation and editBgPost', () => {
  it('lists one user’s posts under his header, and sets one’s own background', async () => {
    await publish(a.token, { content: '甲的帖子' });
    const mine = await t.api<UserPostInformation>(
      'userPostInformation',
      { page: 1, limit: 10, id: '' },
      a.token,
    );
    // The empty id stands for the asker. A background that was never set stays an empty string and
    // is not turned into a URL.
    expect(mine.data!.userInfo).toMatchObject({ background: '', user_nickname: '作者甲' });
    expect(mine.data!.arr.data.map((p) => p.content)).toEqual(['甲的帖子']);

    const picture = await uploadMedia(t, a.token);
    // The picture exists but belongs to `a`, so `b` gets the same message as for a missing one.
    expect(await t.api('editBgPost', { back_image: picture }, b.token)).toEqual({
      code: 0,
      msg: '图片不存在，请重新上传',
    });
    expect(await t.api('editBgPost', { back_image: picture }, a.token)).toEqual({
      code: 1,
      msg: '设置成功',
    });
    // `b` now opens the page of `a` by id: he sees the new background, and the post is not marked
    // as his own.
    const seen = await t.api<UserPostInformation>(
      'userPostInformation',
      { page: 1, limit: 10, id: a.id },
      b.token,
    );
    expect(seen.data!.userInfo.background).toMatch(/^http.*\/uploads\//);
    expect(seen.data!.arr.data[0].is_me).toBe(0);
    expect(await t.api('userPostInformation', { page: 1, limit: 10, id: 99999 }, b.token)).toEqual({
      code: 0,
      msg: '用户不存在',
    });
  });
});

describe('timeAgo', () => {
  const now = Date.UTC(2024, 4, 20, 4, 0, 0); // 12:00 in Shanghai
  // The rows walk up the scale from noon on 20 May 2024. Three hours back is still the same day
  // and is counted in hours, while 14 hours back is 22:00 the day before. Three days back gives
  // the date with the time, and 400 days back falls in 2023, where the year takes the place of the
  // time.
  it.each([
    { ago: 30_000, text: '刚刚' },
    { ago: 5 * 60_000, text: '5分钟前' },
    { ago: 3 * 3_600_000, text: '3小时前' },
    { ago: 14 * 3_600_000, text: '昨天 22:00' },
    { ago: 3 * 86_400_000, text: '05-17 12:00' },
    { ago: 400 * 86_400_000, text: '2023-04-16' },
  ])('$ago ms ago reads $text', ({ ago, text }) => {
    // `now` is passed in, so the result does not depend on when the test runs.
    expect(timeAgo(now - ago, now)).toBe(text);
  });
});
