/*
 * Checks both rate limiters against the simulated shell's clock and timers, so the window edges
 * are tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import { debounce, throttle } from './throttle.ts';

describe('throttle', () => {
  it('runs the first call at once and at most one per window', () => {
    const shell = createTestShell();
    const calls: number[] = [];
    const send = throttle((n: number) => calls.push(n), 500, shell.system);
    send(1);
    shell.test.advance(200);
    send(2);
    shell.test.advance(299);
    // At 499 ms this is still ignored. Ignored calls do not extend the window, so the call at 500
    // ms runs.
    send(3);
    shell.test.advance(1);
    send(4);
    send(5);
    expect(calls).toEqual([1, 4]);
  });
});

describe('debounce', () => {
  it('lets only the last call of a window act, with its arguments', () => {
    const shell = createTestShell();
    const calls: string[] = [];
    const search = debounce((q: string) => calls.push(q), 300, shell.timers);
    search('a');
    shell.test.advance(200);
    search('ab');
    // The first timer was due at 300 ms but was replaced at 200, so nothing runs until 500.
    shell.test.advance(299);
    expect(calls).toEqual([]);
    shell.test.advance(1);
    expect(calls).toEqual(['ab']);
    search('abc');
    search.cancel();
    shell.test.advance(1000);
    expect(calls).toEqual(['ab']);
  });
});
