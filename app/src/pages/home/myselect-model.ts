/** 我的收藏: the posts the user collected, reloaded every time the screen shows. */
import type { ForumPost } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { usePagingList } from '../../common/minix/paging_list.ts';
import { loaderDeps, validPosts, type ForumDeps } from '../forum/forum-deps.ts';

export function createCollectionsModel(deps: Pick<ForumDeps, 'api' | 'shell'>) {
  const list = usePagingList<ForumPost>(
    loaderDeps(deps),
    { minixPagingListsApi: apiUrls.getCollection, allowOnloadGetList: false, commentMixins: true },
    { pagingListResponseData: validPosts },
  );
  return {
    list,
    show: () => list.pagingListToggle(),
    /** pull-down reloads too; the indicator ends however the request ends */
    async pullDown(): Promise<void> {
      const stop = () => deps.shell.navigation.stopPullDownRefresh();
      if ((await list.pagingListToggle(stop)) === 'failed') stop();
    },
    reachBottom: () => list.onReachBottom(),
    open(post: ForumPost): Promise<void> {
      return deps.shell.navigation.navigateTo(`/pages/home/comment?id=${post.aid}`);
    },
  };
}
