/*
 * Runs the launch on a test app, with and without a stored user, and checks what it opens,
 * measures, stores and shows. With a user, the launch starts both connections behind a briefly
 * shown indicator, then registers its listeners; the roster and groups follow only when the
 * gateway accepts. Later tests replay the return from the service chat and a start on stored
 * conversations. The storage contents given to setupApp decide which path a launch takes, so they
 * are in place beforehand.
 */
import { describe, expect, it } from 'vitest';
import { LOGS_KEY } from './launch-log.ts';
import { CONNECTING_TEXT } from './conn-wrapper.ts';
import { SIGNED_IN, setupApp } from './test-helpers.ts';

describe('launch without a stored user', () => {
  it('locks portrait, opens no connection and adds one launch time to "logs"', async () => {
    const app = setupApp({ storage: { [LOGS_KEY]: [1000] }, now: 5000 });
    await app.lifeCycle.launch();
    expect(app.shell.test.system.portraitLocked).toBe(true);
    expect(app.shell.test.webSockets).toEqual([]);
    expect(app.shell.test.socket.connections).toEqual([]);
    expect(app.shell.storage.get(LOGS_KEY)).toEqual([5000, 1000]);
    // once per process
    await app.lifeCycle.launch();
    expect(app.shell.storage.get(LOGS_KEY)).toEqual([5000, 1000]);
  });

  // CustomBar is the status bar plus a platform-dependent height: 24 + 50 = 74 on android, 44 + 45
  // = 89 on ios.
  it.each([
    { platform: 'android', statusBarHeight: 24, CustomBar: 74 },
    { platform: 'ios', statusBarHeight: 44, CustomBar: 89 },
  ])('measures the bars on $platform', async ({ platform, statusBarHeight, CustomBar }) => {
    const app = setupApp({ systemInfo: { platform, statusBarHeight } });
    await app.lifeCycle.launch();
    expect(app.ctx.globals).toMatchObject({ StatusBar: statusBarHeight, CustomBar });
  });
});

describe('launch with a stored user', () => {
  it('runs its steps in order', async () => {
    const app = setupApp({ storage: SIGNED_IN });
    const order: string[] = [];
    // Replaces a method on the live object by one that notes its label and then calls the
    // original. The label is noted before the call, so anything called from inside appears after
    // its caller. The spies have to be in place before the launch starts.
    const spy = <T extends object>(
      target: T,
      method: keyof T,
      label: (args: unknown[]) => string,
    ) => {
      // Binding keeps the original's own "this", which calling it as a plain function would lose.
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      (target as Record<keyof T, unknown>)[method] = (...args: unknown[]) => {
        order.push(label(args));
        return original(...args);
      };
    };
    spy(app.shell.system, 'lockPortrait', () => 'portrait');
    spy(app.shell.system, 'getSystemInfo', () => 'system info');
    spy(app.im.conn, 'open', () => 'IM open');
    spy(app.shell.socket, 'connect', () => 'notification socket');
    spy(app.shell.ui, 'hideLoading', () => 'hide loading');
    spy(app.shell.events, 'on', ([name]) => `shell: ${String(name)}`);
    spy(app.appBus, 'on', ([name]) => `bus: ${String(name)}`);
    spy(app.shell.storage, 'set', ([key]) => `store ${String(key)}`);
    spy(app.im.conn, 'listen', () => 'IM callbacks');
    await app.lifeCycle.launch();
    // The CACHE_SIZE write is left out because its place in the sequence is not part of what is
    // checked.
    expect(order.filter((step) => step !== 'store CACHE_SIZE')).toEqual([
      'portrait',
      'system info',
      'IM open',
      'notification socket',
      'hide loading',
      'bus: appLoginSuccess',
      'shell: initSuccess',
      'store logs',
      'bus: chat.history',
      'bus: message.show',
      'bus: StarStatusFun',
      'bus: em.unreadspot',
      'IM callbacks',
    ]);
  });

  it('opens IM behind the mask with the session token, and the notification socket', async () => {
    const app = setupApp({ storage: SIGNED_IN });
    // Not awaited yet, so the next checks see only what the launch does synchronously: the
    // indicator has been shown and is already hidden.
    const launched = app.lifeCycle.launch();
    expect(app.shell.test.ui.loadings).toEqual([{ title: CONNECTING_TEXT, mask: true }]);
    // hidden again at once; the open goes on behind it
    expect(app.shell.test.loading).toBeUndefined();
    await launched;
    app.shell.test.lastWebSocket()!.serverOpen();
    // With no shared IM password configured, the session token is sent as pwd.
    expect(app.gateway.frames('auth')).toEqual([
      { op: 'auth', user: 'zumari12', pwd: 'tok-12', lastSeq: 0 },
    ]);
    expect(app.shell.test.socket.connections).toEqual(['ws://127.0.0.1:8288']);
    expect(app.shell.test.http.sentTo('/v1/6002a3f9a3270')).toHaveLength(1);
  });

  it('reloads the roster, then the joined groups, once the connection is open', async () => {
    // The stored roster names someone else, so the check below proves that the answer replaces it
    // instead of being merged in.
    const app = setupApp({ storage: { ...SIGNED_IN, member: [{ name: 'zumari99' }] } });
    await app.lifeCycle.launch();
    // Nothing is asked while the socket is still unaccepted; the request waits for the sign-in.
    expect(app.gateway.frames('roster')).toEqual([]);
    app.gateway.accept();
    expect(app.gateway.frames('roster')).toHaveLength(1);
    app.gateway.answer('roster', [{ name: 'zumari34', subscription: 'both' }]);
    // The groups are requested after the roster has been answered, so this has to settle before
    // they can be answered.
    await app.shell.test.settle();
    expect(app.shell.storage.get('member')).toEqual([{ name: 'zumari34', subscription: 'both' }]);
    app.gateway.answer('groups', [{ groupid: '777', groupname: '周末爬山' }]);
    await app.shell.test.settle();
    expect(app.shell.storage.get('listGroup')).toEqual([{ groupid: '777', groupname: '周末爬山' }]);
  });

  it('uses the shared IM password where a deployment sets one', async () => {
    const app = setupApp({ storage: SIGNED_IN, imPassword: 'shared' });
    await app.lifeCycle.launch();
    app.shell.test.lastWebSocket()!.serverOpen();
    expect(app.gateway.frames('auth')[0]).toMatchObject({ pwd: 'shared' });
  });

  it('shows the Messages tab 300 ms after the connection opened', async () => {
    const app = setupApp({ storage: SIGNED_IN });
    // Starts away from the Messages tab, otherwise the switch could not be seen.
    await app.shell.navigation.reLaunch('/pages/home/setting');
    await app.lifeCycle.launch();
    app.gateway.accept();
    // Checks both sides of OPENED_SWITCH_DELAY: still on the old page at 299 ms, switched at 300
    // ms.
    await app.shell.test.advanceAsync(299);
    expect(app.shell.test.routes()).toEqual(['pages/home/setting']);
    await app.shell.test.advanceAsync(1);
    expect(app.shell.test.routes()).toEqual(['pages/message/index']);
  });

  it('back from the service chat reopens both connections and hides the indicator', async () => {
    const app = setupApp({ storage: SIGNED_IN });
    await app.lifeCycle.launch();
    app.gateway.accept();
    // Both connections are closed by hand first, so the second socket of each kind below comes
    // from the "initSuccess" event.
    app.im.conn.close();
    app.lifeCycle.notify.closeSocket();
    app.shell.events.emit('initSuccess');
    expect(app.shell.test.webSockets).toHaveLength(2);
    expect(app.shell.test.socket.connections).toHaveLength(2);
    expect(app.shell.test.ui.loadings.at(-1)).toEqual({ title: CONNECTING_TEXT, mask: true });
    expect(app.shell.test.loading).toBeUndefined();
  });

  it('back from the service chat without a user only hides the indicator', async () => {
    const app = setupApp();
    await app.lifeCycle.launch();
    app.shell.ui.showLoading({ title: '加载中' });
    app.shell.events.emit('initSuccess');
    expect(app.shell.test.webSockets).toEqual([]);
    expect(app.shell.test.loading).toBeUndefined();
  });
});

