/*
 * Tests the post card, from its pure display helpers up to the actions of `createCardModel`.
 * `setup` builds a screen, a factory for card models that share its shell, and arrays that collect
 * the emitted events; `beneath` puts a detail page over a page that records calls. A typical test
 * queues a reply, triggers an action, advances the fake clock past the debounce and then compares
 * the requests sent, the post record and the events. Replies must be queued before the clock
 * reaches the send.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { ForumComment, ForumPost, ForumReply } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { ME, setupScreen } from '../../pages/addressList/test-helpers.ts';
import { createCardModel, DELETE_POST_TITLE } from './cu-card-model.ts';
import { postCounters, postMedia, shortText, needsFullTextLink } from './post-display.ts';

/**
 * The defaults describe a post by user 30 that is not yet liked and has 4 likes. The model changes
 * this very object, so tests read new counts straight from it.
 */
const post = (over: Partial<ForumPost> = {}): ForumPost =>
  reactive({
    aid: 7,
    user_id: 30,
    user_nickname: '作者',
    head_img: 'http://x/a.png',
    cate_name: '复习经验',
    is_me: 0,
    content: '内容',
    type: 'default',
    file_url: [],
    time_value: '2024-05-20 10:00',
    is_like: 0,
    like_num: 4,
    comment_size: 2,
    is_collect: 0,
    fav_num: 1,
    ...over,
  }) as ForumPost;

const comment = (over: Partial<ForumComment> = {}): ForumComment => ({
  aid: 100,
  user_id: 40,
  user_nickname: '乙',
  head_img: '',
  comment: '评论',
  comment_level: [],
  ...over,
});

async function setup() {
  const s = await setupScreen();
  const events = {
    refreshdata: [] as unknown[],
    commentSuccess: [] as unknown[],
    delFlush: [] as unknown[][],
  };
  // Each call makes a separate model, but they all receive the same `s.shell`. Its `timers` object
  // is the key of the shared debounce, so cards made here can cancel each other's actions.
  const card = (data: ForumPost, detail = false) =>
    createCardModel(
      {
        shell: s.shell,
        api: s.ctx.http,
        popup: s.ctx.popup,
        message: s.ctx.message,
        globals: s.ctx.globals,
      },
      { showData: () => data, comment: () => detail },
      {
        refreshdata: (id) => events.refreshdata.push(id),
        commentSuccess: (id) => events.commentSuccess.push(id),
        delFlush: (...args) => events.delFlush.push(args),
      },
    );
  /** opens the detail screen over a page that records what the card calls on it */
  const beneath = async () => {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]);
    // `callBeneath` looks at the second page from the top, so the recording page has to be
    // attached before the detail page is opened over it.
    s.t.attachTop(
      {},
      {
        refreshdata: record('refreshdata'),
        refreshLike: record('refreshLike'),
        refreshFav: record('refreshFav'),
        refreshComment: record('refreshComment'),
      },
    );
    await s.shell.navigation.navigateTo('/pages/home/comment?id=7');
    return calls;
  };
  return { ...s, card, events, beneath };
}

