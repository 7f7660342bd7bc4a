/*
 * Drives whole servers through `app.inject`, so requests go through routing, hooks and error
 * handling without a listening port. The tests build their server with `buildTestApp` into the
 * shared `t`, and `afterEach` closes it and removes its folder. Where a test also builds an app
 * with `buildApp`, it has to close that one itself, because the cleanup knows only `t`. Most
 * checks compare the JSON reply, in which code 0 marks a failure even under HTTP status 200.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { buildTestApp, type TestApp } from './helper.ts';
import { GIF_1PX } from './media-fixtures.ts';

let t: TestApp;
afterEach(async () => {
  // Undone before the server closes, so closing runs on the real methods and no spy reaches the
  // next test.
  vi.restoreAllMocks();
  await t?.close();
});

describe('endpoints of the table', () => {
  it('are each served by a domain: none falls to "该功能暂未开放"', async () => {
    t = await buildTestApp();
    const unserved: string[] = [];
    // The requests carry neither session nor fields, so many may well be refused; only the "not
    // open yet" message counts as unserved. Names are collected rather than asserted one by one,
    // so a failure lists all the missing endpoints together.
    for (const [name, path] of Object.entries(apiUrls)) {
      const reply = await t.app.inject({ method: 'POST', url: API_PREFIX + path });
      if (reply.json<{ msg?: string }>().msg === '该功能暂未开放') unserved.push(name);
    }
    expect(unserved).toEqual([]);
  });

  it('tells a wrong method from a missing feature, and an unknown path from both', async () => {
    t = await buildTestApp();
    const wrongMethod = await t.app.inject({
      method: 'GET',
      url: API_PREFIX + apiUrls.getUserInfo,
    });
    expect(wrongMethod.json()).toEqual({ code: 0, msg: '请求方式不正确' });
    // This path is not in the table, and it alone is checked for a 404; the wrong method above is
    // told apart by its message.
    const unknown = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/v1/0000000000000` });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { code: 0, msg: '接口不存在' }]);
  });
});

describe('an unexpected failure', () => {
  it('answers the generic message, never the error or its stack', async () => {
    t = await buildTestApp();
    const { token } = await t.login('linxiaoyu');
    // Mocked after the login, so signing in still uses the real lookup. The error text holds a
    // database code and a path, which the last check searches for in the reply.
    vi.spyOn(t.app.repos.users, 'findById').mockRejectedValue(
      new Error('SQLITE_CORRUPT at /srv/secret/miravel.db'),
    );
    const reply = await t.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.getUserInfo,
      headers: { 'user-token': token },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 0, msg: '服务器开小差了，请稍后再试' });
    // Looks at the raw body; "at " would also catch the lines of a stack trace.
    expect(reply.body).not.toMatch(/SQLITE|secret|at /);
  });

  it('answers a form that cannot be read with code 0', async () => {
    t = await buildTestApp();
    const reply = await t.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.myXieyi,
      payload: '{not json',
      headers: { 'content-type': 'application/json' },
    });
    expect([reply.statusCode, reply.json()]).toEqual([200, { code: 0, msg: '请求格式不正确' }]);
  });
});

describe('/config.json', () => {
  it('names the addresses as the client reached the server', async () => {
    t = await buildTestApp({ env: { MIRAVEL_NOTIFY_PORT: '8288', MIRAVEL_SERVICE_PORT: '32321' } });
    const reply = await t.app.inject({
      url: '/config.json',
      headers: { host: '192.168.1.20:8080' },
    });
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.json()).toEqual({
      serverBaseUrl: 'http://192.168.1.20:8080',
      wsHost: 'ws://192.168.1.20:8288',
      serviceSocketUrl: 'ws://192.168.1.20:32321',
      imXmppUrl: 'ws://192.168.1.20:8080/im/websocket',
      imApiUrl: 'http://192.168.1.20:8080',
      imAppKey: '1100000000000000#zumari',
    });
  });

  it('follows a configured public address and the ports the sockets really bound', async () => {
    t = await buildTestApp({ env: { MIRAVEL_PUBLIC_URL: 'https://chat.example.com' } });
    // Set by hand to play a port the system chose. The https address turns the socket scheme into
    // wss, and 40001 is added to its host.
    t.app.socketPorts.notify = 40001;
    const config = (await t.app.inject({ url: '/config.json' })).json();
    expect(config).toMatchObject({
      serverBaseUrl: 'https://chat.example.com',
      wsHost: 'wss://chat.example.com:40001',
      imXmppUrl: 'wss://chat.example.com/im/websocket',
    });
  });

  it('names the socket ports of a balancer in front of the nodes', async () => {
    t = await buildTestApp({
      env: { MIRAVEL_PUBLIC_NOTIFY_PORT: '44280', MIRAVEL_PUBLIC_SERVICE_PORT: '44320' },
    });
    // The bound ports are set as well, to show that the public ones win: 44280 is expected, not
    // 40001, and the 44080 of the Host header is dropped.
    t.app.socketPorts.notify = 40001;
    t.app.socketPorts.service = 40002;
    const config = (
      await t.app.inject({ url: '/config.json', headers: { host: 'h:44080' } })
    ).json();
    expect(config).toMatchObject({
      wsHost: 'ws://h:44280',
      serviceSocketUrl: 'ws://h:44320',
    });
  });
});

describe('the site root', () => {
  it('says how to build the app when there is no build', async () => {
    // `scratchConfig` points the app build at a folder that is never created, which is the case
    // wanted here.
    t = await buildTestApp();
    const reply = await t.app.inject({ url: '/' });
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('npm run build');
  });

  it('serves the built app and the face pictures', async () => {
    t = await buildTestApp();
    // Both folders lie inside the data directory, so `t.close()` removes them too.
    const dist = join(t.dataDir, 'dist');
    const publicDir = join(t.dataDir, 'public');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Miravel</title>');
    await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    await mkdir(join(publicDir, 'static', 'face'), { recursive: true });
    await writeFile(join(publicDir, 'static', 'face', 'ee_1.gif'), GIF_1PX);
    const config = { ...t.config, appDist: dist, appPublicDir: publicDir };
    // The second app uses the same data directory and database, so the first is closed before it
    // starts.
    await t.app.close();
    const app = await buildApp(config);
    try {
      const page = await app.inject({ url: '/' });
      // The page keeps its address while the bundle names in it change from build to build, so it
      // must be revalidated; a bundle with a hash in its name can be cached as immutable.
      expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
      expect(page.body).toContain('<title>Miravel</title>');
      const bundle = await app.inject({ url: '/assets/index-abc123.js' });
      expect(bundle.headers['cache-control']).toContain('immutable');
      const face = await app.inject({ url: '/face/ee_1.gif' });
      expect([face.statusCode, face.headers['content-type']]).toEqual([200, 'image/gif']);
      // the API and the storage still win over the site's wildcard
      const api = await app.inject({ method: 'POST', url: API_PREFIX + apiUrls.cate_group_list });
      expect(api.headers['content-type']).toContain('application/json');
      expect(api.json()).toMatchObject({ code: expect.any(Number) });
    } finally {
      await app.close();
    }
  });
});

describe('calls from the app on another origin', () => {
  it('are allowed from the configured app origin only', async () => {
    t = await buildTestApp({ env: { MIRAVEL_APP_ORIGIN: 'http://localhost:5173' } });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: API_PREFIX + apiUrls.getUserInfo,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(preflight.headers['access-control-allow-headers']).toContain('user-token');

    // The request is not expected to fail: without the allow-origin header, the browser withholds
    // the reply from the calling page.
    const other = await t.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.myXieyi,
      headers: { origin: 'http://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('closing', () => {
  it('closes the database after every other closing hook', async () => {
    t = await buildTestApp();
    const app = await buildApp(
      loadConfig({
        env: { MIRAVEL_DATA_DIR: join(t.dataDir, 'second'), MIRAVEL_LOG_LEVEL: 'silent' },
      }),
    );
    let countAtClose: number | null = null;
    // The hook queries the database while the app is closing, which works only if the database is
    // still open then.
    await app.register(async (plugin) => {
      plugin.addHook('onClose', async () => {
        countAtClose = (
          await app.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      });
    });
    await app.ready();
    await app.close();
    // The users a new database starts with; null would mean that the hook never got its count.
    expect(countAtClose).toBe(5);
    await expect(app.db.selectFrom('users').selectAll().execute()).rejects.toThrow();
  });
});
