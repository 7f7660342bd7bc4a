/** 论坛搜索: posts whose text holds the keyword, sent as typed. */
import { reactive } from 'vue';
import type { ForumPost } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { usePagingList } from '../../common/minix/paging_list.ts';
import { loaderDeps, validPosts, type ForumDeps } from './forum-deps.ts';
import { postListCallbacks } from './post-list.ts';

/** A list longer than this loses a deleted post in place; a shorter one is reloaded. */
export const LIST_KEEP_ABOVE = 10;

export function createForumSearchModel(deps: Pick<ForumDeps, 'api' | 'shell' | 'popup'>) {
  const state = reactive({ like: '' });
  const list = usePagingList<ForumPost>(
    loaderDeps(deps),
    { minixPagingListsApi: apiUrls.BBSList, allowOnloadGetList: false },
    {
      pagingListPostData: () => ({ like: state.like, cate_id: '' }),
      pagingListResponseData: validPosts,
    },
  );
  const { refreshdata, refreshLike, refreshFav } = postListCallbacks(list, LIST_KEEP_ABOVE);
  return {
    state,
    list,
    refreshdata,
    refreshLike,
    refreshFav,
    search(): void {
      if (state.like.trim() === '') {
        deps.popup.showToast('搜索内容不能为空');
        return;
      }
      void list.pagingListToggle();
    },
    reachBottom: () => list.onReachBottom(),
  };
}