describe('what a card shows', () => {
  // The rows sit on the limit: 60 code units stay whole, 61 are cut to 60 plus dots. Both helpers
  // must agree, or a cut text would have no link to the full one.
  it.each([
    { content: 'a'.repeat(60), text: 'a'.repeat(60), link: false },
    { content: 'a'.repeat(61), text: `${'a'.repeat(60)}...`, link: true },
    { content: undefined, text: '', link: false },
    // 30 emoji are 60 code units: whole; one more character is cut
    { content: '😀'.repeat(30), text: '😀'.repeat(30), link: false },
  ])('a list shows "$text" for a text of $content.length', ({ content, text, link }) => {
    expect([shortText(content), needsFullTextLink(content)]).toEqual([text, link]);
  });

  // The number of URLs matters as much as the type: one image is single, two or more form a grid,
  // and a video needs exactly one URL. Two videos therefore show nothing.
  it.each([
    { type: 'image', urls: ['a'], detail: false, kind: 'single' },
    { type: 'image', urls: ['a', 'b'], detail: false, kind: 'grid' },
    { type: 'image', urls: Array(9).fill('a'), detail: true, kind: 'grid' },
    { type: 'video', urls: ['v.mp4'], detail: false, kind: 'still' },
    { type: 'video', urls: ['v.mp4'], detail: true, kind: 'player' },
    { type: 'video', urls: ['v.mp4', 'w.mp4'], detail: false, kind: 'none' },
    { type: 'default', urls: ['a'], detail: false, kind: 'none' },
  ] as const)(
    '$type with $urls.length url(s), detail $detail: $kind',
    ({ type, urls, detail, kind }) => {
      expect(postMedia({ type, file_url: [...urls] }, detail).kind).toBe(kind);
    },
  );

  it('renders the video still with the storage snapshot query, and counts absent as 0', () => {
    expect(postMedia({ type: 'video', file_url: ['http://x/v.mp4'] }, false)).toEqual({
      kind: 'still',
      url: 'http://x/v.mp4',
      still: 'http://x/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
    });
    // With `is_collect` absent, `Number(undefined)` is NaN, which is not 1, so the post counts as
    // not collected.
    expect(postCounters({ is_like: 1 })).toEqual({
      liked: true,
      likes: 0,
      comments: 0,
      collected: false,
      favs: 0,
    });
  });
});

describe('like and collect', () => {
  it('mirror the server in place after success, and keep the record on a refusal', async () => {
    const s = await setup();
    const data = post();
    const model = s.card(data);
    s.reply(apiUrls.collectLike, 1);
    model.tapLike();
    // Equal to `LIKE_DELAY`; no request goes out until the clock has moved this far.
    await s.t.advanceAsync(100);
    expect(s.sent(apiUrls.collectLike)).toEqual([{ like_id: 7, type: 1, be_id: 30 }]);
    expect([data.is_like, data.like_num]).toEqual([1, 5]);

    s.t.http.respond(apiUrls.collectBBS, { code: 0, msg: '操作太频繁' });
    model.tapCollect();
    await s.t.advanceAsync(100);
    expect(s.toasts()).toContain('操作太频繁');
    // A refusal returns before `flipMark`, so there is no optimistic change to roll back.
    expect([data.is_collect, data.fav_num]).toEqual([0, 1]);
  });

  it('share one 100 ms timer across cards: a burst sends only the last action', async () => {
    const s = await setup();
    const [first, second] = [post({ aid: 1 }), post({ aid: 2 })];
    const [one, two] = [s.card(first), s.card(second)];
    s.reply(apiUrls.collectLike, 1);
    s.reply(apiUrls.collectBBS, 1);
    one.tapLike();
    // The second tap comes at 60 ms and moves the like from 100 to 160 ms. The collect on the
    // other card at 120 ms cancels that too and fires alone at 220 ms.
    await s.t.advanceAsync(60);
    one.tapLike();
    await s.t.advanceAsync(60);
    two.tapCollect();
    await s.t.advanceAsync(100);
    expect(s.sent(apiUrls.collectLike)).toEqual([]);
    expect(s.sent(apiUrls.collectBBS)).toEqual([{ collect_id: 2, type: 1 }]);
    // Neither like was sent, so the first post keeps its 4 likes, while the second post is marked
    // as collected.
    expect([first.like_num, second.is_collect]).toEqual([4, 1]);
  });

  it('tell the page beneath in detail mode', async () => {
    const s = await setup();
    const calls = await s.beneath();
    const model = s.card(post(), true);
    s.reply(apiUrls.collectBBS, 1);
    model.tapCollect();
    await s.t.advanceAsync(100);
    // In detail mode the page beneath hears the post's id after the record has flipped;
    // `refreshLike` stays silent because the action was a collect.
    expect(calls).toEqual([['refreshFav', 7]]);
  });
});

