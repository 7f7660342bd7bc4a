/*
 * Runs both ways of making a page ahead against the test shell's page stack, with time and idle
 * moments moved by hand. `setup` covers the idle way, where a settle delay has to pass and then an
 * idle task has to run; `pressSetup` covers the press way, where a queued task makes the page and
 * a timer drops it. Page entries are compared by identity, since that tells a page that was kept
 * from one made again for the same url.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../shell/test-shell.ts';
import { MADE_AHEAD_FOR, SETTLE_MS, createIdleAhead, createPressAhead } from './made-ahead.ts';
import type { AheadTarget } from './made-ahead.ts';

const CHAT = '/pages/chat/chat?id=3&type=1';
const OTHER = '/pages/chat/chat?id=4&type=1';

/**
 * An explicit `undefined` also selects the default line, so a test that wants no line has to call
 * `setTarget(undefined)`.
 */
async function setup(first: AheadTarget | undefined = { url: CHAT, stamp: '10:01' }) {
  const shell = createTestShell();
  const { navigation } = shell;
  await navigation.reLaunch('/pages/message/index');
  const idle: (() => void)[] = [];
  let target: AheadTarget | undefined = first;
  let ready: boolean | Promise<unknown> = true;
  const ahead = createIdleAhead({
    navigation,
    timers: shell.timers,
    whenIdle: (task) => {
      idle.push(task);
      // When the task has already been taken out, `indexOf` gives -1 and `>>> 0` turns it into
      // 4294967295, past the end, so nothing is removed. A plain -1 would remove the last task in
      // the queue.
      return () => idle.splice(idle.indexOf(task) >>> 0, 1);
    },
    target: () => target,
    screenReady: () => ready,
  });
  return {
    navigation,
    ahead,
    /** the settle delay, then every idle task due */
    settle() {
      // The timer has to fire first, as its callback is what queues the idle task.
      shell.test.advance(SETTLE_MS);
      for (const task of idle.splice(0)) task();
    },
    idle,
    prepared: () => navigation.getPreparedPage(),
    setTarget(next: AheadTarget | undefined) {
      target = next;
      ahead.changed();
    },
    setReady(next: boolean | Promise<unknown>) {
      ready = next;
    },
  };
}

describe('a tab page making its first line’s page ahead while idle', () => {
  it('makes it once the tab shows and the app is idle, and makes it again when the line changes', async () => {
    const t = await setup();
    t.settle();
    expect(t.prepared()).toBeUndefined();
    t.ahead.show();
    t.settle();
    const first = t.prepared();
    expect(first?.url).toBe('pages/chat/chat?id=3&type=1');
    // shown again with nothing new: the same page
    t.ahead.show();
    t.settle();
    expect(t.prepared()).toBe(first);
    t.setTarget({ url: CHAT, stamp: '10:02' });
    // a burst of changes makes it once, after they settle
    t.setTarget({ url: CHAT, stamp: '10:03' });
    expect(t.prepared()).toBe(first);
    t.settle();
    const second = t.prepared();
    expect(second?.url).toBe(first?.url);
    // The stack keeps a page it already holds for the same url, so `make` drops the old one first;
    // the new key shows that it did.
    expect(second?.key).not.toBe(first?.key);
    t.setTarget({ url: OTHER, stamp: '10:04' });
    t.settle();
    expect(t.prepared()?.url).toBe('pages/chat/chat?id=4&type=1');
    t.setTarget(undefined);
    t.settle();
    // With no target, `make` returns before it touches the stack, so the last page stays.
    expect(t.prepared()?.url).toBe('pages/chat/chat?id=4&type=1');
  });

  it('opens with the page made ahead, and makes it again once the tab is back', async () => {
    const t = await setup();
    t.ahead.show();
    t.settle();
    const made = t.prepared();
    await t.navigation.navigateTo(CHAT);
    // Hiding also calls off a remake that the stack change may have scheduled while the tab still
    // counted as shown.
    t.ahead.hide();
    expect(t.navigation.getCurrentPages().at(-1)).toBe(made);
    t.settle();
    expect(t.prepared()).toBeUndefined();
    await t.navigation.navigateBack();
    t.ahead.show();
    t.settle();
    // Url and stamp are the same as before, but the stack no longer holds a page for them, so the
    // match with the last made line does not stop a new one.
    expect(t.prepared()?.url).toBe(made?.url);
    expect(t.prepared()).not.toBe(made);
  });

  it('leaves a page a tap made ahead to that tap, and makes its own once that one goes', async () => {
    const t = await setup();
    t.ahead.show();
    t.settle();
    t.navigation.prepare(OTHER);
    const tapped = t.prepared();
    t.setTarget({ url: CHAT, stamp: '10:02' });
    t.settle();
    // The last line made here was `CHAT` while the stack holds `OTHER`, so `make` treats the page
    // as not its own and returns.
    expect(t.prepared()).toBe(tapped);
    // the tap opened nothing: its page goes, the tab's own comes back
    t.navigation.unprepare(OTHER);
    // No `show` or `changed` is needed here: the stack's notification finds no prepared page and
    // nothing pending, and schedules by itself.
    t.settle();
    expect(t.prepared()?.url).toBe('pages/chat/chat?id=3&type=1');
  });

  it('makes nothing while hidden, nor for a screen that may not be made ahead, and waits for its code', async () => {
    const t = await setup();
    t.ahead.show();
    t.ahead.hide();
    t.settle();
    expect(t.idle).toHaveLength(0);
    expect(t.prepared()).toBeUndefined();
    t.setReady(false);
    t.ahead.show();
    t.settle();
    expect(t.prepared()).toBeUndefined();
    let loaded = () => {};
    t.setReady(new Promise<void>((done) => (loaded = done)));
    // A plain `false` leaves no retry behind, so only a new `changed` makes `make` ask again and
    // meet the promise.
    t.ahead.changed();
    t.settle();
    expect(t.prepared()).toBeUndefined();
    // Set before the promise resolves, because resolving only starts a new settle delay, after
    // which `make` asks `screenReady` once more. The awaits below let that delay start before
    // `settle` moves the clock.
    t.setReady(true);
    loaded();
    await Promise.resolve();
    await Promise.resolve();
    t.settle();
    expect(t.prepared()?.url).toBe('pages/chat/chat?id=3&type=1');
  });
});

