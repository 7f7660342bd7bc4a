/*
 * Drives the navigation stack through whole user journeys and compares the hooks its pages
 * receive, the routes left on the stack and the urls reported. Most tests use a shared setup that
 * plays the part of the view: after an operation it attaches hooks to pages it has not seen yet,
 * and these write to one log. Tests about late, repeated or early attaching call the stack
 * directly, because the moment of attaching is what they check. Two page lists matter throughout:
 * the current pages form the visible stack, while the live pages also include hidden tab pages.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation-stack.ts';
import type { PageHooks } from './types.ts';

/**
 * One route carries a leading slash, yet the tests find it as `pages/group/index`: both spellings
 * name the same tab.
 */
const TABS = ['pages/message/index', '/pages/group/index', 'pages/forum/index'];

/** A stack whose pages attach at once and log their hooks as "route:hook". */
function setup() {
  const log: string[] = [];
  const urls: string[] = [];
  const errors: unknown[] = [];
  const nav = new NavigationStack({
    tabRoutes: TABS,
    onRouteChange: (url) => urls.push(url),
    report: (e) => errors.push(e),
  });
  const hooksFor = (name: string): PageHooks => ({
    onLoad: (query) => log.push(`${name}:load ${JSON.stringify(query)}`),
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
  });
  // The view mounts the new top page after each operation.
  const mountNew = () => {
    for (const page of nav.getLivePages()) {
      // Attaches each page key once. A tab page that was kept alive is therefore not attached
      // again when it returns, and a second load in the log means that a new page was created.
      if (!mounted.has(page.key)) {
        mounted.add(page.key);
        // Drops the first path segment for the log: `pages/message/index` becomes `message/index`,
        // `pages/a` becomes `a`.
        nav.attachPage(page.key, hooksFor(page.route.split('/').slice(1).join('/')));
      }
    }
  };
  const mounted = new Set<number>();
  // Mounting waits for the operation to finish, so the hide and unload hooks of old pages are
  // logged before the new page loads.
  const go = async (op: Promise<void>) => {
    await op;
    mountNew();
  };
  const routes = () => nav.getCurrentPages().map((p) => p.route);
  // Returns what was logged so far and empties the log, so the next check sees only newer hooks.
  const take = () => log.splice(0);
  return { nav, log, urls, errors, go, routes, take };
}

describe('navigateTo and navigateBack', () => {
  it('pushes pages and pops them with the hooks in order', async () => {
    const { nav, go, routes, take } = setup();
    await go(nav.reLaunch('/pages/message/index'));
    expect(take()).toEqual(['message/index:load {}', 'message/index:show']);

    await go(nav.navigateTo('/pages/chat/chat?id=1'));
    expect(routes()).toEqual(['pages/message/index', 'pages/chat/chat']);
    // The covered page hides before the new one loads, and it is not unloaded.
    expect(take()).toEqual(['message/index:hide', 'chat/chat:load {"id":"1"}', 'chat/chat:show']);

    await go(nav.navigateTo('pages/friendData/friendData?id=7'));
    take();
    await go(nav.navigateBack());
    expect(routes()).toEqual(['pages/message/index', 'pages/chat/chat']);
    // The page that comes back is only shown; it keeps its state and does not load again.
    expect(take()).toEqual(['friendData/friendData:unload', 'chat/chat:show']);
  });

  // From four pages, delta 2 leaves two. A delta beyond the depth, such as 10, stops at the first
  // page, and 0 and NaN count as one step.
  it.each([
    { delta: 2, left: ['pages/message/index', 'pages/a'] },
    { delta: 3, left: ['pages/message/index'] },
    { delta: 10, left: ['pages/message/index'] },
    { delta: 0, left: ['pages/message/index', 'pages/a', 'pages/b'] },
    { delta: Number.NaN, left: ['pages/message/index', 'pages/a', 'pages/b'] },
  ])('back by $delta from four pages leaves $left', async ({ delta, left }) => {
    const { nav, go, routes, take } = setup();
    await go(nav.reLaunch('pages/message/index'));
    for (const r of ['pages/a', 'pages/b', 'pages/c']) await go(nav.navigateTo(r));
    take();
    await go(nav.navigateBack(delta));
    expect(routes()).toEqual(left);
    const unloads = take().filter((l) => l.endsWith(':unload'));
    // Each popped page unloads once, from the top down: delta 2 leaves two pages, so 4 - 2 = 2
    // unloads, `c` first.
    expect(unloads).toHaveLength(4 - left.length);
    expect(unloads[0]).toBe('c:unload');
  });

  it('never pops the last page', async () => {
    const { nav, go, routes, take } = setup();
    await go(nav.reLaunch('pages/login'));
    take();
    await go(nav.navigateBack());
    expect(routes()).toEqual(['pages/login']);
    // With one page left, going back is ignored and fires no hook at all.
    expect(take()).toEqual([]);
  });
});

