/*
 * Exercises the forum's comment, reply, deletion and notice calls from end to end, as several
 * users with different roles. Before each test three users log in, categories are seeded and one
 * image post is published; its id in `postId` is what the `add`, `list` and `count` helpers work
 * on. A test writes through the API and then reads the effect back through other calls, since the
 * write replies checked here carry just a code and a message. The last suite starts a server of
 * its own, because it watches counts arrive over a socket.
 */
import {
  API_PREFIX,
  apiUrls,
  ForumCommentPage as ForumCommentPageSchema,
  matches,
  type ForumCommentPage,
  type ForumNotice,
  type ForumPost,
  type ForumPostList,
} from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formBody } from '../../../test/helper.ts';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { FrameClient } from '../../im/testing/frame-client.ts';
import { startImServer, type ImTestServer } from '../../im/testing/im-server.ts';
import { seededTree, uploadMedia } from './test-forum.ts';

type Who = { token: string; id: number };
let t: TestApp;
let author: Who;
let reader: Who;
let stranger: Who;
let postId: number;

/**
 * The id becomes a number here so that it equals the numeric ids in replies, such as `user_id`
 * under `toEqual`.
 */
async function who(name: string): Promise<Who> {
  const { token, userinfo } = await t.login(name);
  return { token, id: Number(userinfo.id) };
}

beforeEach(async () => {
  t = await buildTestApp();
  [author, reader, stranger] = [await who('作者'), await who('读者'), await who('路人')];
  const { leaf } = await seededTree(t, author.token);
  const picture = await uploadMedia(t, author.token);
  await t.api(
    'publishingBBS',
    { content: '有图的帖子', cate_id: leaf.id, type: 'image', file_url: picture },
    author.token,
  );
  // The new post's id is read from the head of the feed, at one post per page. This relies on the
  // feed being newest first: seeded posts exist too, and another order could hand the tests one of
  // those.
  postId = (await t.api<ForumPostList>('BBSList', { page: 1, limit: 1 }, author.token)).data!.arr
    .data[0].aid;
});
afterEach(async () => {
  await t.close();
});

/**
 * Without `reply`, both reply fields go out as empty strings and the call makes a top-level
 * comment; with an `id` it makes a reply to that comment.
 */
const add = (by: Who, comment: string, reply: { id?: number; user?: number } = {}) =>
  t.api(
    'forumCommentAdd',
    { f_id: postId, comment, reply_id: reply.id ?? '', reply_user_id: reply.user ?? '' },
    by.token,
  );
const list = async (by: Who = author, page = 1, limit = 10) =>
  (await t.api<ForumCommentPage>('forumCommentList', { page, limit, id: postId }, by.token)).data!;
/**
 * The post's own figure, which includes replies, unlike the list's `total`.
 */
const count = async () =>
  (await t.api<ForumPost>('commentDetails', { id: postId }, author.token)).data!.comment_size;

