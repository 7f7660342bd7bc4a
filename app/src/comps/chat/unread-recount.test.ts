import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../common/event-bus.ts';
import type { AppBusEvents } from '../../common/event-bus.ts';
import { createTestShell } from '../../shell/test-shell.ts';
import type { TestShell } from '../../shell/test-shell.ts';
import { textMsg } from './test-helpers.ts';
import { createUnreadRecount, tabBadgeText, unreadTotal } from './unread-recount.ts';
import type { UnreadRecount } from './unread-recount.ts';

let shell: TestShell;
let recount: UnreadRecount;
let fired: [string, ...unknown[]][];

const unread = (n: number) => Array.from({ length: n }, () => textMsg());
const badge = () => shell.navigation.getTabBarBadges()[0] ?? null;

function start(storage: Record<string, unknown> = {}) {
  shell = createTestShell({
    storage: { USER_INFO: { id: 12 }, member: [{ name: 'zumari34' }], ...storage },
  });
  const bus = new EventBus<AppBusEvents>();
  fired = [];
  bus.on('StarStatusFun', () => fired.push(['StarStatusFun']));
  bus.on('em.unreadspot', (...args) => fired.push(['em.unreadspot', ...args]));
  recount = createUnreadRecount({ shell, bus });
}

beforeEach(() => start());

describe('unread total', () => {
  it('sums the unread lists of roster contacts and joined groups, never the read lists', () => {
    start({
      member: [
        { name: 'ZUMARI34', subscription: 'both' },
        { name: 'zumari56' },
        { nameless: true },
      ],
      listGroup: [{ groupid: '777' }],
      zumari12zumari34: unread(2),
      zumari12zumari56: null,
      rendered_zumari12zumari56: unread(5),
      '777zumari12': unread(3),
      zumari12zumari99: unread(8),
    });
    expect(unreadTotal(shell.storage)).toBe(5);
  });

  it('follows a roster, joined groups or user stored anew between recounts', () => {
    start({ zumari12zumari34: unread(1), zumari12zumari56: unread(2), '777zumari12': unread(4) });
    expect(recount()).toBe(1);
    shell.storage.set('member', [{ name: 'zumari34' }, { name: 'zumari56' }]);
    expect(recount()).toBe(3);
    shell.storage.set('listGroup', [{ groupid: '777' }]);
    expect(recount()).toBe(7);
    shell.storage.set('member', [{ name: 'zumari56' }]);
    expect(recount()).toBe(6);
    shell.storage.set('USER_INFO', { id: 56 });
    shell.storage.set('zumari56zumari56', unread(9));
    expect(recount()).toBe(9);
  });

  it.each([
    { total: 0, text: '' },
    { total: 7, text: '7' },
    { total: 99, text: '99' },
    { total: 120, text: '99+' },
  ])('a total of $total shows "$text"', ({ total, text }) => {
    expect(tabBadgeText(total)).toBe(text);
  });
});

describe('badge timer', () => {
  it('waits one second the first time, then clears the loading mark and shows the badge', () => {
    start({ zumari12zumari34: unread(3) });
    shell.ui.showLoading({ title: '加载中' });
    const message = { id: 'im1', from: 'zumari34', to: 'zumari12' };
    recount(message);
    shell.test.advance(999);
    expect([badge(), fired, recount.firstPending]).toEqual([null, [], true]);
    shell.test.advance(1);
    expect(shell.test.loading).toBeUndefined();
    expect(badge()).toBe('3');
    expect(fired).toEqual([['StarStatusFun'], ['em.unreadspot', message]]);
    expect(recount.firstPending).toBe(false);
  });

  it('restarts the first timer when another recount comes within the second', () => {
    recount();
    shell.test.advance(900);
    recount();
    shell.test.advance(900);
    expect(fired).toEqual([]);
    shell.test.advance(100);
    expect(fired).toEqual([['StarStatusFun'], ['em.unreadspot']]);
  });

  it('updates once per burst with the last total and the last message', () => {
    recount();
    shell.test.advance(1000);
    fired.length = 0;
    for (let i = 1; i <= 3; i += 1) {
      shell.storage.set('zumari12zumari34', unread(i * 50));
      recount({ id: `im${i}` });
      shell.test.advance(40);
    }
    expect(fired).toEqual([]);
    shell.test.advance(60);
    expect(badge()).toBe('99+');
    expect(fired).toEqual([['em.unreadspot', { id: 'im3' }]]);
  });

  it('removes the badge when nothing is unread', () => {
    start({ zumari12zumari34: unread(4) });
    recount();
    shell.test.advance(1000);
    expect(badge()).toBe('4');
    shell.storage.set('zumari12zumari34', null);
    recount();
    shell.test.advance(100);
    expect(badge()).toBeNull();
  });
});