describe('redirectTo', () => {
  it('replaces the top page', async () => {
    const { nav, go, routes, take } = setup();
    await go(nav.reLaunch('pages/message/index'));
    await go(nav.navigateTo('pages/a'));
    take();
    await go(nav.redirectTo('pages/b?x=1'));
    expect(routes()).toEqual(['pages/message/index', 'pages/b']);
    // The page beneath gets no show in between, since it never becomes the top page during the
    // replacement.
    expect(take()).toEqual(['a:unload', 'b:load {"x":"1"}', 'b:show']);
  });
});

describe('switchTab', () => {
  it('closes pushed pages, keeps tab pages alive and creates each tab once', async () => {
    const { nav, go, routes, take } = setup();
    await go(nav.switchTab('pages/message/index'));
    await go(nav.navigateTo('pages/chat/chat?id=1'));
    await go(nav.navigateTo('pages/friendData/friendData'));
    take();

    await go(nav.switchTab('/pages/group/index'));
    expect(routes()).toEqual(['pages/group/index']);
    // Pushed pages unload from the top down. The message tab gets no hook here: it was hidden when
    // the chat covered it, and it stays alive.
    expect(take()).toEqual([
      'friendData/friendData:unload',
      'chat/chat:unload',
      'group/index:load {}',
      'group/index:show',
    ]);
    // The hidden tab has left the current pages but is still among the live ones, where the view
    // can keep it mounted.
    const messagesTab = nav.getLivePages()[0];
    expect(messagesTab.route).toBe('pages/message/index');

    await go(nav.switchTab('pages/message/index'));
    expect(take()).toEqual(['group/index:hide', 'message/index:show']);
    // The very same page object returns, so whatever the page held is still there.
    expect(nav.getCurrentPages()[0]).toBe(messagesTab);
    // The tab on show comes last among the live pages, so switching moves it behind the hidden
    // one.
    expect(nav.getLivePages().map((p) => p.route)).toEqual([
      'pages/group/index',
      'pages/message/index',
    ]);
  });

  it('back to its own tab from a pushed page shows the tab again', async () => {
    const { nav, go, routes, take } = setup();
    await go(nav.switchTab('pages/forum/index'));
    await go(nav.navigateTo('pages/forum/edit'));
    take();
    await go(nav.switchTab('pages/forum/index'));
    expect(routes()).toEqual(['pages/forum/index']);
    // The tab was hidden beneath the pushed page, so it is shown again without loading.
    expect(take()).toEqual(['forum/edit:unload', 'forum/index:show']);
  });

  it('switching to the tab already shown does nothing', async () => {
    const { nav, go, take } = setup();
    await go(nav.switchTab('pages/forum/index'));
    take();
    await go(nav.switchTab('pages/forum/index'));
    expect(take()).toEqual([]);
  });

  it('treats navigateTo and redirectTo of a tab route as switchTab', async () => {
    const { nav, go, routes } = setup();
    await go(nav.reLaunch('pages/login'));
    // A tab route closes the non-tab page and becomes the root of the stack, as a switch would do.
    await go(nav.redirectTo('pages/message/index'));
    expect(routes()).toEqual(['pages/message/index']);
    await go(nav.navigateTo('pages/a'));
    await go(nav.navigateTo('pages/group/index'));
    // With a plain push there would be three pages here; as a tab switch, only the group tab
    // remains.
    expect(routes()).toEqual(['pages/group/index']);
  });
});

