/*
 * Drives the settings model against a test shell with a real session-end object behind it, so
 * signing out is checked down to the logout requests it sends. Each test seeds storage, queues the
 * answer to the confirm dialog and then calls the model. Time and network are moved by hand, which
 * lets the tests look at the state just before and after a timer or a reconnect. The list under
 * ENDED_SESSIONS shows which tokens still wait to be revoked.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { createSessionEnd, ENDED_SESSIONS } from './session-end.ts';
import { createSettingModel } from './setting-model.ts';

/**
 * Seeds go into storage before load(), which reads the counter once. The two connections are stubs
 * that record the order in which they are closed.
 */
async function setup(storage: Record<string, unknown> = {}) {
  const s = await setupScreen();
  for (const [key, value] of Object.entries(storage)) s.shell.storage.set(key, value);
  s.ctx.globals.token = 'tok-12';
  const closed: string[] = [];
  const sessionEnd = createSessionEnd({ shell: s.shell, baseUrl: s.ctx.config.API_BASE_URL });
  const model = createSettingModel({
    shell: s.shell,
    popup: s.ctx.popup,
    router: s.ctx.router,
    globals: s.ctx.globals,
    sessionEnd,
    im: { close: () => closed.push('im') },
    notify: { closeSocket: () => closed.push('notify') },
  });
  model.load();
  // Reduces each logout request to its token and method, in sending order, so a retry shows up as
  // a repeated pair.
  const logouts = () =>
    s.t.http.sentTo(apiUrls.logout).map((r) => [r.header['user-token'], r.method]);
  return { ...s, model, closed, sessionEnd, logouts };
}

describe('the cache figure', () => {
  // Number(undefined) and Number('junk') are both NaN, which the model turns into 0. For the
  // undefined case the key is left out of storage entirely.
  it.each([
    { stored: 1.26, shown: 1.26 },
    { stored: undefined, shown: 0 },
    { stored: 'junk', shown: 0 },
  ])('a stored $stored shows $shown', async ({ stored, shown }) => {
    const s = await setup(stored === undefined ? {} : { CACHE_SIZE: stored });
    expect(s.model.state.CACHE_SIZE).toBe(shown);
  });

  it('clears only the counter, under "正在清除缓存..." for 3000 ms, then shows 0', async () => {
    const s = await setup({ CACHE_SIZE: 1.26, member: ['a'], EDIT: { content: 'x' } });
    s.t.answerModal(true);
    await s.model.clearCache();
    expect(s.t.ui.modals.at(-1)?.title).toBe('确定清除本地缓存吗？');
    expect(s.t.loading?.title).toBe('正在清除缓存...');
    expect(s.shell.storage.get('CACHE_SIZE')).toBeUndefined();
    // The stored counter is already gone, but the figure on screen stays at 1.26 until the timer
    // fires at 2999 + 1 = 3000 ms.
    await s.t.advanceAsync(2999);
    expect([s.t.loading?.title, s.model.state.CACHE_SIZE]).toEqual(['正在清除缓存...', 1.26]);
    await s.t.advanceAsync(1);
    expect([s.t.loading, s.model.state.CACHE_SIZE]).toEqual([undefined, 0]);
    expect([s.shell.storage.get('member'), s.shell.storage.get('EDIT')]).toEqual([
      ['a'],
      { content: 'x' },
    ]);
  });

  it('shows the fresh count of requests made during the wait', async () => {
    const s = await setup({ CACHE_SIZE: 3 });
    s.t.answerModal(true);
    await s.model.clearCache();
    s.reply(apiUrls.getUserInfo, 0);
    await s.ctx.http.post(apiUrls.getUserInfo);
    await s.t.advanceAsync(3000);
    // One request after the removal leaves 0.09 in storage. Seeing that, and neither 0 nor 3.09,
    // proves that the timer reads the counter again when it fires.
    expect(s.model.state.CACHE_SIZE).toBe(0.09);
  });
});

