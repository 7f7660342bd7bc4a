/*
 * Runs the login model inside an app started on a test shell, with provider profiles, HTTP
 * replies, storage and time all under the test's control. A login passes through the agreement
 * check, the provider, the server request, the storing of the session and the switch to the
 * Messages tab, and then informs the app bus and opens the IM connection. The groups below stop it
 * at different points and check what has and has not happened by then. The is_click flag is
 * watched throughout, since a login that leaves it set would block the buttons.
 */
import { describe, expect, it } from 'vitest';
import { TEST_RUNTIME } from '../common/api/test-runtime.ts';
import { createTestShell } from '../shell/test-shell.ts';
import type { OAuthProfile } from '../shell/types.ts';
import { createAppConfig } from '../common/api/config.ts';
import { startApp } from '../app/startup.ts';
import { EventBus } from '../common/event-bus.ts';
import type { AppBusEvents } from '../common/event-bus.ts';
import type { ImLoginOptions } from '../app/life-cycle/types.ts';
import { createLoginModel } from './login-model.ts';

/**
 * Replies are queued and requests looked up by these paths: WX serves loginWeixin() and QQ serves
 * loginQQ().
 */
const WX = '/v1/5d7757d28d076';
const QQ = '/v1/6033183f3ef28';
/**
 * user_token ends up both as the stored session token and as the IM password, and huanxin_id as
 * the IM user name.
 */
const user = { id: 12, user_token: 'tok-12', huanxin_id: 'zumari12', user_nickname: '小明' };

/**
 * Login is opened on top of the Messages tab, so the route stack tells the outcome: a success
 * leaves the tab alone, a failure leaves both pages. The IM opener records its options and
 * connects to nothing.
 */
async function setup() {
  const shell = createTestShell();
  const appBus = new EventBus<AppBusEvents>();
  const ctx = startApp(shell, createAppConfig(TEST_RUNTIME), { appBus });
  await shell.navigation.reLaunch('/pages/message/index');
  await shell.navigation.navigateTo('/pages/login');
  const imOpens: ImLoginOptions[] = [];
  const busEvents: unknown[] = [];
  appBus.on('appLoginSuccess', (arg) => busEvents.push(arg));
  const model = createLoginModel({
    shell,
    api: ctx.http,
    popup: ctx.popup,
    message: ctx.message,
    globals: ctx.globals,
    router: ctx.router,
    appBus,
    im: { apiURL: ctx.config.im.apiURL, appkey: ctx.config.im.appkey, password: '' },
    openImConnection: (options) => void imOpens.push(options),
  });
  // Lists the body of each request sent to one path, in order, so its length also counts the
  // requests.
  const fieldsSent = (url: string) =>
    shell.test.http.sentTo(url).map((r) => r.data as Record<string, unknown>);
  return { shell, ctx, model, imOpens, busEvents, fieldsSent };
}

/**
 * Overrides are spread last and win over the defaults, so a test names just the field it is about.
 */
const profile = (p: Partial<OAuthProfile> = {}): Partial<OAuthProfile> => ({
  unionid: 'u-1',
  openid: 'o-1',
  nickname: '阿青',
  avatarUrl: 'http://127.0.0.1/a.png',
  gender: 2,
  credential: 'signed',
  ...p,
});

describe('login guard', () => {
  // No profile is queued: the guard has to act before the provider is asked, which the empty list
  // of logins confirms.
  it.each(['weixin', 'qq'] as const)(
    'an unticked box stops %s before the provider',
    async (provider) => {
      const { shell, model } = await setup();
      await model.login(provider);
      expect(shell.test.toastTitles()).toEqual(['请勾选用户注册协议与隐私协议']);
      expect(shell.test.oauth.logins).toEqual([]);
    },
  );

  // Two profiles are queued so that a second login would have what it needs; if it stops, the
  // guard stopped it. No reply is queued for WX, which keeps the first login pending while the
  // other taps are tried.
  it('a second tap while a login is under way does nothing', async () => {
    const { shell, model, fieldsSent } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile());
    shell.test.oauth.queueProfile(profile());
    const first = model.loginWeixin();
    const second = model.loginWeixin();
    // Lets the first login get as far as its unanswered request before the flag is read.
    await shell.test.settle();
    expect(model.state.is_click).toBe(true);
    // The flag is shared by both providers, so a QQ tap returns at once while the WeChat login is
    // still waiting.
    await model.loginQQ();
    shell.test.http.answer(WX, { code: 1, msg: '登录成功', data: { userinfo: user } });
    await Promise.all([first, second]);
    expect(shell.test.oauth.logins).toEqual(['weixin']);
    expect(fieldsSent(WX)).toHaveLength(1);
    expect(fieldsSent(QQ)).toHaveLength(0);
  });
});

