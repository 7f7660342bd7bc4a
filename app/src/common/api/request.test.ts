/*
 * Runs the HTTP client against a test shell that records requests, toasts, events and the page
 * stack. Tests that start from setup get a fresh shell, globals and client, so nothing carries
 * over between them; the hook test builds a bare client instead. The usual path is to register a
 * reply, send, then compare what the shell recorded. Among the failures, a 401 rejects and steps
 * back one page, while a reply with code -201 relaunches at login and leaves its promise pending.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import type { TestShell } from '../../shell/test-shell.ts';
import { createAppGlobals } from '../globals.ts';
import { CACHE_SIZE, createHttp, HttpError, Request } from './request.ts';

/**
 * The client joins base and path by plain concatenation, so the base has no trailing slash and the
 * path starts with one.
 */
const BASE = 'http://127.0.0.1:8080/api';
const PATH = '/v1/5c78c4772da97';

/**
 * The argument seeds the shell's storage, which is where the request header takes its token from.
 * The token in globals is separate: 'tok' and user 7 are there so that the failure tests can tell
 * a cleared session from an untouched one.
 */
function setup(storage: Record<string, unknown> = {}) {
  const shell = createTestShell({ storage });
  const globals = createAppGlobals();
  globals.token = 'tok';
  globals.userInfo = { id: 7 };
  const http = createHttp({ shell, globals, baseUrl: BASE });
  return { shell, globals, http };
}

/**
 * Builds a stack of message, chat and friendData, top last. The depth tells the two session
 * endings apart: one step back leaves two pages, a relaunch leaves one.
 */
async function openThreePages(shell: TestShell) {
  await shell.test.openPage('/pages/message/index', {}, {}, 'reLaunch');
  await shell.test.openPage('/pages/chat/chat?id=1');
  await shell.test.openPage('/pages/friendData/friendData?id=1');
}

