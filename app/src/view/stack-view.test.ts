/*
 * Checks the view the page-stack renderer draws by driving a test shell's navigation and taking a
 * snapshot after each step. A snapshot does not follow later navigation, so it has to be taken
 * again once something has changed. Where a case is about slot reuse or dropped pages, the earlier
 * snapshot is kept too, either passed in as the previous view or compared with the later one.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../shell/test-shell.ts';
import { droppedAhead, snapshotStack } from './stack-view.ts';

/**
 * Routes of the slots marked visible. Returning a list rather than one route lets a case also
 * catch two pages showing at once.
 */
const visible = (nav: Parameters<typeof snapshotStack>[0]) =>
  snapshotStack(nav)
    .pages.filter((p) => p.visible)
    .map((p) => p.entry.route);
/**
 * Routes of every slot, hidden ones included, in ascending key order.
 */
const live = (nav: Parameters<typeof snapshotStack>[0]) =>
  snapshotStack(nav).pages.map((p) => p.entry.route);

describe('the rendered page stack', () => {
  it('keeps tab pages alive after switching away, showing only the top page', async () => {
    const { navigation } = createTestShell();
    await navigation.reLaunch('/pages/message/index');
    await navigation.switchTab('/pages/forum/index');
    expect(live(navigation)).toEqual(['pages/message/index', 'pages/forum/index']);
    expect(visible(navigation)).toEqual(['pages/forum/index']);
    expect(snapshotStack(navigation).activeTab).toBe(2);
  });

  it('hides the tab bar under a pushed page and drops that page on switchTab', async () => {
    const { navigation } = createTestShell();
    await navigation.reLaunch('/pages/message/index');
    await navigation.navigateTo('/pages/message/search');
    let view = snapshotStack(navigation);
    expect(view.activeTab).toBe(-1);
    expect(view.top?.entry.route).toBe('pages/message/search');
    // True because the search page sits at index 1 of the stack, above the message page.
    expect(view.top?.canGoBack).toBe(true);
    await navigation.switchTab('/pages/home/index');
    view = snapshotStack(navigation);
    expect(live(navigation)).toEqual(['pages/message/index', 'pages/home/index']);
    expect(view.activeTab).toBe(4);
    // Two pages are live, yet this is false: going back depends on the position in the stack, not
    // on how many pages are kept alive.
    expect(view.top?.canGoBack).toBe(false);
  });

  it('draws a page made ahead hidden, and shows that same page once it is opened', async () => {
    const { navigation } = createTestShell();
    await navigation.reLaunch('/pages/message/index');
    navigation.prepare('/pages/chat/chat?id=3');
    let view = snapshotStack(navigation);
    expect(live(navigation)).toEqual(['pages/message/index', 'pages/chat/chat']);
    expect(visible(navigation)).toEqual(['pages/message/index']);
    const made = view.pages[1];
    // A prepared page is not on the stack yet, so its index there is -1 and it has nothing to go
    // back to.
    expect(made.canGoBack).toBe(false);
    await navigation.navigateTo('/pages/chat/chat?id=3');
    view = snapshotStack(navigation, view);
    // An equal key shows that opening used the prepared entry instead of creating a second page
    // for the same address.
    expect(view.top?.key).toBe(made.key);
    expect(view.top?.canGoBack).toBe(true);
    expect(view.activeTab).toBe(-1);
  });

  it('names the page made ahead that is dropped unopened, not one that was opened', async () => {
    const { navigation } = createTestShell();
    await navigation.reLaunch('/pages/message/index');
    navigation.prepare('/pages/chat/chat?id=3');
    const first = snapshotStack(navigation);
    // another line's chat takes the place of the first one's
    navigation.prepare('/pages/chat/chat?id=4');
    const second = snapshotStack(navigation, first);
    // The chat with id=3 was ahead and hidden in the first view and its key is gone from the
    // second, so it alone is named.
    expect(droppedAhead(first, second).map((slot) => slot.entry.url)).toEqual([
      'pages/chat/chat?id=3',
    ]);
    await navigation.navigateTo('/pages/chat/chat?id=4');
    const opened = snapshotStack(navigation, second);
    // Opening id=4 keeps its key among the pages, so it is not reported although it was ahead in
    // the earlier view.
    expect(droppedAhead(second, opened)).toEqual([]);
    expect(droppedAhead(first, first)).toEqual([]);
  });

  it('forgets every page on relaunch', async () => {
    const { navigation } = createTestShell();
    await navigation.reLaunch('/pages/message/index');
    await navigation.switchTab('/pages/group/index');
    await navigation.reLaunch('/pages/login');
    expect(live(navigation)).toEqual(['pages/login']);
    // -1 because the login page on top is not a tab page.
    expect(snapshotStack(navigation).activeTab).toBe(-1);
  });

  it('titles a page from the route table until the page sets its own', async () => {
    const { navigation } = createTestShell();
    await navigation.reLaunch('/pages/login_xieyi/login_xieyi?index=2');
    // No title has been set on the entry yet, so the route table's title is used; a title set by
    // the page takes precedence over it.
    expect(snapshotStack(navigation).top?.title).toBe('用户协议');
    navigation.setNavigationBarTitle('隐私协议');
    expect(snapshotStack(navigation).top?.title).toBe('隐私协议');
  });

  it('keeps the slot of a page that did not change, and only that one', async () => {
    const { navigation } = createTestShell();
    await navigation.reLaunch('/pages/message/index');
    await navigation.switchTab('/pages/forum/index');
    const first = snapshotStack(navigation);
    await navigation.navigateTo('/pages/message/search');
    const pushed = snapshotStack(navigation, first);
    // `toBe` compares identity, which is the point here: the message page was hidden before and
    // after the push, so its old slot object is returned. The forum page went from visible to
    // hidden, so it gets a new one.
    expect(pushed.pages[0]).toBe(first.pages[0]);
    expect(pushed.pages[1]).not.toBe(first.pages[1]);
    expect(pushed.pages[1]?.visible).toBe(false);
    navigation.setNavigationBarTitle('查找聊天记录');
    const titled = snapshotStack(navigation, pushed);
    expect(titled.pages.slice(0, 2)).toEqual(pushed.pages.slice(0, 2));
    // The deep comparison above would also pass for equal copies; these two checks require the
    // very same objects.
    expect(titled.pages[0]).toBe(pushed.pages[0]);
    expect(titled.pages[1]).toBe(pushed.pages[1]);
    // Only the top page's title differs, which is enough to replace its slot.
    expect(titled.top).not.toBe(pushed.top);
    expect(titled.top?.title).toBe('查找聊天记录');
  });

  it('passes the tab-bar badges through', async () => {
    const { navigation } = createTestShell();
    await navigation.reLaunch('/pages/message/index');
    navigation.setTabBarBadge(0, '99+');
    expect(snapshotStack(navigation).badges[0]).toBe('99+');
  });
});