describe('login fields', () => {
  // A WeChat gender passes through unchanged, here 2, while QQ logins translate theirs.
  it('sends the WeChat profile as the WeChat operation takes it', async () => {
    const { shell, model, fieldsSent } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile({ gender: 2 }));
    shell.test.http.respond(WX, { code: 1, msg: 'ok', data: { userinfo: user } });
    await model.loginWeixin();
    expect(fieldsSent(WX)).toEqual([
      {
        type: 1,
        wx_unionid: 'u-1',
        qq_unionid: '',
        wb_unionid: '',
        openid: 'o-1',
        clientId: 'clientId',
        appSystem: 'appSystem',
        nickname: '阿青',
        avatar: 'http://127.0.0.1/a.png',
        gender: 2,
        credential: 'signed',
      },
    ]);
  });

  // The openid 'o-1' travels as qq_unionid, and the profile's unionid 'u-1' is not sent at all.
  // The gender text '男' becomes 1.
  it('sends the QQ open id as qq_unionid and no openid', async () => {
    const { shell, model, fieldsSent } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile({ gender: '男' }));
    shell.test.http.respond(QQ, { code: 1, msg: 'ok', data: { userinfo: user } });
    await model.loginQQ();
    expect(fieldsSent(QQ)).toEqual([
      {
        type: 2,
        wx_unionid: '',
        qq_unionid: 'o-1',
        wb_unionid: '',
        clientId: 'clientId',
        appSystem: 'appSystem',
        nickname: '阿青',
        avatar: 'http://127.0.0.1/a.png',
        gender: 1,
        credential: 'signed',
      },
    ]);
  });

  // QQ describes gender as text, so '男' alone maps to 1. Even the number 1 is sent as 0, because
  // it is not that text.
  it.each([
    { gender: '男', sent: 1 },
    { gender: '女', sent: 0 },
    { gender: 1, sent: 0 },
    { gender: '', sent: 0 },
  ])('QQ gender $gender is sent as $sent', async ({ gender, sent }) => {
    const { shell, model, fieldsSent } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile({ gender }));
    // A refusal is enough here, since the test looks at what was sent and not at what follows.
    shell.test.http.respond(QQ, { code: 0, msg: 'no' });
    await model.loginQQ();
    expect(fieldsSent(QQ)[0].gender).toBe(sent);
  });
});

