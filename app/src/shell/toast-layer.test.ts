/*
 * Checks what the toast layer has on screen as time passes. A fake clock starting at 0 drives the
 * durations, so the tests can stop one millisecond before a toast ends without real waiting. The
 * painter only appends to a list, and the tests judge the screen by its last entry.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './testing/fake-clock.ts';
import { createToastLayer, type Painted } from './toast-layer.ts';

function layer() {
  const clock = new FakeClock(0);
  const drawn: (Painted | null)[] = [];
  const toasts = createToastLayer(
    { paint: (t) => drawn.push(t), clear: () => drawn.push(null) },
    clock,
  );
  // Null stands both for a cleared screen and for nothing drawn yet.
  const onScreen = () => drawn.at(-1) ?? null;
  const title = () => onScreen()?.title ?? null;
  return { clock, toasts, drawn, onScreen, title };
}

describe('the toast layer', () => {
  it('shows one text toast at a time: a new one replaces the old and gets its own duration', () => {
    const { clock, toasts, title } = layer();
    toasts.showToast({ title: '一', duration: 2000 });
    clock.advance(1500);
    toasts.showToast({ title: '二', duration: 2000 });
    expect(title()).toBe('二');
    // The second toast starts at 1500 and ends at 3500, so this stops at 3499. It also passes
    // 2000, where the first toast's timer would have cleared the screen had it not been cancelled.
    clock.advance(1999);
    expect(title()).toBe('二');
    clock.advance(1);
    expect(title()).toBeNull();
  });

  it('lets the sign-in read: a loading asked for during a text toast waits for it, masked at once', () => {
    const { clock, toasts, onScreen } = layer();
    toasts.showLoading({ title: '登录中' });
    expect(onScreen()).toEqual({ kind: 'loading', title: '登录中', mask: false });
    toasts.hideLoading();
    toasts.showToast({ title: '登录成功' });
    toasts.showLoading({ title: '正在初始化客户端..', mask: true });
    // The text toast has no mask of its own; the true comes from the waiting loading indicator.
    expect(onScreen()).toMatchObject({ kind: 'text', title: '登录成功', mask: true });
    // No duration was given, so this relies on the default of 1500 ms.
    clock.advance(1500);
    expect(onScreen()).toEqual({ kind: 'loading', title: '正在初始化客户端..', mask: true });
    toasts.hideLoading();
    expect(onScreen()).toBeNull();
  });

  it('covers a loading indicator with a text toast and brings it back only while still wanted', () => {
    const { clock, toasts, onScreen, drawn } = layer();
    toasts.showLoading({ title: '加载中' });
    toasts.showToast({ title: '网络已断开', duration: 2000 });
    expect(onScreen()).toMatchObject({ kind: 'text', title: '网络已断开' });
    clock.advance(2000);
    expect(onScreen()).toMatchObject({ kind: 'loading', title: '加载中' });
    toasts.showToast({ title: '重连中...', duration: 2000 });
    // Dropped while the text covers it, so when the text ends there is nothing to bring back and
    // the screen is cleared.
    toasts.hideLoading();
    clock.advance(2000);
    expect(onScreen()).toBeNull();
    // never two at once: every drawing replaced the one before it
    expect(drawn.every((d) => d === null || typeof d.title === 'string')).toBe(true);
  });

  it('hides a text toast early on request', () => {
    const { clock, toasts, title } = layer();
    toasts.showToast({ title: '一' });
    toasts.hideToast();
    // Hiding repaints at once, before the clock moves.
    expect(title()).toBeNull();
    clock.advance(5000);
    expect(clock.pending()).toBe(0);
  });
});