describe('reLaunch', () => {
  it('closes every page, tab pages too, and recreates tabs on the next visit', async () => {
    const { nav, go, routes, take } = setup();
    await go(nav.switchTab('pages/message/index'));
    await go(nav.switchTab('pages/group/index'));
    await go(nav.navigateTo('pages/a'));
    take();
    await go(nav.reLaunch('/pages/login'));
    expect(routes()).toEqual(['pages/login']);
    // The order runs from the pushed page to the tab beneath it and then to the hidden tab, before
    // the new page loads.
    expect(take()).toEqual([
      'a:unload',
      'group/index:unload',
      'message/index:unload',
      'login:load {}',
      'login:show',
    ]);
    expect(nav.getLivePages()).toHaveLength(1);

    await go(nav.switchTab('pages/group/index'));
    // The group tab loads anew because reLaunch discarded its earlier page. The login page is no
    // tab, so switching away unloads it instead of hiding it.
    expect(take()).toEqual(['login:unload', 'group/index:load {}', 'group/index:show']);
  });

  it('makes a tab route the tab root', async () => {
    const { nav, go, routes } = setup();
    await go(nav.reLaunch('pages/message/index'));
    await go(nav.navigateTo('pages/a'));
    await go(nav.switchTab('pages/message/index'));
    expect(routes()).toEqual(['pages/message/index']);
    // The page opened by reLaunch is itself the tab page. If the switch had made a second one, two
    // pages would be live.
    expect(nav.getLivePages()).toHaveLength(1);
  });
});

describe('query decoding', () => {
  // A pair is split at its first equals sign, so `a=1=2` gives `1=2`. A broken escape stays as
  // written without spoiling the other values, the last of two equal names wins, an empty piece
  // between two `&` is skipped, and a plus sign is not turned into a space.
  it.each([
    { url: 'pages/chat/chat?id=1&title=A%26B%3DC', query: { id: '1', title: 'A&B=C' } },
    { url: 'pages/chat/chat?title=%E7%BE%A4%E8%81%8A', query: { title: '群聊' } },
    { url: 'pages/chat/chat?a=1=2&b=', query: { a: '1=2', b: '' } },
    { url: 'pages/chat/chat?bad=%E0%A4%A&ok=%20', query: { bad: '%E0%A4%A', ok: ' ' } },
    { url: 'pages/chat/chat?flag&&x=1&x=2', query: { flag: '', x: '2' } },
    { url: 'pages/chat/chat?plus=a+b', query: { plus: 'a+b' } },
    { url: '/pages/chat/chat', query: {} },
  ])('$url loads with $query', async ({ url, query }) => {
    const { nav } = setup();
    let loaded: unknown;
    await nav.navigateTo(url);
    const page = nav.getCurrentPages()[0];
    nav.attachPage(page.key, { onLoad: (q) => (loaded = q) });
    expect(page.route).toBe('pages/chat/chat');
    expect(loaded).toEqual(query);
    expect(page.query).toEqual(query);
  });
});