describe('a start with stored conversations', () => {
  const PEER = { to: 'zumari34', to_id: 34, group_title: '林小雨', thumb: '', is_not_disturb: 2 };
  // The only message is in the "rendered_" list, so it is already read and the recount has no
  // unread message to add. The kept peer data carries its owner's IM name, here the signed-in
  // user's.
  const stored = {
    ...SIGNED_IN,
    member: [{ name: 'zumari34', subscription: 'both' }],
    rendered_zumari12zumari34: [
      {
        id: 'r1',
        from: 'zumari34',
        to: 'zumari12',
        type: 'chat',
        contentsType: 'TEXT',
        data: '早',
        time: 1,
      },
    ],
    conversationPeers: { owner: 'zumari12', peers: [PEER] },
  };

  it('shows them with the kept peer data before IM opens, and draws them once when nothing changed', async () => {
    const app = setupApp({ storage: stored, peers: [PEER] });
    const commits: string[] = [];
    const commit = app.ctx.store.commit.bind(app.ctx.store);
    // Notes each commit's name and still applies it. It is installed before the launch so that the
    // commits made while restoring are recorded too.
    app.ctx.store.commit = ((name: never, value: never) => {
      commits.push(name);
      commit(name, value);
    }) as typeof commit;
    await app.lifeCycle.launch();
    const { message } = app.ctx.store.state;
    // The gateway has accepted nothing yet, so the list and the peer data can only come from
    // storage.
    expect(message.messageList.map((item) => item.id)).toEqual(['r1']);
    expect(message.AllUserData).toEqual([PEER]);

    // the tab asks for fresh data; IM opens, the roster and groups reload, the first recount
    app.appBus.fire('message.show', {});
    app.gateway.accept();
    app.gateway.answer('roster', [{ name: 'zumari34', subscription: 'both' }]);
    await app.shell.test.settle();
    app.gateway.answer('groups', []);
    // Covers the one-second wait of the first recount with some room to spare.
    await app.shell.test.advanceAsync(1500);
    // Shows that peer data really was requested again, so the single commits below mean that equal
    // answers were not committed a second time.
    expect(app.peerRequests().length).toBeGreaterThanOrEqual(2);
    // Recounts commit updataStarStatus as well, so it is left out. The list and the peer data may
    // each be committed once, as a second commit would redraw the screen for nothing.
    expect(commits.filter((name) => name !== 'updataStarStatus')).toEqual([
      'updatamMssageList',
      'updataAllUserData',
    ]);
  });
});