describe('deleting a post', () => {
  it('in a list, asks and then hands the id to the list', async () => {
    const s = await setup();
    const model = s.card(post({ is_me: 1 }));
    s.reply(apiUrls.deleteBBS, 1, undefined, '删除成功');
    // Declining sends nothing, so the reply queued above is still there for the confirmed attempt.
    s.t.answerModal(false);
    await model.tapDelete();
    expect(s.t.ui.modals.map((m) => m.title)).toEqual([DELETE_POST_TITLE]);
    expect(s.sent(apiUrls.deleteBBS)).toEqual([]);
    s.t.answerModal(true);
    await model.tapDelete();
    expect(s.sent(apiUrls.deleteBBS)).toEqual([{ id: 7 }]);
    // In list mode the model neither navigates nor shows a message; it emits the id and leaves the
    // rest to the list.
    expect(s.events.refreshdata).toEqual([7]);
  });

  it('in detail, shows the message, updates the page beneath and goes back after 500 ms', async () => {
    const s = await setup();
    const calls = await s.beneath();
    const model = s.card(post({ is_me: 1 }), true);
    s.reply(apiUrls.deleteBBS, 1, undefined, '删除成功');
    s.t.answerModal(true);
    await model.tapDelete();
    expect(s.toasts()).toContain('删除成功');
    expect(calls).toEqual([['refreshdata', 7]]);
    // One millisecond short of the 500 ms delay the detail page is still on top; the next
    // millisecond takes it away.
    await s.t.advanceAsync(499);
    expect(s.t.route()).toMatch(/^pages\/home\/comment/);
    await s.t.advanceAsync(1);
    expect(s.t.route()).not.toMatch(/^pages\/home\/comment/);
  });

  it('keeps everything when the server refuses', async () => {
    const s = await setup();
    const model = s.card(post({ is_me: 1 }));
    s.reply(apiUrls.deleteBBS, 0, undefined, '只能删除自己发表的帖子');
    s.t.answerModal(true);
    await model.tapDelete();
    // A refused deletion ends quietly in the model: no event is emitted, and unlike a refused like
    // it shows no message.
    expect([s.events.refreshdata, s.toasts()]).toEqual([[], []]);
  });
});

describe('the comment box', () => {
  it('refuses blank text, sends a reply to the tapped comment and keeps that target', async () => {
    const s = await setup();
    const calls = await s.beneath();
    const model = s.card(post(), true);
    model.state.commentText = '   ';
    // The blank check runs inside the debounced send, not at the tap, so the toast appears only
    // after the 300 ms wait.
    model.send();
    await s.t.advanceAsync(300);
    expect(s.toasts()).toEqual(['请输入评论内容']);
    expect(s.sent(apiUrls.forumCommentAdd)).toEqual([]);

    model.tapComment(comment());
    expect(model.state).toMatchObject({ reply_id: 100, reply_name: '乙', focusStu: true });
    model.state.commentText = ' 回复 ';
    // Two replies are queued because this test sends twice: once now, and once more to show that
    // the target is kept.
    s.reply(apiUrls.forumCommentAdd, 1);
    s.reply(apiUrls.forumCommentAdd, 1);
    model.send();
    await s.t.advanceAsync(300);
    // The text goes out with its spaces; trimming serves only to detect a blank comment.
    expect(s.sent(apiUrls.forumCommentAdd)).toEqual([
      { f_id: 7, comment: ' 回复 ', reply_id: 100, reply_user_id: 40 },
    ]);
    expect(model.state.commentText).toBe('');
    expect(s.events.commentSuccess).toEqual([7]);
    // The last argument is true after a comment is added and false after one is deleted.
    expect(calls).toEqual([['refreshComment', 7, true]]);

    // the target stays until the post's body is tapped
    model.state.commentText = '再说一句';
    model.send();
    await s.t.advanceAsync(300);
    expect(s.sent(apiUrls.forumCommentAdd)[1]).toMatchObject({ reply_id: 100 });
    // In detail mode a tap on the body clears the reply target instead of navigating, so the next
    // comment would go to the post itself.
    model.tapBody();
    expect(model.state).toMatchObject({ reply_id: '', reply_user_id: '', reply_name: '' });
  });

  it('sends through the shared debounce: a like tapped just after cancels the send', async () => {
    const s = await setup();
    const data = post();
    const model = s.card(data, true);
    model.state.commentText = '评论';
    model.send();
    // The send still has 100 ms to wait when the like is tapped. The like takes over the single
    // timer and fires 100 ms later, and the comment is never sent.
    await s.t.advanceAsync(200);
    s.reply(apiUrls.collectLike, 1);
    model.tapLike();
    await s.t.advanceAsync(300);
    expect(s.sent(apiUrls.forumCommentAdd)).toEqual([]);
    expect(data.is_like).toBe(1);
  });

  it('keeps the text when the server refuses it', async () => {
    const s = await setup();
    const model = s.card(post(), true);
    model.state.commentText = '评论';
    s.reply(apiUrls.forumCommentAdd, 0, undefined, '该帖子不存在或已被删除');
    model.send();
    await s.t.advanceAsync(300);
    // The box is emptied only after the server accepts, so the user can send the same text again.
    expect([model.state.commentText, s.toasts()]).toEqual(['评论', ['该帖子不存在或已被删除']]);
  });
});

