/** The methods a post list offers the detail screen above it, to follow what was done there. */
import type { ForumPost } from '@miravel/protocol';
import type { PagingList } from '../../common/minix/paging_list.ts';
import { flipMark, sameId } from '../../components/cu-card/post-display.ts';

export type PostListCallbacks = {
  refreshdata(id: unknown): void;
  refreshLike(id: unknown): void;
  refreshFav(id: unknown): void;
  refreshComment(id: unknown, added: boolean): void;
};

/**
 * `refreshdata` removes the post in place while more than `keepAbove` posts are listed, and
 * reloads from page 1 otherwise.
 */
export function postListCallbacks(
  list: PagingList<ForumPost>,
  keepAbove: number,
): PostListCallbacks {
  const find = (id: unknown) => list.state.listData.find((post) => sameId(post.aid, id));
  return {
    refreshdata(id) {
      if (list.state.listData.length > keepAbove) {
        const index = list.state.listData.findIndex((post) => sameId(post.aid, id));
        if (index >= 0) list.state.listData.splice(index, 1);
      } else {
        void list.pagingListToggle();
      }
    },
    refreshLike(id) {
      const found = find(id);
      if (found) flipMark(found, 'like');
    },
    refreshFav(id) {
      const found = find(id);
      if (found) flipMark(found, 'fav');
    },
    refreshComment(id, added) {
      const found = find(id);
      if (found) found.comment_size = (found.comment_size ?? 0) + (added ? 1 : -1);
    },
  };
}
