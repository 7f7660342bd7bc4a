/*
 * Runs the post detail model against a fake server and checks that the post's comment count and
 * its comment list move together. setup answers both requests and loads post 7. Tests then queue a
 * different list answer, so a reload shows up as a second list request or as changed rows.
 */
import { describe, expect, it } from 'vitest';
import type { ForumComment } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { forumDeps } from '../forum/forum-deps.ts';
import { postOf } from '../forum/test-posts.ts';
import { createCommentModel } from './comment-model.ts';

const commentOf = (aid: number, replies: number[] = []): ForumComment => ({
  aid,
  user_id: 40,
  user_nickname: '乙',
  head_img: '',
  comment: `评论${aid}`,
  comment_level: replies.map((r) => ({
    aid: r,
    user_id: 50,
    user_nickname: '丙',
    head_img: '',
    comment: '回复',
    reply_user_nickname: '乙',
  })),
});
const page = (comments: ForumComment[]) => ({
  data: comments,
  current_page: 1,
  last_page: 1,
  total: comments.length,
});

/**
 * count sets both the post's comment_size and the number of comments on the page, so the two start
 * equal. Comment 1 alone carries replies, 90 and 91.
 */
async function setup(count: number, post = postOf(7, { comment_size: count })) {
  const s = await setupScreen();
  const model = createCommentModel(forumDeps(s.ctx));
  s.reply(apiUrls.commentDetails, 1, post);
  s.reply(
    apiUrls.forumCommentList,
    1,
    page(Array.from({ length: count }, (_, i) => commentOf(i + 1, i === 0 ? [90, 91] : []))),
  );
  await model.load({ id: '7' });
  return { ...s, model };
}

describe('the post detail', () => {
  it('loads the post and the first page of its comments', async () => {
    const s = await setup(2);
    expect(s.sent(apiUrls.commentDetails)).toEqual([{ id: '7' }]);
    expect(s.sent(apiUrls.forumCommentList)).toEqual([{ page: 1, limit: 15, id: '7' }]);
    expect([s.model.state.showData.aid, s.model.comments.state.listData.length]).toEqual([7, 2]);
  });

  it('shows the server’s word for a vanished post', async () => {
    const s = await setupScreen();
    const model = createCommentModel(forumDeps(s.ctx));
    s.reply(apiUrls.commentDetails, 0, undefined, '该帖子不存在或已被删除');
    // The list needs an answer too, since load sends both requests and awaits the list even when
    // the post is refused.
    s.reply(apiUrls.forumCommentList, 1, page([]));
    await model.load({ id: '7' });
    expect(model.state).toMatchObject({
      itemStatus: false,
      itemStatusMsg: '该帖子不存在或已被删除',
    });
  });

  it('counts a new comment and reloads the comments from page 1', async () => {
    const s = await setup(2);
    s.reply(apiUrls.forumCommentList, 1, page([commentOf(3), commentOf(1), commentOf(2)]));
    await s.model.commentSuccess();
    expect(s.model.state.showData.comment_size).toBe(3);
    expect(s.model.comments.state.listData.map((c) => c.aid)).toEqual([3, 1, 2]);
  });

  // The limit is COMMENTS_KEEP_ABOVE, 6: with 7 loaded the comment is cut out in place and the
  // first list request stays the only one; with 6 the list is fetched again, making two.
  it.each([
    { loaded: 7, reloads: false },
    { loaded: 6, reloads: true },
  ])(
    'deleting one of $loaded comments: reloads $reloads, and counts one less',
    async ({ loaded, reloads }) => {
      const s = await setup(loaded);
      s.reply(apiUrls.forumCommentList, 1, page([commentOf(1)]));
      s.model.delFlush(commentOf(2), 1);
      // delFlush returns before its reload has finished, so the answer has to settle before the
      // list is read.
      await s.t.settle();
      expect(s.model.state.showData.comment_size).toBe(loaded - 1);
      expect(s.sent(apiUrls.forumCommentList)).toHaveLength(reloads ? 2 : 1);
      expect(s.model.comments.state.listData.some((c) => c.aid === 2)).toBe(false);
    },
  );

  it('deleting a reply removes it from its block without a reload', async () => {
    const s = await setup(2);
    const parent = s.model.comments.state.listData[0];
    // Tier 2 looks up the block by the parent's aid and cuts reply 90, leaving 91. comment_size
    // drops from 2 to 1, because replies count like comments.
    s.model.delFlush(parent.comment_level[0], 2, parent);
    expect(parent.comment_level.map((r) => r.aid)).toEqual([91]);
    expect(s.model.state.showData.comment_size).toBe(1);
    expect(s.sent(apiUrls.forumCommentList)).toHaveLength(1);
  });
});
