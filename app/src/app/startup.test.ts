/*
 * Checks how start-up assembles the app context and how a stored session reaches it. Most cases
 * seed a test shell with stored values or HTTP replies, call `startApp` or `bootstrap`, and then
 * read the returned context or the requests the shell recorded. The session cases skip start-up
 * and run `restoreSession` directly on fresh globals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiUrls } from '@miravel/protocol';
import { TEST_RUNTIME } from '../common/api/test-runtime.ts';
import { createTestShell } from '../shell/test-shell.ts';
import type { Storage } from '../shell/types.ts';
import { createAppConfig } from '../common/api/config.ts';
import { createAppGlobals } from '../common/globals.ts';
import { restoreSession } from '../common/session.ts';
import { bootstrap, resetApp, startApp, useApp } from './startup.ts';
import { EventBus } from '../common/event-bus.ts';

// `startApp` leaves its context in a module variable that outlives a case. Without this reset, the
// case that expects `useApp()` to throw would find the context of an earlier one.
afterEach(resetApp);

describe('start-up', () => {
  it('restores the stored session and publishes the endpoint table and page size', () => {
    const shell = createTestShell({
      storage: { USER_TOKEN: 'tok', USER_INFO: { id: 7, nickname: '小明' } },
    });
    const ctx = startApp(shell, createAppConfig(TEST_RUNTIME), { appBus: new EventBus() });
    expect(ctx.globals).toMatchObject({
      token: 'tok',
      userInfo: { id: 7 },
      apiUrls,
      PAGE_SIZE: 15,
    });
    // `toBe` compares identity: `useApp()` must return the very object `startApp` built, and the
    // toolkit must share the context's client.
    expect(useApp()).toBe(ctx);
    expect(ctx.toolkit.$api).toBe(ctx.http);
    expect(ctx.toolkit.$store.state.message.starStatus).toBe(true);
  });

  it('gives every start a fresh store and globals', () => {
    const first = startApp(createTestShell(), createAppConfig(TEST_RUNTIME));
    // Both kinds of state are changed before the second start. If the store or the globals were
    // shared between starts, the second context would show 3 or 'x'.
    first.store.commit('updataGroupNum', 3);
    first.globals.token = 'x';
    const second = startApp(createTestShell(), createAppConfig(TEST_RUNTIME));
    expect(second.store.state.message.groupNum).toBe(0);
    expect(second.globals.token).toBe('');
  });

  it('sends requests to the configured server with the stored token', async () => {
    const shell = createTestShell({ storage: { USER_TOKEN: 'tok' } });
    const ctx = startApp(shell, createAppConfig(TEST_RUNTIME));
    shell.test.http.respond(apiUrls.getUserInfo, { code: 1 });
    await ctx.toolkit.$api.post(ctx.globals.apiUrls.getUserInfo);
    // No call here passes the token. `restoreSession` read it from storage into the globals, and
    // the client was built with those same globals.
    expect(shell.test.http.requests[0]).toMatchObject({
      url: 'http://127.0.0.1:8080/api/v1/5c78c4772da97',
      header: { 'user-token': 'tok' },
    });
  });

  it('wires the uploaders to the configured image endpoint and the client', async () => {
    const shell = createTestShell({ storage: { USER_TOKEN: 'tok' } });
    const ctx = startApp(shell, createAppConfig(TEST_RUNTIME));
    shell.test.http.respond(apiUrls.uploadImg, { code: 1, path: '/p.png', id: 3 });
    // The stubbed reply also carries `code`; the exact comparison shows that only `path` and `id`
    // come through.
    await expect(ctx.uploadImage(['blob:1']).done).resolves.toEqual([{ path: '/p.png', id: 3 }]);
    expect(shell.test.http.uploads[0].url).toBe('http://127.0.0.1:8080/api/v1/5d5fa8984f0c2');
    // Only the signature request is checked. Its token header shows that the uploader goes through
    // the app's client, and `done` has to resolve even on code 0.
    shell.test.http.respond(apiUrls.queryAutograph, { code: 0 });
    await ctx.uploadFileToOSS(['rec:1']).done;
    expect(shell.test.http.sentTo(apiUrls.queryAutograph)[0].header['user-token']).toBe('tok');
  });

  it('loads the configuration from the server before starting', async () => {
    const shell = createTestShell();
    shell.test.http.respond('/config.json', TEST_RUNTIME);
    const ctx = await bootstrap(shell);
    expect(ctx.config.WS_HOST).toBe('ws://127.0.0.1:8288');
  });

  it('refuses to hand out a context before start', () => {
    expect(() => useApp()).toThrow(/not been started/);
  });
});

describe('restoring the session', () => {
  // Token and user are checked for type, not just presence: an object is no token, and text is no
  // user. An array also has `typeof` "object", so the list row catches a check that looks no
  // further than that.
  it.each([
    { name: 'nothing stored', storage: {}, token: '', userInfo: null },
    {
      name: 'a user record',
      storage: { USER_TOKEN: 't', USER_INFO: { id: 1 } },
      token: 't',
      userInfo: { id: 1 },
    },
    {
      name: 'garbage',
      storage: { USER_TOKEN: { a: 1 }, USER_INFO: 'text' },
      token: '',
      userInfo: null,
    },
    { name: 'a list as user', storage: { USER_INFO: [1] }, token: '', userInfo: null },
  ])('from $name', ({ storage, token, userInfo }) => {
    const globals = createAppGlobals();
    restoreSession(createTestShell({ storage }).storage, globals);
    expect([globals.token, globals.userInfo]).toEqual([token, userInfo]);
  });

  it('treats unreadable storage as no session', () => {
    const globals = createAppGlobals();
    // The stale token tells clearing from doing nothing: code that merely swallowed the error
    // would leave 'stale' in place.
    globals.token = 'stale';
    const broken = {
      get() {
        throw new Error('corrupt');
      },
    } as unknown as Storage;
    restoreSession(broken, globals);
    expect([globals.token, globals.userInfo]).toEqual(['', null]);
  });
});
