/*
 * Drives the paged-list loader and the bottom-line rule through a simulated shell with scripted
 * HTTP replies and a clock moved by hand. Each test builds its own shell, client and list with
 * `setup`, so nothing carries over between cases. Replies are queued with `respond` or `fail`
 * before the load that uses them, or given with `answer` while a request is open, which lets a
 * test look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import type { TestShell } from '../../shell/test-shell.ts';
import { createAppGlobals } from '../globals.ts';
import { createHttp } from '../api/request.ts';
import { showBottomLine, usePagingList } from './paging_list.ts';
import type { PagingListHooks, PagingListState } from './paging_list.ts';

const API = '/v1/5ffcf8b3db130';

/**
 * `init` is spread after the API path, so a case can override any starting state. The returned
 * `state` is the object the loader mutates, so it can be read again after each step.
 */
function setup(init: Partial<PagingListState> = {}, hooks: PagingListHooks = {}) {
  const shell = createTestShell();
  const api = createHttp({ shell, globals: createAppGlobals(), baseUrl: 'http://127.0.0.1/api' });
  const list = usePagingList(
    { api, ui: shell.ui, timers: shell.timers, navigation: shell.navigation },
    { minixPagingListsApi: API, ...init },
    hooks,
  );
  return { shell, list, state: list.state };
}

const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
/** shape B, as most lists reply */
const pageB = (data: unknown[], last_page: number, extra = {}) => ({
  code: 1,
  msg: '',
  data: { arr: { data, last_page }, ...extra },
});
const sentPages = (shell: TestShell) => shell.test.http.requests.map((r) => r.data.page);

