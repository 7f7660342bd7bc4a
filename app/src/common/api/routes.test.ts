/*
 * Checks the route table and the tab bar against each other and against the app's configured entry
 * page. The two lists write routes differently, with a leading slash in the table and without one
 * in the tab bar, so several tests convert between the forms or look up both.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, LOGIN_ROUTE, ROUTES, routeInfo, TAB_BAR, tabIndex } from './routes.ts';
import { APP_IDENTITY } from './config.ts';

describe('route table', () => {
  // The length and the set size together rule out duplicates, which the lookup map would otherwise
  // swallow silently. Adding a screen means raising both counts.
  it('lists 45 distinct routes, first the Messages tab, last the user agreement', () => {
    expect(ROUTES).toHaveLength(45);
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(45);
    expect(ROUTES[0].route).toBe('/pages/message/index');
    expect(ROUTES[44].route).toBe('/pages/login_xieyi/login_xieyi');
  });

  it('lists the entry page once, as a tab', () => {
    expect('/' + APP_IDENTITY.entryPage).toBe(ENTRY_ROUTE);
    expect(ROUTES.filter((r) => r.route === ENTRY_ROUTE)).toHaveLength(1);
    expect(routeInfo(ENTRY_ROUTE)?.tab).toBe(true);
  });

  it('has the login screen at "/pages/login"', () => {
    expect(LOGIN_ROUTE).toBe('/pages/login');
    expect(routeInfo(LOGIN_ROUTE)).toMatchObject({ title: '登录', bar: 'own' });
  });

  // Both sides are sorted because the table does not list its tabs in tab-bar order: group comes
  // before forum, but home is second to last.
  it('marks exactly the five tab-bar routes as tabs', () => {
    const tabs = ROUTES.filter((r) => r.tab).map((r) => r.route.slice(1));
    expect(tabs.sort()).toEqual(TAB_BAR.map((t) => t.route).sort());
  });

  // The rows also vary the form of the route: one lacks the leading slash and one carries a query
  // string, and both must still be found.
  it.each([
    {
      route: '/pages/chat/chat',
      title: '聊天',
      bar: 'shell-menu',
      noBounce: true,
      keyboardResize: false,
    },
    {
      route: 'pages/friendData/friendData',
      title: '好友资料',
      bar: 'shell-menu',
      keyboardResize: true,
      noBounce: true,
    },
    { route: '/pages/forum/index', title: '论坛', bar: 'own', tab: true, pullDown: true },
    {
      route: '/pages/home/comment',
      title: '评论',
      bar: 'shell',
      keyboardResize: true,
      pullDown: false,
    },
    { route: '/pages/forum/classify?id=3', title: '论坛分类-考研', bar: 'own' },
  ])('finds $route with its title and flags', ({ route, ...expected }) => {
    expect(routeInfo(route)).toMatchObject(expected);
  });

  // A miss gives undefined rather than an exception, so callers have to handle it.
  it('knows no route outside the table', () => {
    expect(routeInfo('/pages/nowhere')).toBeUndefined();
  });
});

describe('tab bar', () => {
  it('has five tabs in order with their icons', () => {
    expect(TAB_BAR.map((t) => [t.route, t.text])).toEqual([
      ['pages/message/index', '消息'],
      ['pages/group/index', '群组'],
      ['pages/forum/index', '论坛'],
      ['pages/addressList/index', '通讯录'],
      ['pages/home/index', '我的'],
    ]);
    expect(TAB_BAR[3]).toMatchObject({
      iconPath: 'static/imgs/tab/addressList.png',
      selectedIconPath: 'static/imgs/tab/addressList_act.png',
    });
  });

  // The lookup accepts either slash form; a known screen that is no tab gives -1.
  it.each([
    { route: '/pages/message/index', index: 0 },
    { route: 'pages/home/index', index: 4 },
    { route: '/pages/chat/chat', index: -1 },
  ])('gives $route the tab index $index', ({ route, index }) => {
    expect(tabIndex(route)).toBe(index);
  });
});
