/**
 * The shared loader of every list the server delivers page by page: next page on reaching the
 * bottom, page 1 again on pull-down, and both shapes of paged reply.
 */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import type { ApiResponse } from '@miravel/protocol';
import type { Navigation, Timers, UI } from '../../shell/types.ts';
import type { Fields, Request } from '../api/request.ts';
import { PAGE_SIZE } from '../api/config.ts';

export type PagingListState<T = unknown> = {
  minixPagingListsApi: string;
  pageingListApiMethod: 'post' | 'get';
  allowOnloadGetList: boolean;
  pagingListPage: number;
  pagingListAllowLoadMore: boolean;
  pagingListLoadedAll: boolean;
  pagingListNoListData: boolean;
  listData: T[];
  /** reply shape A (`data.data`) instead of B (`data.arr.data`) */
  commentMixins: boolean;
  /** with shape B, keep the reply's `userInfo` */
  iRelease: boolean;
  iReleaseUserInfo: unknown;
};

/** The block a paged reply carries its items in. */
export type PagedBlock = { data?: unknown; last_page?: unknown; [field: string]: unknown };

export type PagingListHooks<T = unknown> = {
  /** extra request fields; they may replace `page` and `limit` */
  pagingListPostData?(): Fields;
  /** receives the reply envelope; returns the paged block to take items from */
  pagingListBeforeResponseData?(reply: ApiResponse): PagedBlock | undefined;
  /** receives the page's items; returns the items to add */
  pagingListResponseData?(items: T[]): T[];
};

export type PagingListDeps = {
  api: Pick<Request, 'get' | 'post'>;
  ui: Pick<UI, 'showLoading' | 'hideLoading'>;
  timers: Pick<Timers, 'setTimeout'>;
  navigation: Pick<Navigation, 'stopPullDownRefresh'>;
  pageSize?: number;
};

/** How a load ended: `stale` when a refresh started meanwhile and the reply was dropped. */
export type PagingOutcome = 'loaded' | 'refused' | 'failed' | 'skipped' | 'stale';

export const LOADING_HIDE_DELAY = 500;

export function usePagingList<T = unknown>(
  deps: PagingListDeps,
  init: Partial<PagingListState<T>> = {},
  hooks: PagingListHooks<T> = {},
) {
  const state = reactive({
    minixPagingListsApi: '',
    pageingListApiMethod: 'post',
    allowOnloadGetList: true,
    pagingListPage: 1,
    pagingListAllowLoadMore: true,
    pagingListLoadedAll: false,
    pagingListNoListData: false,
    listData: [],
    commentMixins: false,
    iRelease: false,
    iReleaseUserInfo: '',
    ...init,
  }) as PagingListState<T>;
  // bumped by every reset, so a reply to a request from before it cannot overwrite the new list
  let generation = 0;

  const hideLoadingLater = (): void => {
    deps.timers.setTimeout(() => deps.ui.hideLoading(), LOADING_HIDE_DELAY);
  };

  const markEmpty = (): void => {
    if (state.pagingListPage === 1 && state.listData.length === 0)
      state.pagingListNoListData = true;
  };

  const takePage = (reply: ApiResponse): void => {
    const data = (reply.data ?? {}) as PagedBlock & { arr?: PagedBlock; userInfo?: unknown };
    const block = hooks.pagingListBeforeResponseData
      ? hooks.pagingListBeforeResponseData(reply)
      : state.commentMixins
        ? data
        : data.arr;
    if (!state.commentMixins && state.iRelease) state.iReleaseUserInfo = data.userInfo;
    const raw = Array.isArray(block?.data) ? (block.data as T[]) : [];
    const items = hooks.pagingListResponseData ? hooks.pagingListResponseData(raw) : raw;
    const lastPage = Number(block?.last_page) || 0;
    state.listData = state.pagingListPage === 1 ? items : [...state.listData, ...items];
    state.pagingListAllowLoadMore = true;
    if (state.pagingListPage >= lastPage) state.pagingListLoadedAll = true;
    markEmpty();
    state.pagingListPage += 1;
  };

  /** Loads the next page; the callback runs once the server has replied. */
  async function pagingListGetLists(callback?: () => void): Promise<PagingOutcome> {
    if (!state.pagingListAllowLoadMore || state.pagingListLoadedAll || state.pagingListNoListData) {
      return 'skipped';
    }
    state.pagingListAllowLoadMore = false;
    const started = generation;
    const fields: Fields = {
      page: state.pagingListPage,
      limit: deps.pageSize ?? PAGE_SIZE,
      ...hooks.pagingListPostData?.(),
    };
    deps.ui.showLoading({ title: '加载中...' });
    const method = state.pageingListApiMethod === 'get' ? 'get' : 'post';
    let reply: ApiResponse;
    try {
      reply = (await deps.api[method](state.minixPagingListsApi, fields)).data;
    } catch {
      // the client has told the user; keep everything so the next bottom-reach retries this page
      if (started === generation) state.pagingListAllowLoadMore = true;
      hideLoadingLater();
      return 'failed';
    }
    hideLoadingLater();
    let outcome: PagingOutcome = 'stale';
    if (started === generation) {
      outcome = isOk(reply) ? 'loaded' : 'refused';
      if (outcome === 'loaded') takePage(reply);
      else {
        state.pagingListAllowLoadMore = true;
        state.pagingListLoadedAll = true;
        markEmpty();
      }
    }
    callback?.();
    return outcome;
  }

  /** Starts again from page 1. */
  function pagingListToggle(callback?: () => void): Promise<PagingOutcome> {
    generation += 1;
    state.pagingListPage = 1;
    state.pagingListAllowLoadMore = true;
    state.pagingListLoadedAll = false;
    state.pagingListNoListData = false;
    return pagingListGetLists(callback);
  }

  /** Pull-down refresh hook of the screen. */
  async function onPullDownRefresh(): Promise<void> {
    const stop = (): void => deps.navigation.stopPullDownRefresh();
    if (!state.allowOnloadGetList) return stop();
    // a failed request never calls back, and the spinner must not stay up
    if ((await pagingListToggle(stop)) === 'failed') stop();
  }

  /** Reach-bottom hook of the screen. */
  function onReachBottom(): Promise<PagingOutcome> {
    return pagingListGetLists();
  }

  return { state, hooks, pagingListGetLists, pagingListToggle, onPullDownRefresh, onReachBottom };
}

export type PagingList<T = unknown> = ReturnType<typeof usePagingList<T>>;

/** Whether the list ends with "我们是有底线的～": everything loaded and more than 5 items. */
export function showBottomLine(state: Pick<PagingListState, 'listData' | 'pagingListLoadedAll'>) {
  return state.pagingListLoadedAll && state.listData.length > 5;
}

export const BOTTOM_LINE_TEXT = '我们是有底线的～';