describe('comments and replies', () => {
  it('adds comments newest first, replies under their comment, and counts both', async () => {
    expect(await add(reader, '第一条')).toEqual({ code: 1, msg: '评论成功' });
    await add(stranger, '第二条');
    const [second, first] = (await list()).data;
    // whom the reply answers comes from the comment, not from what the client says
    expect(await add(author, ' 回复你 ', { id: first.aid, user: stranger.id })).toEqual({
      code: 1,
      msg: '回复成功',
    });
    const page = await list();
    expect(matches(ForumCommentPageSchema, page)).toBe(true);
    expect(page.data.map((c) => c.comment)).toEqual(['第二条', '第一条']);
    expect(page.data[0].comment_level).toEqual([]);
    // The reply's text comes back with its outer spaces intact, so nothing trims it on the way.
    expect(page.data[1].comment_level).toEqual([
      expect.objectContaining({
        user_id: author.id,
        user_nickname: '作者',
        comment: ' 回复你 ',
        reply_user_nickname: '读者',
      }),
    ]);
    expect(second.user_nickname).toBe('路人');
    // `total` counts the two top-level comments without the reply, and both fit on one page of
    // ten; the post's own count is 2 + 1 = 3.
    expect([page.total, page.last_page]).toEqual([2, 1]);
    expect(await count()).toBe(3);
  });

  it('pages the comments', async () => {
    for (let i = 0; i < 3; i += 1) await add(reader, `c${i}`);
    expect((await list(author, 1, 2)).data.map((c) => c.comment)).toEqual(['c2', 'c1']);
    // Three comments at two a page make two pages, and the oldest is alone on the second.
    expect(await list(author, 2, 2)).toMatchObject({ last_page: 2, data: [{ comment: 'c0' }] });
  });

  // Each row spoils one field of an otherwise valid comment. The 101 characters are one past the
  // limit, and the last id must be refused whole, not read as the 1 it starts with.
  it.each([
    { case: 'blank text', fields: { comment: '   ' }, msg: '请输入评论内容' },
    { case: 'no text', fields: { comment: '' }, msg: '评论内容不能为空' },
    { case: 'too long text', fields: { comment: 'x'.repeat(101) }, msg: '评论内容不能超过100个字' },
    { case: 'a vanished post', fields: { f_id: 99999 }, msg: '该帖子不存在或已被删除' },
    { case: 'a missing comment', fields: { reply_id: 99999 }, msg: '该评论不存在或已被删除' },
    { case: 'a bad reply id', fields: { reply_id: '1 or 1=1' }, msg: '回复的评论不正确' },
  ])('refuses $case', async ({ fields, msg }) => {
    const reply = await t.api(
      'forumCommentAdd',
      { f_id: postId, comment: 'hi', reply_id: '', reply_user_id: '', ...fields },
      reader.token,
    );
    expect(reply).toEqual({ code: 0, msg });
    // A refused call must leave the post's count where it was.
    expect(await count()).toBe(0);
  });

  it('refuses a reply to a reply and a comment of another post', async () => {
    await add(reader, '评论');
    const [comment] = (await list()).data;
    await add(author, '回复', { id: comment.aid });
    const [reply] = (await list()).data[0].comment_level;
    // The reply's id does name something, so the answer differs from the one for an id that does
    // not exist.
    expect(await add(stranger, '回复的回复', { id: reply.aid })).toEqual({
      code: 0,
      msg: '只能回复评论',
    });
    const { leaf } = await seededTree(t, author.token);
    // Any post in the same leaf will do as long as it is not the one holding the comment; the seed
    // supplies it.
    const other = (
      await t.api<ForumPostList>('BBSList', { page: 1, limit: 10, cate_id: leaf.id }, reader.token)
    ).data!.arr.data.find((p) => p.aid !== postId)!;
    const elsewhere = await t.api(
      'forumCommentAdd',
      { f_id: other.aid, comment: 'x', reply_id: comment.aid, reply_user_id: reader.id },
      reader.token,
    );
    // A comment that exists under another post is answered just as a missing one is.
    expect(elsewhere).toEqual({ code: 0, msg: '该评论不存在或已被删除' });
  });
});

describe('deleteComment rights', () => {
  // Gives the post, the comment and the reply three different owners, so that each one's rights
  // can be tried alone. The ids come from the list, which is why it is read after each `add`.
  async function thread() {
    await add(reader, '读者的评论');
    const [comment] = (await list()).data;
    await add(stranger, '路人的回复', { id: comment.aid });
    const [reply] = (await list()).data[0].comment_level;
    return { comment, reply };
  }
  const remove = (by: Who, id: number) => t.api('deleteComment', { id }, by.token);

  // `by` is a function because this table is built while the tests are being collected, before
  // `beforeEach` has logged anyone in; a plain `author` here would be undefined. The thread counts
  // 2, so deleting the reply leaves 1 and deleting the comment leaves 0.
  it.each([
    { case: 'the post’s author deletes a comment', by: () => author, item: 'comment', left: 0 },
    { case: 'the comment’s author deletes it', by: () => reader, item: 'comment', left: 0 },
    { case: 'the post’s author deletes a reply', by: () => author, item: 'reply', left: 1 },
    {
      case: 'the comment’s author deletes a reply to it',
      by: () => reader,
      item: 'reply',
      left: 1,
    },
    { case: 'the reply’s author deletes it', by: () => stranger, item: 'reply', left: 1 },
  ] as const)('$case', async ({ by, item, left }) => {
    const { comment, reply } = await thread();
    expect(await remove(by(), (item === 'comment' ? comment : reply).aid)).toEqual({
      code: 1,
      msg: '删除成功',
    });
    // a comment goes with its replies, and the count with them
    expect(await count()).toBe(left);
  });

  it('refuses anyone else, and what is gone', async () => {
    const { comment } = await thread();
    const outsider = await who('旁观者');
    // The stranger owns the reply, which gives him no right to the comment above it.
    expect(await remove(stranger, comment.aid)).toEqual({ code: 0, msg: '无权删除该评论' });
    expect(await remove(outsider, comment.aid)).toEqual({ code: 0, msg: '无权删除该评论' });
    expect(await count()).toBe(2);
    await remove(reader, comment.aid);
    // The same user had the right a moment ago, so this refusal is about the comment being gone.
    expect(await remove(reader, comment.aid)).toEqual({ code: 0, msg: '该评论不存在或已被删除' });
    expect((await t.api('deleteComment', { id: 'x' }, reader.token)).msg).toBe('评论ID不正确');
  });
});