describe('attaching pages', () => {
  it('loads a page that attaches after it was covered, and shows it when it comes back', async () => {
    const { nav, log } = setup();
    await nav.reLaunch('pages/a');
    const a = nav.getCurrentPages()[0];
    await nav.navigateTo('pages/b');
    // Page `a` is already covered when it attaches. It loads at once, but its show waits until it
    // is on top again.
    nav.attachPage(a.key, { onLoad: () => log.push('a:load'), onShow: () => log.push('a:show') });
    expect(log).toEqual(['a:load']);
    await nav.navigateBack();
    expect(log).toEqual(['a:load', 'a:show']);
  });

  it('ignores pages that are gone and a second attach does not load again', async () => {
    const { nav, log } = setup();
    await nav.reLaunch('pages/a');
    const a = nav.getCurrentPages()[0];
    await nav.redirectTo('pages/b');
    // The redirect has removed `a`, so this late attach must not run its load hook.
    nav.attachPage(a.key, { onLoad: () => log.push('a:load') });
    const b = nav.getCurrentPages()[0];
    nav.attachPage(b.key, { onLoad: () => log.push('b:load') }, { refreshdata: () => 1 });
    // Attaching again replaces the methods, which is why refreshdata returns 2 below, but it does
    // not repeat the load.
    nav.attachPage(b.key, { onLoad: () => log.push('b:again') }, { refreshdata: () => 2 });
    expect(log).toEqual(['b:load']);
    expect(b.methods.refreshdata()).toBe(2);
  });

  it('runs a navigation started inside onLoad after the page has loaded and shown', async () => {
    const { nav, log, routes } = setup();
    await nav.reLaunch('pages/a');
    const a = nav.getCurrentPages()[0];
    nav.attachPage(a.key, {
      onLoad: () => {
        log.push('a:load');
        // The redirect is held back until the page has finished loading and has been shown; run at
        // once, it would unload a page that is still inside its load hook.
        void nav.redirectTo('pages/b');
        log.push('a:load done');
      },
      onShow: () => log.push('a:show'),
      onUnload: () => log.push('a:unload'),
    });
    // Nothing is awaited before this check, so the held-back redirect has already run by the time
    // attachPage returns.
    expect(log).toEqual(['a:load', 'a:load done', 'a:show', 'a:unload']);
    expect(routes()).toEqual(['pages/b']);
  });

  it('reports a throwing hook and keeps the stack consistent', async () => {
    const { nav, errors, routes } = setup();
    await nav.reLaunch('pages/a');
    nav.attachPage(nav.getCurrentPages()[0].key, {
      onHide: () => {
        throw new Error('boom');
      },
    });
    // Covering the page triggers its failing hide hook. The error goes to `report`, while the
    // navigation itself completes and its promise does not reject.
    await nav.navigateTo('pages/b');
    expect(routes()).toEqual(['pages/a', 'pages/b']);
    expect(errors).toHaveLength(1);
  });

  it('hands the page beneath to the page above through its methods', async () => {
    const { nav } = setup();
    const refreshed: number[] = [];
    await nav.reLaunch('pages/forum/index');
    nav.attachPage(
      nav.getCurrentPages()[0].key,
      {},
      { refreshdata: (id: number) => refreshed.push(id) },
    );
    await nav.navigateTo('pages/home/comment?id=5');
    const pages = nav.getCurrentPages();
    // The second to last entry is the page directly beneath the top one; its methods are those it
    // handed over when attaching.
    pages[pages.length - 2].methods.refreshdata?.(5 as never);
    expect(refreshed).toEqual([5]);
  });
});

describe('back press', () => {
  // Returning true means the page has handled the back press itself, so nothing is popped; without
  // a return value the page closes.
  it.each([
    { keep: true, left: ['pages/a', 'pages/b'] },
    { keep: undefined, left: ['pages/a'] },
  ])('onBackPress returning $keep leaves $left', async ({ keep, left }) => {
    const { nav, routes } = setup();
    await nav.reLaunch('pages/a');
    await nav.navigateTo('pages/b');
    nav.attachPage(nav.getCurrentPages()[1].key, { onBackPress: () => keep });
    await nav.pressBack();
    expect(routes()).toEqual(left);
  });
});

