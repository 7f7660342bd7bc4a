/*
 * Checks how route targets become URLs and how the router's calls change the page stack. The first
 * block tests the pure string building; the second runs a real router over a simulated shell's
 * navigation, so an encoded query is also followed to the page that receives it.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import { createRouter, splicingUrl } from './router.ts';

describe('splicingUrl', () => {
  // The cases cover params kept in insertion order, no "?" for empty params, "&" after an existing
  // query, and undefined sent as an empty value.
  it.each([
    { target: '/pages/chat/chat?id=1', url: '/pages/chat/chat?id=1' },
    {
      target: { url: '/pages/friendData/friendData', params: { id: 7 } },
      url: '/pages/friendData/friendData?id=7',
    },
    { target: { url: '/a', params: { b: 2, a: 1 } }, url: '/a?b=2&a=1' },
    { target: { url: '/a', params: {} }, url: '/a' },
    { target: { url: '/a?x=1', params: { y: 2 } }, url: '/a?x=1&y=2' },
    {
      target: { url: '/a', params: { title: 'A&B=C 群', none: undefined } },
      url: '/a?title=A%26B%3DC%20%E7%BE%A4&none=',
    },
  ])('splices $url', ({ target, url }) => {
    expect(splicingUrl(target)).toBe(url);
  });
});

describe('router', () => {
  it('opens a spliced target whose query arrives decoded', async () => {
    const shell = createTestShell();
    const router = createRouter(shell.navigation);
    await router.reLaunch('/pages/message/index');
    await router.navigateTo({
      url: '/pages/forum/classify',
      params: { title: '考研&保研', id: 3 },
    });
    const top = shell.navigation.getCurrentPages().at(-1)!;
    expect(top.route).toBe('pages/forum/classify');
    // The number 3 comes back as the string '3', since a query carries text only.
    expect(top.query).toEqual({ title: '考研&保研', id: '3' });
  });

  it('redirects, switches tabs and goes back', async () => {
    const shell = createTestShell();
    const router = createRouter(shell.navigation);
    await router.reLaunch('/pages/message/index');
    await router.navigateTo('/pages/chat/chat');
    await router.redirectTo({ url: '/pages/friendData/friendData', params: { id: 1 } });
    // The chat page is gone because the redirect replaced it; the page below stays.
    expect(shell.test.routes()).toEqual(['pages/message/index', 'pages/friendData/friendData']);
    await router.navigateBack();
    expect(shell.test.routes()).toEqual(['pages/message/index']);
    await router.navigateTo('/pages/chat/chat');
    await router.switchTab('/pages/home/index');
    // Switching to a tab leaves neither the chat page nor the earlier message page on the stack.
    expect(shell.test.routes()).toEqual(['pages/home/index']);
  });
});