describe('a successful login', () => {
  it('stores the session before switching to the Messages tab, then tells the app', async () => {
    const { shell, ctx, model, imOpens, busEvents } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile());
    shell.test.http.respond(WX, { code: 1, msg: '登录成功', data: { userinfo: user } });
    // a backend that commits a task later, as IndexedDB does, so an unawaited write shows
    const backend = shell.test.storage.backend;
    // bind keeps the backend as this, because put is called through a plain variable once the
    // method has been replaced.
    const put = backend.put.bind(backend);
    // Each write now lands a task later. A login that switched tabs without waiting for storage
    // would find the keys missing from the backend.
    backend.put = (key, text) =>
      new Promise((done) => setImmediate(done)).then(() => put(key, text));
    const seenAtSwitch: unknown[] = [];
    const switchTab = ctx.router.switchTab;
    // Takes a snapshot at the moment of the switch, then carries on with the real one. It reads
    // the backend and not shell.storage, so it sees what has really been written.
    ctx.router.switchTab = (target) => {
      const persisted = shell.test.storage.backend.data;
      seenAtSwitch.push(persisted.get('USER_TOKEN'), persisted.get('USER_INFO'), busEvents.length);
      return switchTab(target);
    };
    await model.loginWeixin();

    // The backend holds JSON text, hence the stringify. The 0 means the bus had not been told yet
    // when the switch began.
    expect(seenAtSwitch).toEqual([JSON.stringify('tok-12'), JSON.stringify(user), 0]);
    expect(shell.test.routes()).toEqual(['pages/message/index']);
    expect(busEvents).toEqual([{ msg: '登录成功' }]);
    expect(ctx.globals).toMatchObject({ token: 'tok-12', userInfo: user });
    // The address and app key come from the config, the user name and password from the user
    // record in the reply.
    expect(imOpens).toEqual([
      {
        apiUrl: 'http://127.0.0.1:8080/im',
        user: 'zumari12',
        pwd: 'tok-12',
        grant_type: 'password',
        appKey: '1100000000000000#zumari',
      },
    ]);
    expect(shell.test.toastTitles()).toEqual(['登录成功']);
    expect(model.state.is_click).toBe(false);
  });

  it('hides the loading indicator 300 ms after switching tabs', async () => {
    const { shell, model } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile());
    shell.test.http.respond(WX, { code: 1, msg: 'ok', data: { userinfo: user } });
    await model.loginWeixin();
    // A second indicator is put up after the login has resolved, to show that the login's own
    // timer hides whatever is showing at 299 + 1 = 300 ms.
    shell.test.ui.showLoading({ title: '正在初始化客户端..', mask: true });
    shell.test.advance(299);
    expect(shell.test.loading?.title).toBe('正在初始化客户端..');
    shell.test.advance(1);
    expect(shell.test.loading).toBeUndefined();
  });

  // The reply itself is a success, but the session write fails, so the user stays on the login
  // page and neither the bus nor IM hears of a login.
  it('stops silently when the session cannot be stored', async () => {
    const { shell, model, busEvents, imOpens } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile());
    const done = model.loginWeixin();
    await shell.test.settle();
    // Earlier writes must be finished first, or one of them would use up the single failure meant
    // for the session.
    await shell.storage.flush();
    shell.test.storage.failNextWrites(1);
    // The true result confirms that a request was waiting for this answer, so the login really had
    // reached that point.
    expect(shell.test.http.answer(WX, { code: 1, msg: 'ok', data: { userinfo: user } })).toBe(true);
    await done;
    expect(shell.test.routes()).toEqual(['pages/message/index', 'pages/login']);
    expect(busEvents).toEqual([]);
    expect(imOpens).toEqual([]);
  });
});

describe('a failed login', () => {
  // The login fails at the provider itself, so the flag must be released even though no request
  // was made.
  it('a cancelled provider shows nothing and sends nothing', async () => {
    const { shell, model } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueLoginFailure();
    await model.loginWeixin();
    expect(model.state.is_click).toBe(false);
    expect(shell.test.toasts).toEqual([]);
    expect(shell.test.http.requests).toEqual([]);
  });

  // Here the provider login succeeds and the step after it fails, a separate way out that has to
  // release the flag too.
  it('a failed profile request frees the buttons again', async () => {
    const { shell, model } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfileFailure();
    await model.loginQQ();
    expect(model.state.is_click).toBe(false);
    expect(shell.test.http.requests).toEqual([]);
  });

  it('a rejected request hides the loading indicator and frees the buttons', async () => {
    const { shell, model, fieldsSent } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile());
    shell.test.http.respond(WX, '', 500);
    await model.loginWeixin();
    expect(shell.test.loading).toBeUndefined();
    expect(model.state.is_click).toBe(false);
    // A second attempt proves that the buttons work again: it reaches the server, making two
    // requests in all, and completes the login.
    shell.test.oauth.queueProfile(profile());
    shell.test.http.respond(WX, { code: 1, msg: 'ok', data: { userinfo: user } });
    await model.loginWeixin();
    expect(fieldsSent(WX)).toHaveLength(2);
    expect(shell.test.routes()).toEqual(['pages/message/index']);
  });

  // The request itself succeeds and the code in the body refuses, so this takes a different path
  // from the HTTP 500 above.
  it("a refusal shows the server's msg and stores nothing", async () => {
    const { shell, model, busEvents } = await setup();
    model.toggleAgreement();
    shell.test.oauth.queueProfile(profile());
    shell.test.http.respond(WX, { code: 0, msg: '登录凭证无效' });
    await model.loginWeixin();
    expect(shell.test.toastTitles()).toEqual(['登录凭证无效']);
    expect(model.state.is_click).toBe(false);
    expect(shell.storage.get('USER_TOKEN')).toBeUndefined();
    expect(busEvents).toEqual([]);
  });
});

describe('agreement links', () => {
  // The box is left unticked on purpose: the agreements have to be readable before they are
  // accepted.
  it.each([1, 2] as const)('opens the agreement screen with index %i', async (index) => {
    const { shell, model } = await setup();
    await model.openAgreement(index);
    expect(shell.test.route()).toBe(`pages/login_xieyi/login_xieyi?index=${index}`);
  });
});