describe('subscribers, titles, badges and refresh', () => {
  it('notifies on stack, title and badge changes and mirrors the top url', async () => {
    const { nav, urls } = setup();
    const seen: string[][] = [];
    const stop = nav.subscribe((stack) => seen.push(stack.map((p) => `${p.route}|${p.title}`)));
    await nav.reLaunch('pages/message/index');
    await nav.navigateTo('pages/chat/chat?id=1&title=%E5%B0%8F%E6%98%8E');
    nav.setNavigationBarTitle('小明');
    expect(nav.getNavigationBarTitle()).toBe('小明');
    nav.setTabBarBadge(0, '3');
    // There are three tabs, so index 9 is ignored and does not notify the subscribers either.
    nav.setTabBarBadge(9, 'x');
    expect(nav.getTabBarBadges()).toEqual(['3', null, null]);
    nav.removeTabBarBadge(0);
    expect(nav.getTabBarBadges()).toEqual([null, null, null]);
    await nav.navigateBack();
    stop();
    await nav.navigateTo('pages/a');
    // Six entries for six changes: two openings, the title, the badge set and removed, and the way
    // back. Badges do not alter the routes, so three entries look alike, and the last navigation
    // is absent because the subscriber had stopped.
    expect(seen).toEqual([
      ['pages/message/index|'],
      ['pages/message/index|', 'pages/chat/chat|'],
      ['pages/message/index|', 'pages/chat/chat|小明'],
      ['pages/message/index|', 'pages/chat/chat|小明'],
      ['pages/message/index|', 'pages/chat/chat|小明'],
      ['pages/message/index|'],
    ]);
    expect(nav.getNavigationBarTitle()).toBe('');
    // Title and badge changes report no url, and the query keeps its escapes. The last entry
    // arrives although the subscriber has stopped, because this callback is separate from the
    // subscription.
    expect(urls).toEqual([
      'pages/message/index',
      'pages/chat/chat?id=1&title=%E5%B0%8F%E6%98%8E',
      'pages/message/index',
      'pages/a',
    ]);
  });

  it('tells a title set by a page made ahead as it loads together with its opening, once', async () => {
    const nav = new NavigationStack({ tabRoutes: TABS });
    await nav.reLaunch('pages/message/index');
    nav.attachPage(nav.getCurrentPages()[0]!.key, {});
    const seen: string[][] = [];
    nav.subscribe((stack) => seen.push(stack.map((p) => `${p.route}|${p.title}`)));
    nav.prepare('pages/chat/chat?id=1');
    const ahead = nav.getPreparedPage()!;
    nav.attachPage(ahead.key, { onLoad: () => nav.setNavigationBarTitle('小明') });
    // Forgets what was told while the page was being prepared, so that only the opening and the
    // later title change are compared.
    seen.length = 0;
    await nav.navigateTo('pages/chat/chat?id=1');
    nav.setNavigationBarTitle('小红');
    // The title set during the load is already part of the notification about the opening; a
    // separate one would show the page without a title first.
    expect(seen).toEqual([
      ['pages/message/index|', 'pages/chat/chat|小明'],
      ['pages/message/index|', 'pages/chat/chat|小红'],
    ]);
  });

  it('starts the refresh on the top page and stops it wherever it shows', async () => {
    const { nav } = setup();
    let refreshes = 0;
    await nav.reLaunch('pages/forum/index');
    nav.attachPage(nav.getCurrentPages()[0].key, { onPullDownRefresh: () => (refreshes += 1) });
    nav.startPullDownRefresh();
    nav.startPullDownRefresh();
    // The second start falls into a refresh that is still running and does not call the hook
    // again.
    expect(refreshes).toBe(1);
    expect(nav.isRefreshing()).toBe(true);
    await nav.navigateTo('pages/a');
    // The refreshing state belongs to the forum page, so the page opened above it does not show
    // it.
    expect(nav.isRefreshing()).toBe(false);
    // Called while another page is on top, this still ends the refresh of the forum page beneath,
    // as the check after going back shows.
    nav.stopPullDownRefresh();
    await nav.navigateBack();
    expect(nav.isRefreshing()).toBe(false);
  });

  it('keeps menu button and keyboard mode per page', async () => {
    const { nav } = setup();
    await nav.reLaunch('pages/friendData/friendData');
    nav.setMenuButtonVisible(false);
    nav.setKeyboardMode('resize');
    await nav.navigateTo('pages/chat/chat');
    const [first, second] = nav.getCurrentPages();
    expect([first.menuButtonVisible, first.keyboardMode]).toEqual([false, 'resize']);
    // A new page starts with the menu button visible and no keyboard mode, whatever the page
    // beneath has set.
    expect([second.menuButtonVisible, second.keyboardMode]).toEqual([true, undefined]);
  });
});

