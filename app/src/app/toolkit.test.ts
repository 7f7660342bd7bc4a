/*
 * Covers the toolkit's tap navigation, `setData` and the bar heights. The navigation cases start a
 * whole app on a test shell, fire made-up tap events and move the shell's clock past the 50 ms
 * delay before reading the page stack. The `setData` and `barHeights` cases call the functions
 * directly, while the last case follows measured heights through the globals into the toolkit.
 */
import { describe, expect, it } from 'vitest';
import { TEST_RUNTIME } from '../common/api/test-runtime.ts';
import { createTestShell } from '../shell/test-shell.ts';
import { createAppConfig } from '../common/api/config.ts';
import { startApp } from './startup.ts';
import { EventBus } from '../common/event-bus.ts';
import { barHeights, measureBars, setData } from './toolkit.ts';
import type { JumpEvent } from './toolkit.ts';

/**
 * Leaves two pages on the stack, message/index below chat/chat, so that going back has somewhere
 * to land. The route lists expected below are this stack after one jump.
 */
async function started() {
  const shell = createTestShell();
  const ctx = startApp(shell, createAppConfig(TEST_RUNTIME), { appBus: new EventBus() });
  await shell.test.openPage('/pages/message/index', {}, {}, 'reLaunch');
  await shell.test.openPage('/pages/chat/chat');
  return { shell, ctx, jump: ctx.toolkit.handleJump };
}

const tap = (url?: string, type?: string): JumpEvent => ({
  currentTarget: { dataset: { url, type } },
});

describe('handleJump', () => {
  it('of two taps within 50 ms opens only the second', async () => {
    const { shell, jump } = await started();
    jump(tap('/pages/friendData/friendData?id=1'));
    // The first tap would fire at 50 ms. The second, at 30 ms, cancels it and sets a new timer for
    // 80 ms. Advancing 49 ms more stops at 79 with still two pages, and the last millisecond opens
    // id=2.
    shell.test.advance(30);
    jump(tap('/pages/friendData/friendData?id=2'));
    shell.test.advance(49);
    expect(shell.test.routes()).toHaveLength(2);
    await shell.test.advanceAsync(1);
    expect(shell.test.route()).toBe('pages/friendData/friendData?id=2');
    expect(shell.test.routes()).toHaveLength(3);
  });

  // SWITCH and RELAUNCH leave a single page, REDIRECT replaces the top one and BACK drops it; a
  // missing or unknown type pushes a page. BACK ignores its url but still needs a non-empty one,
  // because `handleJump` returns on '' or '#' before it looks at the type.
  it.each([
    { type: 'SWITCH', url: '/pages/home/index', routes: ['pages/home/index'] },
    {
      type: 'REDIRECT',
      url: '/pages/home/setting',
      routes: ['pages/message/index', 'pages/home/setting'],
    },
    { type: 'RELAUNCH', url: '/pages/login', routes: ['pages/login'] },
    { type: 'BACK', url: 'back', routes: ['pages/message/index'] },
    {
      type: undefined,
      url: '/pages/home/about',
      routes: ['pages/message/index', 'pages/chat/chat', 'pages/home/about'],
    },
    {
      type: 'OTHER',
      url: '/pages/home/about',
      routes: ['pages/message/index', 'pages/chat/chat', 'pages/home/about'],
    },
  ])('type $type navigates accordingly', async ({ type, url, routes }) => {
    const { shell, jump } = await started();
    jump(tap(url, type));
    await shell.test.advanceAsync(50);
    expect(shell.test.routes()).toEqual(routes);
  });

  it.each([{ url: '' }, { url: '#' }, { url: undefined }])(
    'does nothing for url "$url"',
    async ({ url }) => {
      const { shell, jump } = await started();
      jump(tap(url));
      // With no current target and a null target, the data attributes fall back to an empty record
      // instead of throwing.
      jump({ target: null });
      // Counting timers shows that no jump was even scheduled, so the clock need not be moved.
      expect(shell.test.clock.pending()).toBe(0);
    },
  );

  it('reads the target when there is no current target', async () => {
    const { shell, jump } = await started();
    jump({ target: { dataset: { url: '/pages/home/about' } } });
    await shell.test.advanceAsync(50);
    expect(shell.test.route()).toBe('pages/home/about');
  });
});

describe('setData', () => {
  it('sets dotted paths, creating records on the way, then calls back once', () => {
    const data: Record<string, unknown> = { keep: 1, b: 5, list: [{ name: 'x' }] };
    let calls = 0;
    // `b` holds 5, which is not a record, so it is replaced by an empty one before `d` is set. The
    // array in `list` counts as an object, so the walk enters it at key "0" and it stays an array.
    setData(data, { 'a.b.c': 3, 'b.d': 4, 'list.0.name': 'y', top: 't' }, () => (calls += 1));
    expect(data).toEqual({
      keep: 1,
      a: { b: { c: 3 } },
      b: { d: 4 },
      list: [{ name: 'y' }],
      top: 't',
    });
    expect(calls).toBe(1);
  });

  it.each(['__proto__.polluted', 'a..b', 'constructor.prototype.x'])(
    'refuses the path %s',
    (path) => {
      expect(() => setData({}, { [path]: 1 })).toThrow(/invalid path/);
      // A new empty object would show `polluted` only if the write had reached the prototype that
      // all plain objects share.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );
});

describe('bar heights', () => {
  // The third row guards the case-insensitive platform check: 30 + 50 gives 80, while an exact
  // match on "android" would fall through to 30 + 45 = 75.
  it.each([
    { platform: 'android', statusBarHeight: 24, CustomBar: 74 },
    { platform: 'ios', statusBarHeight: 44, CustomBar: 89 },
    { platform: 'Android', statusBarHeight: 30, CustomBar: 80 },
  ])('on $platform a $statusBarHeight px status bar gives $CustomBar', (c) => {
    expect(barHeights(c)).toEqual({ StatusBar: c.statusBarHeight, CustomBar: c.CustomBar });
  });

  it('are measured into the app globals the toolkit reads', async () => {
    const shell = createTestShell({ systemInfo: { platform: 'android', statusBarHeight: 24 } });
    const ctx = startApp(shell, createAppConfig(TEST_RUNTIME), { appBus: new EventBus() });
    // The toolkit exists before the bars are measured, so its heights are getters over the
    // globals. Values copied at creation would still be 0 after `measureBars`.
    expect(ctx.toolkit.CustomBar).toBe(0);
    await measureBars(shell, ctx.globals);
    expect([ctx.toolkit.StatusBar, ctx.toolkit.CustomBar]).toEqual([24, 74]);
  });
});
