/*
 * Tests the forum feed at three depths: through API calls and repositories on a built app, through
 * the functions that write its JSON and bytes, and on the bare cache object. The app tests read a
 * post until the answer is a kept one, make a change, and read again as both users. The JSON tests
 * hold the assembled text against `JSON.stringify` of the same record. The cache tests play out by
 * hand the order in which reads begin, writes commit and values are kept, which real requests
 * would hit only by chance.
 */
import type { ForumPost, ForumPostList } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { createFeedCache, FEED_CACHE_LIMITS, type Card, type FeedCache } from './feed-cache.ts';
import { forumDb } from './forum-db.ts';
import {
  forumPost,
  forumPostsJson,
  holds,
  listedPost,
  pageBytes,
  timeAgo,
  viewerBytes,
  type CardTexts,
} from './forum-records.ts';
import { createForumRepository, type PostRow } from './forum-repository.ts';
import { seededTree, uploadMedia } from './test-forum.ts';

// The feed answers from memory while nothing it shows has changed: every write that changes a
// card, a viewer's marks or a list must show in the very next reply, to everyone concerned.

let t: TestApp;
/**
 * `a` publishes the post under test, while `b` likes, collects and comments, so a change is
 * checked both for the one who made it and for someone else.
 */
let a: { token: string; id: number };
let b: { token: string; id: number };
let tree: Awaited<ReturnType<typeof seededTree>>;
beforeEach(async () => {
  t = await buildTestApp();
  const first = await t.login('作者甲');
  const second = await t.login('读者乙');
  a = { token: first.token, id: Number(first.userinfo.id) };
  b = { token: second.token, id: Number(second.userinfo.id) };
  tree = await seededTree(t, a.token);
});
afterEach(async () => {
  await t.close();
});

/**
 * An empty `cate_id` asks for the whole feed. The code is checked here so that a refused call
 * fails at once instead of looking like a post missing from the list.
 */
async function list(token: string, cate_id: number | '' = '', page = 1) {
  const reply = await t.api<ForumPostList>(
    'BBSList',
    { page, limit: 10, like: '', cate_id },
    token,
  );
  expect(reply.code).toBe(1);
  return reply.data!.arr;
}

/** The post as the feed and its category lists show it to the holder of `token`. */
async function cardsOf(token: string, postId: number): Promise<(ForumPost | undefined)[]> {
  // One list without a category and one for each category level. `publish` posts into `tree.leaf`,
  // so its posts belong to all four, and each is a separately kept list that could go stale on its
  // own.
  const lists = await Promise.all(
    ['' as const, tree.top.id, tree.mid.id, tree.leaf.id].map((cate) => list(token, cate)),
  );
  // Gives undefined for a list whose first ten posts lack this one, which the deletion test relies
  // on.
  return lists.map((arr) => arr.data.find((post) => post.aid === postId));
}

/**
 * The id is taken from the head of the feed read right after publishing. That already needs the
 * kept feed page to be dropped: a stale one would return the id of an older post.
 */
async function publish(token: string, content = '新帖子') {
  const reply = await t.api(
    'publishingBBS',
    { cate_id: tree.leaf.id, type: 'default', content },
    token,
  );
  expect(reply.code).toBe(1);
  return (await list(token)).data[0].aid;
}

/**
 * A toggle, like `collect` below: the same call a second time takes the mark back.
 */
const like = (token: string, post: number) =>
  t.api('collectLike', { like_id: post, type: 1 }, token);
const collect = (token: string, post: number) =>
  t.api('collectBBS', { collect_id: post, type: 1 }, token);
const comment = (token: string, post: number, reply_id: number | '' = '') =>
  t.api('forumCommentAdd', { f_id: post, comment: '说得好', reply_id }, token);
/**
 * The id of the newest top-level comment. The tests here have one such comment on the post at a
 * time, so it is also the only one.
 */
const firstComment = async (post: number) =>
  (
    await t.api<{ data: { aid: number }[] }>(
      'forumCommentList',
      { id: post, page: 1, limit: 10 },
      a.token,
    )
  ).data!.data[0].aid;