describe('pages made ahead of their opening', () => {
  const hooks = (log: string[], name: string): PageHooks => ({
    onLoad: (query) => log.push(`${name}:load ${JSON.stringify(query)}`),
    onShow: () => log.push(`${name}:show`),
    onUnload: () => log.push(`${name}:unload`),
  });

  it.each([
    ['attached before the navigation', true],
    ['attached after it', false],
  ])('is opened by navigateTo of its url, %s, and told nothing before', async (_, early) => {
    const { go, nav, take } = setup();
    await go(nav.reLaunch('pages/message/index'));
    take();
    nav.prepare('/pages/chat/chat?id=7&title=%E5%B0%8F%E9%9B%A8');
    const made = nav.getPreparedPage()!;
    // The leading slash is removed but the escapes stay, so this url matches the one given to
    // navigateTo below.
    expect(made.url).toBe('pages/chat/chat?id=7&title=%E5%B0%8F%E9%9B%A8');
    // A prepared page is kept apart from the live pages until it is opened, so it must be fetched
    // through getPreparedPage.
    expect(nav.getLivePages()).not.toContain(made);
    const log: string[] = [];
    if (early) nav.attachPage(made.key, hooks(log, 'chat'));
    // Attaching early does not load the page; load and show both wait for the navigation.
    expect(log).toEqual([]);
    await nav.navigateTo('pages/chat/chat?id=7&title=%E5%B0%8F%E9%9B%A8');
    if (!early) nav.attachPage(made.key, hooks(log, 'chat'));
    expect(nav.getCurrentPages().at(-1)).toBe(made);
    expect(nav.getPreparedPage()).toBeUndefined();
    // The chat page writes to its own log, so the shared one holds just the hide of the page it
    // covers.
    expect(take()).toEqual(['message/index:hide']);
    expect(log).toEqual(['chat:load {"id":"7","title":"小雨"}', 'chat:show']);
  });

  // The made page has `id=7`. Opening `id=8` shows that the whole url has to match, not just the
  // route.
  it.each([
    ['another url is opened', (nav: NavigationStack) => nav.navigateTo('pages/chat/chat?id=8')],
    ['it is dropped', async (nav: NavigationStack) => nav.unprepare('pages/chat/chat?id=7')],
    ['a tab is switched to', (nav: NavigationStack) => nav.switchTab('pages/group/index')],
  ])('goes unloaded when %s', async (_, next) => {
    const { go, nav, routes } = setup();
    await go(nav.reLaunch('pages/message/index'));
    nav.prepare('pages/chat/chat?id=7');
    const made = nav.getPreparedPage()!;
    const log: string[] = [];
    nav.attachPage(made.key, hooks(log, 'made'));
    await next(nav);
    expect(nav.getPreparedPage()).toBeUndefined();
    expect(nav.getLivePages()).not.toContain(made);
    // Not even an unload is logged, since a page that never loaded has nothing to undo.
    expect(log).toEqual([]);
    // a later opening of the same url is a page of its own
    await go(nav.navigateTo('pages/chat/chat?id=7'));
    expect(nav.getCurrentPages().at(-1)).not.toBe(made);
    expect(routes().at(-1)).toBe('pages/chat/chat');
    expect(log).toEqual([]);
  });

  it('makes no tab page ahead', () => {
    const { nav } = setup();
    // Tab pages are created by the first switch to them and then kept, so a request to prepare one
    // is ignored.
    nav.prepare('pages/group/index');
    expect(nav.getPreparedPage()).toBeUndefined();
  });
});