describe('deleting comments', () => {
  const me = ME.id;
  const reply = (user_id: number): ForumReply => ({
    aid: 200,
    user_id,
    user_nickname: '丙',
    head_img: '',
    comment: '回复',
    reply_user_nickname: '乙',
  });

  // Rights reach downwards: the post's author may delete both levels, the comment's author the
  // comment and the replies under it, and the reply's author just that reply.
  it.each([
    {
      who: 'the post’s author',
      postBy: me,
      commentBy: 40,
      replyBy: 50,
      onComment: true,
      onReply: true,
    },
    {
      who: 'the comment’s author',
      postBy: 30,
      commentBy: me,
      replyBy: 50,
      onComment: true,
      onReply: true,
    },
    {
      who: 'the reply’s author',
      postBy: 30,
      commentBy: 40,
      replyBy: me,
      onComment: false,
      onReply: true,
    },
    {
      who: 'anyone else',
      postBy: 30,
      commentBy: 40,
      replyBy: 50,
      onComment: false,
      onReply: false,
    },
  ])('$who sees 删除 on the comment: $onComment, on the reply: $onReply', async (row) => {
    const s = await setup();
    const model = s.card(post({ user_id: row.postBy }), true);
    const parent = comment({ user_id: row.commentBy });
    expect(model.canDeleteComment(parent)).toBe(row.onComment);
    expect(model.canDeleteReply(reply(row.replyBy), parent)).toBe(row.onReply);
  });

  it('deleting the current reply target clears it, focuses the box and tells both pages', async () => {
    const s = await setup();
    const calls = await s.beneath();
    const model = s.card(post({ user_id: me }), true);
    const target = comment();
    model.tapComment(target);
    // `tapComment` has set `focusStu` to true. Resetting it here proves that the later true comes
    // from the deletion.
    model.blur();
    s.reply(apiUrls.deleteComment, 1);
    s.t.answerModal(true);
    await model.tapDeleteComment(target, 1);
    expect(s.sent(apiUrls.deleteComment)).toEqual([{ id: 100 }]);
    expect(model.state).toMatchObject({ reply_id: '', focusStu: true });
    // The event carries the same item and tier that were passed in; the parent is undefined
    // because a first-level comment was deleted without one.
    expect(s.events.delFlush).toEqual([[target, 1, undefined]]);
    expect(calls).toEqual([['refreshComment', 7, false]]);
  });
});