describe('the kept feed', () => {
  // Each row makes one change with `act`, after an optional `before` that sets up what is to be
  // undone or added to. `forB` and `forA` hold the fields each user must then see: the counters
  // agree for both, while `is_like` and `is_collect` belong to the viewer.
  it.each([
    {
      change: 'a like',
      act: (post: number) => like(b.token, post),
      forB: { is_like: 1, like_num: 1 },
      forA: { is_like: 0, like_num: 1 },
    },
    {
      change: 'a like taken back',
      before: (post: number) => like(b.token, post),
      act: (post: number) => like(b.token, post),
      forB: { is_like: 0, like_num: 0 },
      forA: { is_like: 0, like_num: 0 },
    },
    {
      change: 'a collection',
      act: (post: number) => collect(b.token, post),
      forB: { is_collect: 1, fav_num: 1 },
      forA: { is_collect: 0, fav_num: 1 },
    },
    {
      change: 'a collection taken back',
      before: (post: number) => collect(b.token, post),
      act: (post: number) => collect(b.token, post),
      forB: { is_collect: 0, fav_num: 0 },
      forA: { is_collect: 0, fav_num: 0 },
    },
    {
      change: 'a comment',
      act: (post: number) => comment(b.token, post),
      forB: { comment_size: 1 },
      forA: { comment_size: 1 },
    },
    {
      change: 'a reply',
      before: (post: number) => comment(b.token, post),
      // Replies count too, so the comment from `before` and this reply make 2.
      act: async (post: number) => comment(a.token, post, await firstComment(post)),
      forB: { comment_size: 2 },
      forA: { comment_size: 2 },
    },
    {
      change: 'a comment deleted with its reply',
      before: async (post: number) => {
        await comment(b.token, post);
        await comment(a.token, post, await firstComment(post));
      },
      // A single deletion has to bring the kept counter down by two, from 2 to 0, as the reply
      // goes with its comment.
      act: async (post: number) =>
        t.api('deleteComment', { id: await firstComment(post) }, a.token),
      forB: { comment_size: 0 },
      forA: { comment_size: 0 },
    },
    {
      change: 'the author’s new name and picture',
      // The post itself is not written here. Its cards carry the author's name and picture, so a
      // profile edit has to drop them as well.
      act: async () =>
        t.api(
          'editUserinfo',
          {
            user_nickname: '改名的作者',
            sex: 2,
            address: '浙江省-杭州市-西湖区',
            signature: '今天也要早睡',
            birthday: 2021,
            head_img: await uploadMedia(t, a.token),
          },
          a.token,
        ),
      forB: { user_nickname: '改名的作者', head_img: expect.stringMatching(/\/uploads\//) },
      forA: { user_nickname: '改名的作者', head_img: expect.stringMatching(/\/uploads\//) },
    },
  ])('shows $change at once in every list, to both users', async ({ act, before, forB, forA }) => {
    const post = await publish(a.token);
    await before?.(post);
    // read twice, so that the second answer is the kept one, and it shows the state before
    for (const [token, after] of [
      [a.token, forA],
      [b.token, forB],
    ] as const) {
      await cardsOf(token, post);
      // The expected state must not show yet; otherwise the row would pass without the change
      // having any effect.
      for (const card of await cardsOf(token, post)) expect(card).not.toMatchObject(after);
    }
    expect((await act(post)).code).toBe(1);
    for (const card of await cardsOf(b.token, post)) expect(card).toMatchObject(forB);
    for (const card of await cardsOf(a.token, post)) expect(card).toMatchObject(forA);
  });

  it('counts a new and a deleted post in the feed and in its category at every level', async () => {
    const lists = ['' as const, tree.top.id, tree.mid.id, tree.leaf.id];
    const totals = async () =>
      Promise.all(lists.map(async (cate) => (await list(b.token, cate)).total));
    const before = await totals();
    // Asked again so that the totals are kept ones when the post is published; the publish then
    // has to drop all four lists for the next figures to rise by one.
    await totals();
    const post = await publish(a.token);
    expect(await totals()).toEqual(before.map((n) => n + 1));
    for (const card of await cardsOf(b.token, post)) expect(card?.content).toBe('新帖子');
    // a sibling category's list does not count it
    const other = tree.top.child[1] ?? tree.tree[1];
    // Taken while the new post exists and compared again after its deletion, so neither write may
    // show in the sibling's total.
    const otherTotal = (await list(b.token, other.id)).total;

    expect((await t.api('deleteBBS', { id: post }, a.token)).code).toBe(1);
    expect(await totals()).toEqual(before);
    // One undefined for each of the four lists.
    expect(await cardsOf(b.token, post)).toEqual([undefined, undefined, undefined, undefined]);
    expect((await list(b.token, other.id)).total).toBe(otherTotal);
  });

  it('shows what another node wrote once its event has come', async () => {
    const post = await publish(a.token);
    await cardsOf(b.token, post);
    await cardsOf(b.token, post);
    // a second node on the same database and bus
    const elsewhere = createForumRepository(forumDb(t.app.db), { events: t.app.events });
    // Calls the other repository directly, past this app's routes, so this app's cache can learn
    // of the write only from the event.
    await elsewhere.toggleLike(b.id, post, a.id, t.clock.now());
    await elsewhere.addComment(
      { postId: post, authorId: a.id, userId: b.id, content: '远方' },
      t.clock.now(),
    );
    for (const card of await cardsOf(b.token, post)) {
      expect(card).toMatchObject({ is_like: 1, like_num: 1, comment_size: 1 });
    }
    // The leaf comes with the ids of both levels above it, since a new post changes the lists of
    // all three.
    const newer = await elsewhere.createPost(
      {
        userId: b.id,
        leaf: { id: tree.leaf.id, midId: tree.mid.id, topId: tree.top.id },
        content: '别处发的',
        type: 'default',
        uploadIds: [],
      },
      t.clock.now(),
    );
    expect((await list(a.token)).data[0]).toMatchObject({ aid: newer, content: '别处发的' });
    await elsewhere.toggleCollect(b.id, post, t.clock.now());
    await elsewhere.deleteComment({ id: await firstComment(post), post_id: post });
    for (const card of await cardsOf(b.token, post)) {
      expect(card).toMatchObject({ is_collect: 1, fav_num: 1, comment_size: 0 });
    }
    await elsewhere.deletePost(newer);
    expect((await list(a.token)).data[0].aid).toBe(post);
    // and this node's writes reach the other one's lists
    const off = t.app.events.subscribe('forum.changed', (event) => elsewhere.changed(event));
    // Fills the other node's cache while the like still stands, so that there is something stale
    // to drop.
    await elsewhere.posts(b.id, {}, 0, 10);
    // `b` already liked this post through the other node, so this call takes the like back and the
    // counter goes from 1 to 0.
    expect((await like(b.token, post)).code).toBe(1);
    const seen = (await elsewhere.posts(b.id, {}, 0, 10)).rows.find(({ card }) => card.id === post);
    expect(seen).toMatchObject({ is_like: 0, card: { like_num: 0 } });
    off();
  });

  it('reads the marks of a viewer with more than are kept for each page', async () => {
    // With a limit of one mark, two are enough to push the viewer over it.
    const repo = createForumRepository(forumDb(t.app.db), {
      cache: createFeedCache({ ...FEED_CACHE_LIMITS, marksPerViewer: 1 }),
    });
    // Published in turn, and the feed is newest first, so the rows below come as `second`, then
    // `first`.
    const [first, second] = [await publish(a.token), await publish(a.token)];
    const marks = async () =>
      (await repo.posts(b.id, {}, 0, 10)).rows
        .filter(({ card }) => card.id === first || card.id === second)
        .map((post) => [post.is_like, post.is_collect]);
    expect(await marks()).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // The like makes one mark, which still fits. The collection makes two, so `wrote` drops the
    // kept sets and notes the viewer as having too many; the marks expected next have to come from
    // a fresh read.
    await repo.toggleLike(b.id, first, a.id, t.clock.now());
    await repo.toggleCollect(b.id, second, t.clock.now());
    expect(await marks()).toEqual([
      [0, 1],
      [1, 0],
    ]);
    // One mark is left, but `wrote` does not take the viewer back off the `many` list, so this
    // still checks the reading page by page.
    await repo.toggleLike(b.id, first, a.id, t.clock.now());
    expect(await marks()).toEqual([
      [0, 1],
      [0, 0],
    ]);
  });

  it('answers the same cards as the post detail does', async () => {
    // Quotes, a backslash, a line break, an emoji and a closing tag: text that is easily escaped
    // wrongly, or twice, when JSON is put together by hand.
    const post = await publish(a.token, '引号"、反斜杠\\、换行\n和表情😀</script>');
    await like(b.token, post);
    const detail = await t.api<ForumPost>('commentDetails', { id: post }, b.token);
    const [card] = await cardsOf(b.token, post);
    expect(card).toEqual(detail.data);
    // the seeded posts with pictures and a video too
    const feed = (await list(b.token)).data;
    // Posts with media have fields a text post leaves empty, so they are compared whole as well.
    for (const shown of feed.filter((p) => p.type !== 'default')) {
      const same = await t.api<ForumPost>('commentDetails', { id: shown.aid }, b.token);
      expect(shown).toEqual(same.data);
    }
  });
});

const DAY = 86_400_000;

describe('forumPostsJson', () => {
  // The name and content hold characters that JSON must escape, and U+2028, which `JSON.stringify`
  // leaves as it is. One media path is local and one is already a full address, so both ways of
  // forming a link are covered.
  const row: PostRow = {
    id: 7,
    user_id: 3,
    nickname: '名字"带引号\\',
    head_img: '/uploads/a.png',
    cate_name: '学习',
    content: '第一行\n第二行\u2028😀',
    type: 'image',
    like_num: 2,
    comment_num: 1,
    fav_num: 0,
    created_at: Date.UTC(2024, 4, 19, 1, 30),
    is_like: 1,
    is_collect: 0,
    media: ['/uploads/x.png', 'https://cdn.example/y.png'],
  };
  it.each([
    { name: 'a picture post seen by its author', row, viewer: 3 },
    {
      name: 'a text post seen by another',
      row: { ...row, type: 'default' as const, media: [] },
      viewer: 9,
    },
    {
      name: 'a video of last year',
      row: { ...row, type: 'video' as const, created_at: Date.UTC(2023, 0, 1) },
      viewer: 9,
    },
  ])('writes what JSON.stringify makes of the record: $name', ({ row: shown, viewer }) => {
    const now = Date.UTC(2024, 4, 20, 2, 0);
    const origin = 'http://localhost:5173';
    // The plain record is the reference; the faster writer must give the same text to the byte,
    // key order included.
    const record = forumPost(shown, viewer, origin, now);
    const texts: CardTexts = new WeakMap();
    // Two entries that differ in `is_like` alone, so a mark kept together with the shared text of
    // a post would show up in the wrong one.
    const listed = [listedPost(shown), { ...listedPost(shown), is_like: 0 }];
    const expected = JSON.stringify([record, { ...record, is_like: 0 }]);
    expect(forumPostsJson(listed, viewer, origin, now, texts)).toBe(expected);
    // a second time from the kept parts, then for another origin, viewer and day
    expect(forumPostsJson(listed, viewer, origin, now, texts)).toBe(expected);
    const elsewhere = 'https://forum.example';
    // The same `texts` is passed on purpose: nothing kept for the first origin, viewer or day may
    // leak into this answer.
    expect(forumPostsJson([listed[0]], 4, elsewhere, now + DAY, texts)).toBe(
      JSON.stringify([forumPost(shown, 4, elsewhere, now + DAY)]),
    );
    // and as a whole reply's bytes, shared by every viewer but for his own digits
    const around = ['{"page":', ',"total":2}'] as const;
    // No viewer is passed here; `viewerBytes` puts his part in afterwards.
    const page = pageBytes(listed, origin, now, around, texts);
    // A copy, because comparing `page.bytes` with itself at the end could not reveal that
    // `viewerBytes` had written into the shared page.
    const before = Buffer.from(page.bytes);
    for (const [who, marks] of [
      [viewer, listed],
      [4, listed],
      [4, listed.map((post) => ({ ...post, is_like: 0, is_collect: 0 }))],
    ] as const) {
      // The expected text is made without `texts`, so it owes nothing to the kept parts being
      // tested.
      expect(viewerBytes(page, marks, who).toString()).toBe(
        around[0] + forumPostsJson(marks, who, origin, now) + around[1],
      );
    }
    expect(page.bytes).toEqual(before);
    // The page outlives a tick of the clock, as a millisecond changes no label here. A day later
    // it must not hold.
    expect(holds(page, listed, origin, now + 1, around)).toBe(true);
    // a card that changed is a new object
    expect(
      holds(page, [listed[0], { ...listed[1], card: { ...shown } }], origin, now, around),
    ).toBe(false);
    expect(holds(page, listed, elsewhere, now, around)).toBe(false);
    expect(holds(page, listed, origin, now + DAY, around)).toBe(false);
  });
});

describe('forumPostsJson time labels', () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  // 22:30 in the forum's time zone, an hour and a half before its midnight
  const created = Date.UTC(2024, 4, 19, 14, 30);
  // 16:00 UTC is midnight in the forum's zone, so the calendar day changes 90 minutes after
  // `created`, apart from any 24-hour count.
  const midnight = Date.UTC(2024, 4, 19, 16, 0);
  const row: PostRow = {
    ...{ id: 1, user_id: 2, nickname: 'n', head_img: '', cate_name: 'c', content: 'x' },
    ...{ type: 'default', like_num: 0, comment_num: 0, fav_num: 0, is_like: 0, is_collect: 0 },
    ...{ created_at: created, media: [] },
  };
  it('keeps a label only while timeAgo says the same, whichever way the clock goes', () => {
    const texts: CardTexts = new WeakMap();
    const shown = [listedPost(row)];
    // Ages of the post, mostly in pairs one millisecond before a limit and right on it: the
    // minute, two minutes, the hour, the first midnight and the next. The jump of 300 days lands
    // in the following year. The last two go back to 30 seconds and just over an hour, so a label
    // kept for a later time must not be used for an earlier one.
    const nows = [
      ...[0, MINUTE - 1, MINUTE, 2 * MINUTE - 1, 2 * MINUTE, HOUR - 1, HOUR],
      ...[midnight - created - 1, midnight - created, midnight - created + DAY - 1],
      ...[midnight - created + DAY, midnight - created + 300 * DAY, 30_000, HOUR + 1],
    ].map((ago) => created + ago);
    // All the calls share `texts`, so each one meets the label that the call before it left
    // behind.
    const labels = nows.map((now) => {
      const [card] = JSON.parse(forumPostsJson(shown, 9, '', now, texts)) as ForumPost[];
      return card.time;
    });
    expect(labels).toEqual(nows.map((now) => timeAgo(created, now)));
    // Fourteen times give eight different labels. This proves that the limits above really change
    // the label, which the comparison with `timeAgo` alone would not.
    expect(new Set(labels).size).toBe(8);
  });
});

describe('the feed cache', () => {
  const card = (id: number, user_id = 1): Card => ({
    id,
    user_id,
    nickname: 'n',
    head_img: '',
    cate_name: 'c',
    content: 'x',
    type: 'default',
    like_num: 0,
    comment_num: 0,
    fav_num: 0,
    created_at: 0,
    media: [],
  });
  // An empty filter matches every post, so this list is dropped by any change that names a listed
  // post.
  const all = {};
  const leaf = { category: { level: 3 as const, id: 30 } };
  const otherLeaf = { category: { level: 3 as const, id: 31 } };
  // New sets on each call, because `wrote` changes the kept sets in place and a shared pair would
  // carry marks from one viewer to the next.
  const empty = () => ({ likes: new Set<number>(), collects: new Set<number>() });

  // Post 99 and user 42 have nothing to do with what is fetched below. Any news at all moves
  // `generation`, and the read is discarded without asking whether it was affected.
  it.each([
    { change: 'a write', act: (c: FeedCache) => c.wrote({ posts: [99] }, c.writing()) },
    { change: 'a profile edit', act: (c: FeedCache) => c.authorChanged(42) },
    {
      change: "another node's write",
      act: (c: FeedCache) => c.changedElsewhere({ postIds: [99] }),
    },
  ])('keeps nothing a read fetched if $change came before it finished', ({ act }) => {
    const cache = createFeedCache();
    const since = cache.generation;
    act(cache);
    // `since` is still 0 while `generation` is now 1, so all three calls return without keeping
    // their values.
    cache.keepCards(since, [card(1)]);
    cache.keepPage(since, 'all', all, '0/15', { ids: [1], total: 1 });
    cache.keepMarks(since, 1, empty());
    expect(cache.size).toEqual({ pages: 0, cards: 0, viewers: 0 });
  });

  it('reads a card again that was kept while a write ran, rather than move its counters twice', () => {
    const cache = createFeedCache();
    const write = cache.writing();
    // read after the write committed (its like counted), kept before it said so
    cache.keepCards(cache.generation, [{ ...card(1), like_num: 1 }]);
    // The write took serial 1, and the card was kept with `begun` already at 1. As 1 < 1 is false,
    // the card is dropped; adding the like again would have shown 2 for a single like.
    cache.wrote({ counted: { postId: 1, like_num: 1 } }, write);
    write.end();
    expect(cache.card(1)).toBeUndefined();
  });

  it("reads a viewer's marks again when two of his toggles ran at once", () => {
    const cache = createFeedCache();
    // Reads `generation` afresh on each call, as `wrote` has moved it in between and an older
    // value would keep nothing.
    const keepMarks = () => cache.keepMarks(cache.generation, 7, empty());
    const toggle = (ticket: ReturnType<FeedCache['writing']>, on: boolean) => {
      cache.wrote({ mark: { userId: 7, postId: 1, kind: 'like', on } }, ticket);
      ticket.end();
    };
    keepMarks();
    // The second ticket finds the first one open, so both are flagged as overlapped.
    const [first, second] = [cache.writing(7), cache.writing(7)];
    // another viewer's toggle at the same time does not count
    const other = cache.writing(8);
    toggle(second, false);
    expect(cache.marks(7)).toBeUndefined();
    // read again between the two: the one that committed last is not known
    keepMarks();
    // The second ticket has ended by now, but the flag set on the first one stays, so the marks
    // are dropped once more.
    toggle(first, true);
    expect(cache.marks(7)).toBeUndefined();
    other.end();
    keepMarks();
    // Both of his earlier tickets have ended, so this one overlaps with nothing and the like is
    // added to the kept set.
    toggle(cache.writing(7), true);
    expect(cache.marks(7)).toEqual({ likes: new Set([1]), collects: new Set() });
  });

  it('drops what a write names and moves what it counted', () => {
    const cache = createFeedCache();
    // Fills the cache with cards of two authors, three lists and two viewers. The second call
    // further down restores what the steps before it dropped.
    const keep = () => {
      cache.keepCards(cache.generation, [card(1), card(2, 42)]);
      cache.keepPage(cache.generation, 'all', all, '0/15', { ids: [1, 2], total: 2 });
      cache.keepPage(cache.generation, 'leaf', leaf, '0/15', { ids: [1], total: 1 });
      cache.keepPage(cache.generation, 'other', otherLeaf, '0/15', { ids: [2], total: 1 });
      cache.keepMarks(cache.generation, 7, empty());
      cache.keepMarks(cache.generation, 8, empty());
    };
    // Follows the order the cache asks for: the ticket before the write, `wrote` after the commit,
    // then `end`. One write at a time, so no ticket here overlaps.
    const wrote = (change: Parameters<FeedCache['wrote']>[0]) => {
      const write = cache.writing(change.mark?.userId);
      cache.wrote(change, write);
      write.end();
    };
    keep();
    // One change can name several things: card 1 is dropped, card 2 stays, and viewer 7's kept
    // likes gain post 1.
    wrote({ posts: [1], mark: { userId: 7, postId: 1, kind: 'like', on: true } });
    expect([cache.card(1), cache.card(2)?.id]).toEqual([undefined, 2]);
    expect(cache.marks(7)).toEqual({ likes: new Set([1]), collects: new Set() });
    wrote({
      counted: { postId: 2, like_num: -1, comment_num: 2 },
      mark: { userId: 7, postId: 1, kind: 'like', on: false },
    });
    expect(cache.marks(7)).toEqual(empty());
    // Card 2 was kept before any write began, so it moves by the given amounts: 0 - 1 = -1 likes
    // and 0 + 2 = 2 comments. The cache adds without a floor at zero, and a counter that is not
    // named stays put.
    expect(cache.card(2)).toMatchObject({ like_num: -1, comment_num: 2, fav_num: 0 });
    // a new post in the leaf: the lists it is in go, the sibling's stays
    wrote({ listed: { authorId: 5, categoryIds: [10, 20, 30] } });
    expect(['all', 'leaf', 'other'].map((key) => cache.page(key, '0/15')?.total)).toEqual([
      undefined,
      undefined,
      1,
    ]);
    cache.authorChanged(42);
    // The moved card is a new object, yet it is still found through its author, since his posts
    // are indexed by id.
    expect(cache.card(2)).toBeUndefined();

    // another node's write: what it names is read again, its counters are not moved here
    keep();
    // This time the new post is in category 31, so the lists `all` and `other` go and `leaf`
    // stays.
    cache.changedElsewhere({
      postIds: [2],
      listed: { authorId: 5, categoryIds: [10, 20, 31] },
      markedBy: 7,
    });
    expect([cache.card(1)?.id, cache.card(2)]).toEqual([1, undefined]);
    expect(['all', 'leaf', 'other'].map((key) => cache.page(key, '0/15')?.total)).toEqual([
      undefined,
      1,
      undefined,
    ]);
    // The marks of the viewer named in `markedBy` are dropped, and another viewer's are left
    // alone.
    expect([cache.marks(7), cache.marks(8)]).toEqual([undefined, empty()]);
  });
});