describe('signing out', () => {
  const kept = {
    member: ['zumari3'],
    listGroup: ['g1'],
    CACHE_SIZE: 0.45,
    'zumari3:zumari12': [{ msg: 'hi' }],
  };

  it('removes the session and the draft, keeps the rest, relaunches at login and closes both connections', async () => {
    const s = await setup({ ...kept, EDIT: { content: '上一个人的草稿' } });
    s.t.answerModal(true);
    await s.model.signOut();
    expect(s.t.ui.modals.at(-1)?.title).toBe('确定要退出当前账号吗？');
    for (const key of ['USER_INFO', 'USER_TOKEN', 'EDIT']) {
      expect(s.shell.storage.get(key), key).toBeUndefined();
    }
    for (const [key, value] of Object.entries(kept)) {
      expect(s.shell.storage.get(key), key).toEqual(value);
    }
    expect([s.ctx.globals.token, s.ctx.globals.userInfo]).toEqual(['', null]);
    expect(s.t.routes()).toEqual(['pages/login']);
    expect(s.closed).toEqual(['im', 'notify']);
    // The globals are empty by now, yet the request carries the old token, because signOut() reads
    // it before clearing the session.
    expect(s.logouts()).toEqual([['tok-12', 'POST']]);
  });

  it('ends the server session with the old token and then forgets it', async () => {
    const s = await setup();
    s.t.http.respond(apiUrls.logout, { code: 1, msg: '已退出' });
    s.t.answerModal(true);
    await s.model.signOut();
    // signOut() does not wait for the revocation, so pending work must finish before the list can
    // be checked.
    await s.t.settle();
    expect(s.shell.storage.get(ENDED_SESSIONS)).toEqual([]);
  });

  // The failed request leaves the token in the list and starts the network watch. Going to 'wifi'
  // triggers a second flush, hence two identical logout requests.
  it('offline: signs out at once, keeps the token, and ends the session when the network is back', async () => {
    const s = await setup();
    s.t.setNetwork('none');
    s.t.http.fail(apiUrls.logout);
    s.t.answerModal(true);
    await s.model.signOut();
    await s.t.settle();
    expect(s.t.routes()).toEqual(['pages/login']);
    expect(s.shell.storage.get(ENDED_SESSIONS)).toEqual(['tok-12']);
    // Revoking bypasses the app's own client, so the failure produces no toast.
    expect(s.toasts()).toEqual([]);

    s.t.http.respond(apiUrls.logout, { code: 1, msg: '已退出' });
    s.t.setNetwork('wifi');
    await s.t.settle();
    expect(s.logouts()).toEqual([
      ['tok-12', 'POST'],
      ['tok-12', 'POST'],
    ]);
    expect(s.shell.storage.get(ENDED_SESSIONS)).toEqual([]);
  });

  // The replies are used in order. 'old-1' gets -201, the expired-session code, and is dropped;
  // 'old-2' gets a 404, which proves nothing about the token, so it stays for a later try.
  it('a later launch ends what an offline sign-out left; a token already dead counts as ended', async () => {
    const s = await setup({ [ENDED_SESSIONS]: ['old-1', 'old-2'] });
    s.t.http.respond(apiUrls.logout, { code: -201, msg: '登录失效 请重新登录' });
    s.t.http.respond(apiUrls.logout, { code: 0, msg: '接口不存在' }, 404);
    // A fresh object has nothing but storage to go on, as after a restart.
    await createSessionEnd({ shell: s.shell, baseUrl: s.ctx.config.API_BASE_URL }).resume();
    expect(s.logouts().map(([token]) => token)).toEqual(['old-1', 'old-2']);
    expect(s.shell.storage.get(ENDED_SESSIONS)).toEqual(['old-2']);
    // an expired session reply of this call must not send anyone to the login screen
    expect(s.t.routes()).toEqual(['pages/addressList/index']);
  });

  it.each([{ dialog: 'clearCache' as const }, { dialog: 'signOut' as const }])(
    'cancelling $dialog changes nothing',
    async ({ dialog }) => {
      const s = await setup({ CACHE_SIZE: 1.26 });
      s.t.answerModal(false);
      await s.model[dialog]();
      // Waits out the full clearing time, so a timer started by mistake would have fired before
      // the checks.
      await s.t.advanceAsync(3000);
      expect(s.shell.storage.get('USER_TOKEN')).toBe('tok-12');
      expect(s.shell.storage.get('CACHE_SIZE')).toBe(1.26);
      expect([s.t.routes(), s.closed, s.logouts()]).toEqual([['pages/addressList/index'], [], []]);
    },
  );
});
