/*
 * Exercises two independent pieces: the page hook registry and the reach-bottom detector. The
 * registry is driven either through a test shell, whose navigation calls the registry's `hooks`
 * object, or by calling a hook on that object directly. The detector takes plain scroll metrics
 * and remembers whether the last check was near the end, so the order of the checks matters.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../shell/test-shell.ts';
import { createPageHookRegistry } from './page-hooks.ts';
import { createReachBottom } from './reach-bottom.ts';

describe('page hook registry', () => {
  it('fans each hook out to every handler, in order, with the decoded query', async () => {
    const shell = createTestShell();
    const registry = createPageHookRegistry();
    const calls: string[] = [];
    registry.add('onLoad', (query) => calls.push(`page:${query.title}`));
    registry.add('onLoad', () => calls.push('list'));
    registry.add('onShow', () => calls.push('show'));
    // Encoding matters here: a raw "&" would end the parameter and leave the title as "A".
    await shell.test.openPage(
      '/pages/forum/classify?title=' + encodeURIComponent('A&B=C'),
      registry.hooks,
    );
    expect(calls).toEqual(['page:A&B=C', 'list', 'show']);
  });

  it('runs the other handlers when one throws, and reports it', () => {
    const errors: unknown[] = [];
    // Passing a reporter replaces the default one, which writes to the console.
    const registry = createPageHookRegistry((e) => errors.push(e));
    const calls: string[] = [];
    registry.add('onShow', () => {
      throw new Error('boom');
    });
    registry.add('onShow', () => calls.push('second'));
    registry.hooks.onShow();
    expect(calls).toEqual(['second']);
    expect(errors).toHaveLength(1);
  });

  it('keeps the page on back press when any handler asks to', async () => {
    const shell = createTestShell();
    await shell.navigation.reLaunch('/pages/message/index');
    const registry = createPageHookRegistry();
    // Only a strict `true` keeps the page, so this handler's `undefined` counts as no objection.
    registry.add('onBackPress', () => undefined);
    const removeKeeper = registry.add('onBackPress', () => true);
    await shell.test.openPage('/pages/chat/chat', registry.hooks);
    await shell.test.pressBack();
    expect(shell.test.routes()).toEqual(['pages/message/index', 'pages/chat/chat']);
    removeKeeper();
    await shell.test.pressBack();
    expect(shell.test.routes()).toEqual(['pages/message/index']);
  });

  it('stops calling a removed handler', () => {
    const registry = createPageHookRegistry();
    let count = 0;
    const remove = registry.add('onReachBottom', () => void (count += 1));
    registry.hooks.onReachBottom();
    remove();
    registry.hooks.onReachBottom();
    expect(count).toBe(1);
    expect(registry.count('onReachBottom')).toBe(0);
  });
});

describe('reach-bottom detection', () => {
  // At the default height the end is near from scrollTop 1150 on, since 1150 + 800 = 2000 - 50.
  const at = (scrollTop: number, scrollHeight = 2000) => ({
    scrollTop,
    clientHeight: 800,
    scrollHeight,
  });

  it('fires once per arrival within 50 px of the end', () => {
    const detector = createReachBottom();
    // 1160 arrives, 1200 is still near and stays silent, 600 leaves and so re-arms, 1199 arrives
    // again. `check` can be passed unbound because its state lives in a closure, not on `this`.
    expect([at(0), at(1100), at(1160), at(1200), at(600), at(1199)].map(detector.check)).toEqual([
      false,
      false,
      true,
      false,
      false,
      true,
    ]);
  });

  it('fires again after the content grew', () => {
    const detector = createReachBottom();
    expect(detector.check(at(1200))).toBe(true);
    // 1200 + 800 falls short of 2950, so this check itself clears the near state, without
    // `reset()`. Going straight to 2200 would return false.
    expect(detector.check(at(1200, 3000))).toBe(false);
    expect(detector.check(at(2200, 3000))).toBe(true);
  });

  it('never fires for content shorter than the container', () => {
    const detector = createReachBottom();
    // By distance alone this would fire, as 800 >= 550; the requirement that content be taller
    // than its container prevents it.
    expect(detector.check({ scrollTop: 0, clientHeight: 800, scrollHeight: 600 })).toBe(false);
  });
});