describe('paging through a list', () => {
  it('with last page 3, bottom-reaches after the first load ask for pages 2 and 3 only', async () => {
    const { shell, list, state } = setup();
    for (let p = 1; p <= 3; p += 1) shell.test.http.respond(API, pageB(items(p * 10, 2), 3));
    await list.pagingListToggle();
    // The third reach finds `pagingListLoadedAll` already set by page 3 and sends nothing.
    for (let i = 0; i < 3; i += 1) await list.onReachBottom();
    expect(sentPages(shell)).toEqual([1, 2, 3]);
    expect(state.listData.map((x) => (x as { id: number }).id)).toEqual([10, 11, 20, 21, 30, 31]);
    // The counter ends at 4 because it advances after each page taken, the last one included.
    // `pagingListAllowLoadMore` is only the in-flight lock and is released again;
    // `pagingListLoadedAll` is what stops further loads.
    expect(state).toMatchObject({
      pagingListPage: 4,
      pagingListLoadedAll: true,
      pagingListAllowLoadMore: true,
    });
    expect(shell.test.http.requests[0]).toMatchObject({
      method: 'POST',
      data: { page: 1, limit: 15 },
    });
  });

  it('shows "加载中..." and hides it 500 ms after the reply, calling back at once', async () => {
    const { shell, list } = setup();
    let called = 0;
    // Not awaited yet: the indicator goes up before the loader's first await, so it can be checked
    // while the request is open.
    const done = list.pagingListGetLists(() => (called += 1));
    expect(shell.test.loading).toEqual({ title: '加载中...' });
    shell.test.http.answer(API, pageB(items(1, 1), 1));
    await done;
    expect(called).toBe(1);
    shell.test.advance(499);
    expect(shell.test.loading).toBeDefined();
    shell.test.advance(1);
    expect(shell.test.loading).toBeUndefined();
  });

  it('ignores a bottom-reach while a page is loading', async () => {
    const { shell, list } = setup();
    // The lock is taken before the request is awaited, so a second call made straight afterwards
    // already meets it.
    const first = list.pagingListGetLists();
    expect(await list.onReachBottom()).toBe('skipped');
    shell.test.http.answer(API, pageB(items(1, 15), 2));
    await first;
    expect(sentPages(shell)).toEqual([1]);
  });

  // The page is compared with `>=`, so both 1 >= 0 and 1 >= 1 finish the list on its first page.
  it.each([0, 1])('marks the list complete at once with last_page %s on page 1', async (last) => {
    const { shell, list, state } = setup();
    shell.test.http.respond(API, pageB(items(1, 3), last));
    await list.pagingListToggle();
    expect(state.pagingListLoadedAll).toBe(true);
    expect(await list.onReachBottom()).toBe('skipped');
  });

  it('an empty first page sets pagingListNoListData and stops loading until a refresh', async () => {
    const { shell, list, state } = setup();
    shell.test.http.respond(API, pageB([], 0));
    await list.pagingListToggle();
    // The empty check runs before the counter advances, while the page is still 1; an empty later
    // page leaves this flag alone.
    expect(state.pagingListNoListData).toBe(true);
    expect(await list.onReachBottom()).toBe('skipped');
    shell.test.http.respond(API, pageB(items(1, 2), 1));
    await list.pagingListToggle();
    expect([state.pagingListNoListData, state.listData.length]).toEqual([false, 2]);
  });

  it('reads shape A when commentMixins is set, and keeps userInfo of shape B with iRelease', async () => {
    const a = setup({ commentMixins: true });
    a.shell.test.http.respond(API, { code: 1, data: { data: items(1, 2), last_page: 1 } });
    await a.list.pagingListToggle();
    expect(a.state.listData).toHaveLength(2);
    const b = setup({ iRelease: true });
    b.shell.test.http.respond(API, pageB(items(1, 1), 1, { userInfo: { nickname: '我' } }));
    await b.list.pagingListToggle();
    expect(b.state.iReleaseUserInfo).toEqual({ nickname: '我' });
  });

  it('adds the screen fields and passes the reply through its hooks', async () => {
    const { shell, list, state } = setup(
      { pageingListApiMethod: 'get' },
      {
        // Hook fields are spread last, so limit 5 replaces the default 15 while `page` stays 1.
        pagingListPostData: () => ({ cate_id: 4, limit: 5 }),
        // This reply fits neither built-in shape; without the hook the loader would look in
        // `data.arr` and find no items.
        pagingListBeforeResponseData: (reply) =>
          (reply.data as { list: { data: unknown[]; last_page: number } }).list,
        pagingListResponseData: (got) => got.map((x) => ({ ...(x as object), seen: true })),
      },
    );
    shell.test.http.respond(API, { code: 1, data: { list: { data: items(1, 1), last_page: 1 } } });
    await list.pagingListToggle();
    expect(shell.test.http.requests[0]).toMatchObject({
      method: 'GET',
      data: { page: 1, limit: 5, cate_id: 4 },
    });
    expect(state.listData).toEqual([{ id: 1, seen: true }]);
  });
});

describe('paging failures', () => {
  it('a refusal ends paging but keeps the list', async () => {
    const { shell, list, state } = setup();
    shell.test.http.respond(API, pageB(items(1, 15), 3));
    shell.test.http.respond(API, { code: 0, msg: 'no' });
    await list.pagingListToggle();
    expect(await list.onReachBottom()).toBe('refused');
    // A refusal on page 2 closes the list although the last page is 3. The empty flag stays off
    // because 15 items are already held.
    expect(state).toMatchObject({
      pagingListLoadedAll: true,
      pagingListAllowLoadMore: true,
      pagingListNoListData: false,
    });
    expect(state.listData).toHaveLength(15);
    expect(shell.test.toasts).toEqual([]);
  });

  it('a transport failure keeps everything, so the next bottom-reach retries the same page', async () => {
    const { shell, list, state } = setup();
    shell.test.http.respond(API, pageB(items(1, 15), 3));
    shell.test.http.fail(API);
    shell.test.http.respond(API, pageB(items(16, 15), 3));
    await list.pagingListToggle();
    expect(await list.onReachBottom()).toBe('failed');
    // The counter moves only when a page is taken, so it still points at page 2, and the released
    // lock lets the retry through.
    expect(state).toMatchObject({
      pagingListPage: 2,
      pagingListAllowLoadMore: true,
      pagingListLoadedAll: false,
    });
    await list.onReachBottom();
    expect(sentPages(shell)).toEqual([1, 2, 2]);
    expect(state.listData).toHaveLength(30);
    // Failed loads schedule the hide as well, so the indicator does not outlive the error.
    shell.test.advance(500);
    expect(shell.test.loading).toBeUndefined();
  });

  it('drops the reply of a page requested before a refresh', async () => {
    const { shell, list, state } = setup();
    shell.test.http.respond(API, pageB(items(1, 15), 3));
    await list.pagingListToggle();
    const stale = list.onReachBottom();
    const fresh = list.pagingListToggle();
    // This answers the older page 2 request after the refresh has put the counter back to 1.
    // Without the generation check, items 100 to 114 would be taken as the first page and the real
    // page 1 appended behind them.
    shell.test.http.answer(API, pageB(items(100, 15), 3));
    shell.test.http.answer(API, pageB(items(1, 15), 3));
    expect([await stale, await fresh]).toEqual(['stale', 'loaded']);
    expect(state.listData).toEqual(items(1, 15));
    expect(state.pagingListPage).toBe(2);
  });
});