describe('request options', () => {
  it('sends form-encoded fields to the base URL plus the path, with the stored token', async () => {
    const { shell, http } = setup({ USER_TOKEN: 'abc' });
    shell.test.http.respond(PATH, { code: 1, msg: 'ok', data: { a: 1 } });
    const res = await http.post(PATH, { page: 2 });
    expect(res.data).toEqual({ code: 1, msg: 'ok', data: { a: 1 } });
    expect(res.config.url).toBe(BASE + PATH);
    // The 60000 is the default timeout, since setup passes none. The match is partial, so further
    // header or request fields would not fail it.
    expect(shell.test.http.requests[0]).toMatchObject({
      url: BASE + PATH,
      method: 'POST',
      data: { page: 2 },
      timeout: 60000,
      dataType: 'json',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', 'user-token': 'abc' },
    });
  });

  it('reads the token afresh for every request and never alters the default header', async () => {
    const { shell, http } = setup();
    shell.test.http.use(() => ({ statusCode: 200, data: { code: 1 }, header: {} }));
    await http.post(PATH);
    shell.storage.set('USER_TOKEN', 'new');
    await http.get(PATH);
    // With nothing stored the header is still sent, as an empty string; the second request picks
    // up 'new' without rebuilding the client.
    const sent = shell.test.http.requests.map((r) => [r.method, r.header['user-token']]);
    expect(sent).toEqual([
      ['POST', ''],
      ['GET', 'new'],
    ]);
    // Uses setConfig as a probe: the callback keeps a reference to the header and returns the
    // defaults unchanged, because its return value replaces them. The merged options share this
    // header object with the defaults, so a hook that wrote the token into it, rather than
    // spreading it into a copy, would show up here.
    let defaults: Record<string, string> = {};
    http.setConfig((d) => ((defaults = d.header), d));
    expect(defaults).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  // The third row is sent without the base URL because the pattern is not anchored: an address in
  // the middle of the text counts as absolute.
  it.each([
    { url: 'http://cdn.test/x.json', sent: 'http://cdn.test/x.json' },
    { url: 'https://oss.test/', sent: 'https://oss.test/' },
    { url: 'see http://a.test/b', sent: 'see http://a.test/b' },
    { url: PATH, sent: BASE + PATH },
  ])('sends $url to $sent', async ({ url, sent }) => {
    const { shell, http } = setup();
    shell.test.http.use(() => ({ statusCode: 200, data: { code: 1 }, header: {} }));
    await http.get(url);
    expect(shell.test.http.requests[0].url).toBe(sent);
  });

  it.each([
    ['http://a.b', true],
    ['https://x.y/z?q=1', true],
    ['text https://x.y', true],
    ['/v1/5c78c4772da97', false],
    ['ftp://x.y', false],
    ['http://', false],
  ])('posUrl(%s) is %s', (url, expected) => {
    expect(Request.posUrl(url)).toBe(expected);
  });

  // This client has no base URL, so '/a' goes out as it is. The hook returns only a header, and
  // the other fields keep their merged values.
  it('merges what the request hook returns and can cancel before anything is sent', async () => {
    const shell = createTestShell();
    const client = new Request({ shell, globals: createAppGlobals() });
    client.interceptor.request((options, cancel) => {
      // Calling cancel only records the reason. The hook runs on and still returns its patch,
      // which request then drops because it checks for a cancellation first.
      if (options.data.stop) cancel();
      return { header: { ...options.header, x: '1' } };
    });
    // The response hook runs before the body is checked for an expired session, so its replacement
    // for 'raw' is what the caller receives.
    client.interceptor.response((res) => ({ ...res, data: { code: 1, msg: 'seen' } }));
    shell.test.http.respond('/a', 'raw');
    await expect(client.get('/a')).resolves.toMatchObject({ data: { msg: 'seen' } });
    expect(shell.test.http.requests[0].header.x).toBe('1');
    await expect(client.get('/b', { stop: true })).rejects.toMatchObject({
      errMsg: 'handle cancel',
      config: { url: '/b' },
    });
    // The one request is the earlier '/a'; the cancelled '/b' never reached the shell.
    expect(shell.test.http.requests).toHaveLength(1);
  });

  // A string has no code property, so the expiry check compares 'undefined' with the session code
  // and lets the body through.
  it('resolves a body that is not an envelope unchanged', async () => {
    const { shell, http } = setup();
    shell.test.http.respond(PATH, '<html>');
    await expect(http.post(PATH)).resolves.toMatchObject({ statusCode: 200, data: '<html>' });
  });
});

describe('cache-size counter', () => {
  it('grows by 0.09 per request, rounded to two decimals', async () => {
    const { shell, http } = setup();
    shell.test.http.use(() => ({ statusCode: 200, data: { code: 1 }, header: {} }));
    // The counter is read and written synchronously at the start of each call, before any waiting,
    // so three overlapping requests count 0.09, 0.18, 0.27.
    await Promise.all([http.post(PATH), http.post(PATH), http.post(PATH)]);
    expect(shell.storage.get(CACHE_SIZE)).toBe(0.27);
    // Seven more add 0.63 to reach 0.9. Rounding after each step keeps floating-point error from
    // piling up, which lets the exact comparison hold.
    for (let i = 0; i < 7; i += 1) await http.post(PATH);
    expect(shell.storage.get(CACHE_SIZE)).toBe(0.9);
  });

  // Number('junk') is NaN, which the counter replaces by 0 before adding.
  it('starts again from 0 over a value that is not a number', async () => {
    const { shell, http } = setup({ CACHE_SIZE: 'junk' });
    shell.test.http.respond(PATH, { code: 1 });
    await http.post(PATH);
    expect(shell.storage.get(CACHE_SIZE)).toBe(0.09);
  });
});

describe('failed requests', () => {
  // 418 has no text of its own and undefined means no server answered; both fall back to the same
  // message.
  it.each([
    { status: 400, message: '请求错误(400)' },
    { status: 403, message: '拒绝访问(403)' },
    { status: 404, message: '请求出错(404)' },
    { status: 408, message: '请求超时(408)' },
    { status: 500, message: '服务器错误(500)' },
    { status: 501, message: '服务未实现(501)' },
    { status: 502, message: '网络错误(502)' },
    { status: 503, message: '服务不可用(503)' },
    { status: 504, message: '网络超时(504)' },
    { status: 505, message: 'HTTP版本不受支持(505)' },
    { status: 418, message: '连接出错!' },
    { status: undefined, message: '连接出错!' },
  ])('status $status shows "$message" and broadcasts netWorkError', async ({ status, message }) => {
    const { shell, globals, http } = setup();
    // A failed call is turned into a reply without a status code, so it takes the same route as a
    // bad status.
    if (status === undefined) shell.test.http.fail(PATH);
    else shell.test.http.respond(PATH, { code: 1 }, status);
    const error = await http.post(PATH).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ statusCode: status, errMessage: message });
    expect(shell.test.toasts).toEqual([
      { title: message, icon: 'none', position: 'bottom', duration: 1500 },
    ]);
    expect(shell.test.events).toEqual([
      { name: 'netWorkError', args: [{ msg: '服务器太拥挤了~请您稍后重试' }] },
    ]);
    // Only a 401 among the statuses ends the session; after the others the user stays signed in.
    expect(globals.token).toBe('tok');
  });

  it('401 clears the session, broadcasts appLoginOut and steps back one page', async () => {
    const { shell, globals, http } = setup({ USER_TOKEN: 't', USER_INFO: { id: 7 } });
    await openThreePages(shell);
    shell.test.http.respond(PATH, {}, 401);
    await expect(http.post(PATH)).rejects.toMatchObject({
      statusCode: 401,
      errMessage: '未授权，请重新登录(401)',
    });
    // The step back is started but not awaited by the client, so the rejection can arrive before
    // the page stack has changed.
    await shell.test.settle();
    expect(shell.test.toasts).toEqual([
      { title: '登录失效', icon: 'none', position: 'bottom', duration: 1500 },
    ]);
    expect(shell.test.events).toEqual([{ name: 'appLoginOut', args: [{ msg: '用户退出登录了' }] }]);
    expect([globals.token, globals.userInfo]).toEqual(['', null]);
    expect([shell.storage.get('USER_TOKEN'), shell.storage.get('USER_INFO')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(shell.test.routes()).toEqual(['pages/message/index', 'pages/chat/chat']);
  });

  // Stepping back needs more than one page on the stack; with a single page the navigation is
  // skipped.
  it('401 on the only page clears the session but stays', async () => {
    const { shell, globals, http } = setup({ USER_TOKEN: 't' });
    await shell.test.openPage('/pages/message/index', {}, {}, 'reLaunch');
    shell.test.http.respond(PATH, {}, 401);
    await http.post(PATH).catch(() => undefined);
    await shell.test.settle();
    expect(globals.token).toBe('');
    expect(shell.test.routes()).toEqual(['pages/message/index']);
  });

  // The code is compared as text, so the number and the string both match. The HTTP status is a
  // normal 200 here; the expiry is reported in the body.
  it.each([-201, '-201'])(
    'code %s relaunches at the login screen and never settles',
    async (code) => {
      const { shell, globals, http } = setup({ USER_TOKEN: 't', USER_INFO: { id: 7 } });
      await openThreePages(shell);
      shell.test.http.respond(PATH, { code, msg: 'expired' });
      let settled = false;
      // Not awaited, as the promise stays pending and would hang the test. Both handlers set the
      // flag, so resolving and rejecting are both caught.
      http.post(PATH).then(
        () => (settled = true),
        () => (settled = true),
      );
      await shell.test.settle();
      // Moves the clock by the full default timeout, so a settlement that only came with that
      // delay would be noticed.
      await shell.test.advanceAsync(60000);
      expect(settled).toBe(false);
      expect(shell.test.toasts).toEqual([
        { title: '登录失效 请重新登录', icon: 'none', position: 'bottom', duration: 1000 },
      ]);
      expect([globals.token, globals.userInfo, shell.storage.get('USER_TOKEN')]).toEqual([
        '',
        null,
        undefined,
      ]);
      // The relaunch drops all three pages, not just the top one.
      expect(shell.test.routes()).toEqual(['pages/login']);
    },
  );
});
