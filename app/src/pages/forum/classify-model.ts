/**
 * The category page: the posts of one top-level category, narrowed by its sub-category tabs and
 * the unfolding list of a tab's own sub-categories.
 */
import { reactive } from 'vue';
import { ForumCategoryTree, parseAs, type ForumPost } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { usePagingList } from '../../common/minix/paging_list.ts';
import { sameId } from '../../components/cu-card/post-display.ts';
import type { Query } from '../../shell/types.ts';
import { loaderDeps, post, succeeded, validPosts, type ForumDeps } from './forum-deps.ts';
import { postListCallbacks } from './post-list.ts';
import { LIST_KEEP_ABOVE } from './search-model.ts';

/**
 * Wait in ms after the latest tap before it takes effect. Tabs and sub-category entries share it.
 */
export const TAP_DEBOUNCE = 300;

/**
 * An empty "child" means that a tap loads the tab's posts at once. With entries in it, a tap
 * unfolds the list instead.
 */
export type ClassifyTab = {
  id: number | string;
  title: string;
  child: { id: number; title: string }[];
};

export function createClassifyModel(deps: Pick<ForumDeps, 'api' | 'shell'>) {
  const { timers } = deps.shell;
  const state = reactive({
    cate_id: '' as number | string,
    title: '',
    classList: [] as ClassifyTab[],
    TabCur: 0,
    unfoldStatus: false,
  });
  const list = usePagingList<ForumPost>(
    loaderDeps(deps),
    { minixPagingListsApi: apiUrls.BBSList, allowOnloadGetList: false },
    {
      // Read from state when the request data is built, so "cate_id" must be set before the list
      // is reloaded.
      pagingListPostData: () => ({ like: '', cate_id: state.cate_id }),
      pagingListResponseData: validPosts,
    },
  );
  const { refreshdata, refreshLike, refreshFav } = postListCallbacks(list, LIST_KEEP_ABOVE);

  let pending: unknown;
  let armed = false;
  // One timer serves both tabs and entries, so the last tap wins whichever it was: taps at 0 and
  // 200 ms run the second action at 500 ms and drop the first.
  const debounced = (action: () => void) => {
    if (armed) timers.clearTimeout(pending);
    armed = true;
    pending = timers.setTimeout(() => {
      armed = false;
      action();
    }, TAP_DEBOUNCE);
  };
  const reload = (id: number | string) => {
    state.cate_id = id;
    state.unfoldStatus = false;
    void list.pagingListToggle();
  };

  return {
    state,
    list,
    refreshdata,
    refreshLike,
    refreshFav,

    // The posts are requested before the categories so neither waits for the other. If the
    // category reply fails or lacks this id, title and tabs stay as they were while the posts
    // still load.
    async load(query: Query): Promise<void> {
      const id = query.id ?? '';
      state.cate_id = id;
      list.state.allowOnloadGetList = true;
      const loading = list.pagingListToggle();
      const reply = await post<unknown>(deps.api, apiUrls.BBSClassification, { id });
      const tree = succeeded(reply) ? parseAs(ForumCategoryTree, reply.data) : undefined;
      const top = tree?.find((category) => sameId(category.id, id));
      if (top) {
        // The "全部" tab carries the page's own id and no children, so tapping it goes back to the
        // whole category.
        state.title = top.title;
        state.classList = [{ id, title: '全部', child: [] }, ...top.child];
      }
      await loading;
    },

    /** the highlighted tab, when it has sub-categories to unfold */
    unfolded(): ClassifyTab | undefined {
      const tab = state.classList[state.TabCur];
      return state.unfoldStatus && tab && tab.child.length > 0 ? tab : undefined;
    },

    // A tab with children moves the highlight but leaves "cate_id" and the shown posts alone until
    // an entry is chosen. An unfolded list folds here when "cate_id" is already that tab's id;
    // otherwise it is unfolded.
    tapTab(index: number): void {
      debounced(() => {
        const tab = state.classList[index];
        if (!tab) return;
        state.TabCur = index;
        if (tab.child.length === 0) return reload(tab.id);
        state.unfoldStatus = !(state.unfoldStatus && sameId(state.cate_id, tab.id));
      });
    },

    // The comparison runs when the timer fires, against the category loaded by then. Choosing the
    // current one neither reloads nor folds the list.
    tapEntry(id: number | string): void {
      debounced(() => {
        if (sameId(id, state.cate_id)) return;
        reload(id);
      });
    },

    fold(): void {
      state.unfoldStatus = false;
    },

    reachBottom: () => list.onReachBottom(),
  };
}