describe('pull-down refresh', () => {
  /** The forum tab with the loader's hook, as its view wires it. */
  async function openForum(shell: TestShell, list: ReturnType<typeof setup>['list']) {
    // The page has to be open with its hook before `pullDown`, because the gesture reaches the
    // loader through that hook.
    await shell.test.openPage(
      '/pages/forum/index',
      { onPullDownRefresh: () => void list.onPullDownRefresh() },
      {},
      'reLaunch',
    );
  }

  it('reloads page 1 and stops the animation once the reply is in', async () => {
    const { shell, list, state } = setup({ allowOnloadGetList: true });
    await openForum(shell, list);
    shell.test.http.respond(API, pageB(items(1, 15), 2));
    shell.test.http.respond(API, pageB(items(16, 3), 2));
    await list.pagingListToggle();
    await list.onReachBottom();
    shell.test.pullDown();
    expect(shell.navigation.isRefreshing()).toBe(true);
    // The request for page 1 goes out during the gesture itself, while the animation still runs.
    expect(sentPages(shell)).toEqual([1, 2, 1]);
    shell.test.http.answer(API, pageB(items(1, 15), 2));
    // The hook discards its promise, so the test lets pending work finish here instead of awaiting
    // the refresh.
    await shell.test.settle();
    expect(shell.navigation.isRefreshing()).toBe(false);
    // Page 1 replaces the list: the 18 items held before the refresh become 15, not 33.
    expect(state.listData).toHaveLength(15);
  });

  it('only stops the animation while allowOnloadGetList is false', async () => {
    const { shell, list } = setup({ allowOnloadGetList: false });
    await openForum(shell, list);
    shell.test.pullDown();
    await shell.test.settle();
    expect(shell.navigation.isRefreshing()).toBe(false);
    expect(shell.test.http.requests).toEqual([]);
  });

  it('stops the animation when the request fails', async () => {
    const { shell, list } = setup();
    await openForum(shell, list);
    // A failed request never runs the loader's callback, so here the animation is stopped by the
    // check on the 'failed' outcome.
    shell.test.http.fail(API);
    shell.test.pullDown();
    await shell.test.settle();
    expect(shell.navigation.isRefreshing()).toBe(false);
  });
});

describe('showBottomLine', () => {
  // The limit is strict: 6 items show the line and 5 do not. A long list that still has pages to
  // load does not show it either.
  it.each([
    { n: 6, loadedAll: true, shown: true },
    { n: 5, loadedAll: true, shown: false },
    { n: 20, loadedAll: false, shown: false },
  ])('$n items, all loaded $loadedAll → $shown', ({ n, loadedAll, shown }) => {
    expect(showBottomLine({ listData: items(1, n), pagingListLoadedAll: loadedAll })).toBe(shown);
  });
});