async function pressSetup() {
  const shell = createTestShell();
  const { navigation } = shell;
  await navigation.reLaunch('/pages/message/index');
  const tasks: (() => void)[] = [];
  const ahead = createPressAhead({
    navigation,
    timers: shell.timers,
    // Held in a list so a test can act between the press and the task that makes the page.
    nextTask: (task) => tasks.push(task),
    canMake: (url) => url.startsWith('/pages/chat/'),
  });
  return {
    navigation,
    ahead,
    advance: (ms: number) => shell.test.advance(ms),
    runTasks: () => tasks.splice(0).forEach((task) => task()),
    prepared: () => navigation.getPreparedPage(),
  };
}

describe('a press making the page it leads to ahead', () => {
  it('makes it while the finger rests, and the tap that follows opens that page', async () => {
    const t = await pressSetup();
    t.ahead.press(CHAT);
    expect(t.prepared()).toBeUndefined();
    t.runTasks();
    const made = t.prepared();
    expect(made?.url).toBe('pages/chat/chat?id=3&type=1');
    // the tap comes late in the press's time; its navigation still finds the page
    t.advance(MADE_AHEAD_FOR - 10);
    // At 990 ms the tap restarts the 1000 ms wait, so the page lasts until 1990 and is still there
    // at 1980. Without the restart it would be gone at 1000.
    t.ahead.tap(CHAT);
    t.runTasks();
    t.advance(MADE_AHEAD_FOR - 10);
    expect(t.prepared()).toBe(made);
    await t.navigation.navigateTo(CHAT);
    expect(t.navigation.getCurrentPages().at(-1)).toBe(made);
  });

  it.each([
    ['turns into a scroll', (t: Awaited<ReturnType<typeof pressSetup>>) => t.ahead.cancel()],
    ['opens nothing', (t: Awaited<ReturnType<typeof pressSetup>>) => t.advance(MADE_AHEAD_FOR)],
  ])('drops the page when the press %s', async (_, end) => {
    const t = await pressSetup();
    t.ahead.press(CHAT);
    t.runTasks();
    expect(t.prepared()).toBeDefined();
    end(t);
    expect(t.prepared()).toBeUndefined();
  });

  it('makes nothing for a scroll that began before the page was made, nor where it may not', async () => {
    const t = await pressSetup();
    t.ahead.press(CHAT);
    t.ahead.cancel();
    // The queued task still runs, but `cancel` has emptied `making`, so it no longer matches the
    // url and prepares nothing.
    t.runTasks();
    expect(t.prepared()).toBeUndefined();
    t.ahead.press('/pages/message/search');
    t.ahead.press('');
    t.runTasks();
    expect(t.prepared()).toBeUndefined();
  });

  it('leaves a page made ahead while idle as it is, even when the tap opens nothing', async () => {
    const t = await pressSetup();
    t.navigation.prepare(CHAT);
    const idle = t.prepared();
    // The page is already there and `making` is empty, so the press returns without starting a
    // drop timer. That leaves `cancel` and the passing time with nothing to drop.
    t.ahead.press(CHAT);
    t.ahead.tap(CHAT);
    t.runTasks();
    t.ahead.cancel();
    t.advance(MADE_AHEAD_FOR);
    expect(t.prepared()).toBe(idle);
  });
});