describe('forum notices', () => {
  it('tells the author of comments and likes by others, once read they are no longer unread', async () => {
    const unread = async () =>
      (await t.api<{ forum_num: number }>('getUnreadMessage', { id: 0 }, author.token)).data!
        .forum_num;
    // What the author does to his own post raises no notice.
    await add(author, '自己评论自己');
    await t.api('collectLike', { like_id: postId, type: 1 }, author.token);
    expect(await unread()).toBe(0);

    await add(reader, '好图');
    // `be_id` names the stranger, yet the notice below reaches the author, so the recipient is not
    // taken from this field.
    await t.api('collectLike', { like_id: postId, type: 1, be_id: stranger.id }, stranger.token);
    t.clock.advance(60_000);
    await t.api('collectLike', { like_id: postId, type: 1 }, reader.token);
    await t.api('collectLike', { like_id: postId, type: 1 }, reader.token); // taken back
    // The reader's comment and the stranger's like remain; the reader's like went up and came down
    // again, taking its notice with it.
    expect(await unread()).toBe(2);

    const notices = (await t.api<ForumNotice[]>('getMessageList', {}, author.token)).data!;
    // Newest first. Type 2 is the like and type 1 the comment, a different numbering from the
    // `type: 1` that `collectLike` is sent.
    expect(notices.map((n) => [n.user_nickname, n.type])).toEqual([
      ['路人', 2],
      ['读者', 1],
    ]);
    expect(notices[0]).toMatchObject({
      f_id: postId,
      forum_type: 'image',
      forum_content: '有图的帖子',
      file_url: expect.stringMatching(/^http.*\/uploads\//),
    });
    // Fetching the list is what marks the notices read; they stay in it afterwards.
    expect(await unread()).toBe(0);
    expect((await t.api<ForumNotice[]>('getMessageList', {}, author.token)).data).toHaveLength(2);
    expect((await t.api<ForumNotice[]>('getMessageList', {}, reader.token)).data).toEqual([]);
  });

  it('drops the notice of a deleted comment', async () => {
    await add(reader, '马上删');
    const [comment] = (await list()).data;
    await t.api('deleteComment', { id: comment.aid }, reader.token);
    // If the notice outlived its comment, this would be 1.
    expect((await t.api('getUnreadMessage', { id: 0 }, author.token)).data).toEqual({
      forum_num: 0,
    });
  });
});

describe('form_message_num on the notification socket', () => {
  let server: ImTestServer;
  // The `?.` covers a server that failed to start, where this hook would otherwise throw an error
  // of its own.
  afterEach(() => server?.close());

  it('is pushed live when someone comments on the user’s post', async () => {
    server = await startImServer();
    const [poster, commenter] = [await server.login('发帖人'), await server.login('评论人')];
    // Sends a request into the server's own app, the one the socket belongs to. The `headers` key
    // replaces the one spread from `formBody`, so the form's headers are merged in again beside
    // the token; without that they would be lost.
    const call = (
      name: keyof typeof apiUrls,
      fields: Record<string, string | number>,
      token: string,
    ) =>
      server.app
        .inject({
          method: 'POST',
          url: API_PREFIX + apiUrls[name],
          ...formBody(fields),
          headers: { ...formBody(fields).headers, 'user-token': token },
        })
        .then((r) => r.json());
    const tree = (await call('BBSClassification', { id: 0 }, poster.token)).data;
    // Posts go into a third-level category, hence the walk down two `child` lists.
    await call(
      'publishingBBS',
      { content: '新帖', cate_id: tree[0].child[0].child[0].id, type: 'default' },
      poster.token,
    );
    const [post] = (await call('BBSList', { page: 1, limit: 1 }, poster.token)).data.arr.data;

    const client = await FrameClient.open(server.notifyUrl, server.origin);
    client.send({ type: 'bind', user_id: poster.id, user_token: poster.token });
    // Binding answers with the current count. Waiting for it makes sure the socket is bound before
    // the comment is made, and takes this frame off so that the next one is the comment's.
    expect(await client.next((f) => f.type === 'form_message_num')).toEqual({
      type: 'form_message_num',
      num: 0,
    });
    await call(
      'forumCommentAdd',
      { f_id: post.aid, comment: '沙发', reply_id: '', reply_user_id: '' },
      commenter.token,
    );
    expect(await client.next((f) => f.type === 'form_message_num')).toEqual({
      type: 'form_message_num',
      num: 1,
    });
    // Reading the notices also pushes the count, now back at 0.
    await call('getMessageList', {}, poster.token);
    expect(await client.next((f) => f.type === 'form_message_num')).toEqual({
      type: 'form_message_num',
      num: 0,
    });
  });
});
