/** 评论: one post in full with its comments, kept in step as comments come and go. */
import { reactive } from 'vue';
import {
  ForumComment,
  ForumPost,
  isOk,
  matches,
  type ForumComment as Comment,
  type ForumReply,
} from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { usePagingList } from '../../common/minix/paging_list.ts';
import type { CommentTier } from '../../components/cu-card/cu-card-model.ts';
import { sameId } from '../../components/cu-card/post-display.ts';
import type { Query } from '../../shell/types.ts';
import { loaderDeps, post, type ForumDeps } from '../forum/forum-deps.ts';

/** More comments than this lose a deleted one in place; fewer are reloaded. */
export const COMMENTS_KEEP_ABOVE = 6;

export function createCommentModel(deps: Pick<ForumDeps, 'api' | 'shell'>) {
  const state = reactive({
    id: '',
    showData: {} as Partial<ForumPost>,
    itemStatus: true,
    itemStatusMsg: '',
  });
  // The list reads state.id through a closure whenever it builds its request, so load must set the
  // id before it toggles the list. Items that do not match ForumComment are dropped.
  const comments = usePagingList<Comment>(
    loaderDeps(deps),
    {
      minixPagingListsApi: apiUrls.forumCommentList,
      allowOnloadGetList: false,
      commentMixins: true,
    },
    {
      pagingListPostData: () => ({ id: state.id }),
      pagingListResponseData: (items) =>
        items.filter((item): item is Comment => matches(ForumComment, item)),
    },
  );

  return {
    state,
    comments,

    async load(query: Query): Promise<void> {
      state.id = query.id ?? '';
      // Not awaited yet: the post and its comments are requested side by side, and the post is
      // shown without waiting for the list.
      const details = post<unknown>(deps.api, apiUrls.commentDetails, { id: state.id });
      comments.state.allowOnloadGetList = true;
      const listed = comments.pagingListToggle();
      const reply = await details;
      // A code 1 reply with a malformed record changes nothing, while code 0 marks the post as
      // gone and keeps the server's message for the screen.
      if (reply && isOk(reply) && matches(ForumPost, reply.data)) state.showData = reply.data;
      else if (reply && Number(reply.code) === 0) {
        state.itemStatus = false;
        state.itemStatusMsg = reply.msg;
      }
      await listed;
    },

    commentSuccess(): Promise<unknown> {
      // A missing count is taken as 0, so the first comment makes it 1.
      state.showData.comment_size = (state.showData.comment_size ?? 0) + 1;
      return comments.pagingListToggle();
    },

    delFlush(item: Comment | ForumReply, tier: CommentTier, parent?: Comment): void {
      state.showData.comment_size = (state.showData.comment_size ?? 0) - 1;
      const list = comments.state.listData;
      if (tier === 1) {
        // The loaded rows decide, not comment_size: 7 rows become 6 in place, while 6 or fewer are
        // fetched again from page 1.
        if (list.length > COMMENTS_KEEP_ABOVE) {
          const index = list.findIndex((c) => sameId(c.aid, item.aid));
          if (index >= 0) list.splice(index, 1);
        } else void comments.pagingListToggle();
        return;
      }
      // The parent is found by id in the list, so the reply is cut from the block on screen even
      // if the caller passes a copy. Without a parent, or with an unknown one, no block changes.
      const owner = parent ? list.find((c) => sameId(c.aid, parent.aid)) : undefined;
      const index = owner ? owner.comment_level.findIndex((r) => sameId(r.aid, item.aid)) : -1;
      if (owner && index >= 0) owner.comment_level.splice(index, 1);
    },

    reachBottom: () => comments.onReachBottom(),
  };
}
