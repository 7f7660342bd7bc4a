import { describe, expect, it } from 'vitest';
import type { Launched } from './test-helpers.ts';
import { SIGNED_IN, setupApp, textItem } from './test-helpers.ts';

const ROSTER = [{ name: 'zumari34', subscription: 'both' }];
const GROUPS = [{ groupid: '777', groupname: '周末爬山' }];

/** Signed in, connected, roster and groups stored. */
async function connected(options: Parameters<typeof setupApp>[0] = {}): Promise<Launched> {
  const app = setupApp({
    storage: { ...SIGNED_IN, member: ROSTER, listGroup: GROUPS },
    ...options,
  });
  await app.lifeCycle.launch();
  app.gateway.accept();
  await app.shell.test.settle();
  return app;
}

const unread = (app: Launched, key: string) => app.shell.storage.get(key);

describe('an incoming message', () => {
  it('is stored as unread, counted on the tab badge and acknowledged at once', async () => {
    const app = await connected();
    const item = textItem({ data: '在吗' });
    app.gateway.deliver(item);
    expect(unread(app, 'zumari12zumari34')).toEqual([
      expect.objectContaining({
        id: item.id,
        from: 'zumari34',
        data: '在吗',
        contentsType: 'TEXT',
      }),
    ]);
    expect(app.gateway.frames('send')).toEqual([
      expect.objectContaining({ kind: 'read', to: 'zumari34', mid: item.id }),
    ]);
    // the first recount waits a second
    await app.shell.test.advanceAsync(999);
    expect(app.shell.navigation.getTabBarBadges()[0]).toBeNull();
    await app.shell.test.advanceAsync(1);
    expect(app.shell.navigation.getTabBarBadges()[0]).toBe('1');
    expect(app.ctx.store.state.message.starStatus).toBe(false);
    expect(app.ctx.store.state.message.messageList).toEqual([
      expect.objectContaining({ id: item.id, unReadCount: 1 }),
    ]);
  });

  it('files a group message under the group and counts a custom message too', async () => {
    const app = await connected();
    app.gateway.deliver(
      textItem({ to: '777', type: 'groupchat' }),
      textItem({ contentsType: 'CUSTOM', customEvent: 'image', customExts: { url: 'u' } }),
    );
    expect(unread(app, '777zumari12')).toHaveLength(1);
    expect(unread(app, 'zumari12zumari34')).toEqual([
      expect.objectContaining({ customEvent: 'image', customExts: { url: 'u' } }),
    ]);
    await app.shell.test.advanceAsync(1000);
    expect(app.shell.navigation.getTabBarBadges()[0]).toBe('2');
  });

  it('of type "error" shows its text, is not stored, and is still acknowledged', async () => {
    const app = await connected();
    const item = textItem({ type: 'error', errorText: '你们已不是好友' });
    app.gateway.deliver(item);
    expect(app.shell.test.toastTitles()).toEqual(['你们已不是好友']);
    expect(unread(app, 'zumari12zumari34')).toBeUndefined();
    expect(app.gateway.frames('send')).toEqual([
      expect.objectContaining({ kind: 'read', mid: item.id }),
    ]);
  });
});

describe('recalls and removed contacts', () => {
  it('a recall removes the message from the conversation', async () => {
    const app = await connected();
    const item = textItem();
    app.gateway.deliver(item);
    app.gateway.deliver({
      kind: 'recall',
      mid: item.id,
      from: 'zumari34',
      to: 'zumari12',
      type: 'chat',
    });
    expect(unread(app, 'zumari12zumari34')).toEqual([]);
  });

  it.each([
    {
      case: 'a friend who removed the user',
      event: { type: 'chat', from: 'zumari34', to: 'zumari12' },
      key: 'zumari12zumari34',
    },
    {
      case: 'a friend the user removed',
      event: { type: 'chat', from: 'zumari12', to: 'zumari34' },
      key: 'zumari12zumari34',
    },
    {
      case: 'a group',
      event: { type: 'groupchat', from: 'zumari1', to: '777' },
      key: '777zumari12',
    },
  ])('removing $case deletes both lists of $key', async ({ event, key }) => {
    const app = await connected({
      storage: {
        ...SIGNED_IN,
        member: ROSTER,
        listGroup: GROUPS,
        [key]: [{ id: 'a' }],
        [`rendered_${key}`]: [{ id: 'b' }],
        zumari12zumari56: [{ id: 'c' }],
      },
    });
    app.gateway.deliver({ kind: 'contact', event: 'deleted', ...event });
    expect(app.shell.storage.get(key)).toBeUndefined();
    expect(app.shell.storage.get(`rendered_${key}`)).toBeUndefined();
    expect(app.shell.storage.get('zumari12zumari56')).toEqual([{ id: 'c' }]);
    expect(app.busEvents.filter((e) => e.name === 'chat.history')).toEqual([
      { name: 'chat.history', arg: {} },
    ]);
  });

  it('an agreed friend request reloads the roster', async () => {
    const app = await connected();
    app.gateway.deliver({ kind: 'contact', event: 'agreed', from: 'zumari56', to: 'zumari12' });
    expect(app.gateway.frames('roster')).toHaveLength(1);
  });
});

describe('connection events', () => {
  it('a broken connection says "网络已断开", then "重连中..." and "socket连接成功"', async () => {
    const app = await connected();
    app.shell.test.lastWebSocket()!.serverClose(1006);
    expect(app.shell.test.toasts).toEqual([{ title: '网络已断开', icon: 'none', duration: 2000 }]);
    expect(app.busEvents.map((e) => e.name)).toContain('em.error.sendMsgErr');
    await app.shell.test.advanceAsync(2000);
    expect(app.shell.test.toastTitles()).toEqual(['网络已断开', '重连中...']);
    app.gateway.accept();
    expect(app.shell.test.toastTitles()).toEqual(['网络已断开', '重连中...', 'socket连接成功']);
    // reconnecting is no new opening: the screen stays where it is
    expect(app.shell.test.webSockets).toHaveLength(2);
  });

  it('a refused sign-in hides the indicator and goes to the login screen', async () => {
    const app = setupApp({ storage: SIGNED_IN });
    await app.shell.navigation.reLaunch('/pages/message/index');
    await app.lifeCycle.launch();
    app.shell.ui.showLoading({ title: 'x' });
    app.shell.test.lastWebSocket()!.serverOpen();
    app.shell.test.lastWebSocket()!.serverClose(4001);
    await app.shell.test.settle();
    expect(app.shell.test.loading).toBeUndefined();
    expect(app.busEvents.map((e) => e.name)).toContain('em.error.tokenErr');
    expect(app.shell.test.routes()).toEqual(['pages/login']);
    await app.shell.test.advanceAsync(60000);
    expect(app.shell.test.webSockets).toHaveLength(1);
  });

  it('a first connection that fails hides the indicator and keeps trying', async () => {
    const app = setupApp({ storage: SIGNED_IN });
    await app.lifeCycle.launch();
    app.shell.ui.showLoading({ title: 'x' });
    app.shell.test.lastWebSocket()!.serverClose(1006);
    expect(app.shell.test.loading).toBeUndefined();
    expect(app.busEvents.map((e) => e.name)).toEqual(['em.error.passwordErr']);
    await app.shell.test.advanceAsync(2000);
    expect(app.shell.test.webSockets).toHaveLength(2);
  });
});

describe('a connection lost for good (type 16)', () => {
  /** The gateway stays away until the client gives up. */
  async function loseConnection(app: Launched): Promise<void> {
    app.shell.test.lastWebSocket()!.serverClose(1006);
    for (let i = 0; i < 15; i += 1) {
      await app.shell.test.advanceAsync(2000);
      app.shell.test.lastWebSocket()!.serverClose(1006);
    }
    await app.shell.test.settle();
  }

  it('closes both connections, opens IM again and reloads everything over it', async () => {
    const app = await connected();
    app.shell.test.socket.serverOpen();
    await loseConnection(app);
    const socketsBefore = app.shell.test.webSockets.length;
    expect(app.shell.test.socket.url).toBeUndefined();
    expect(app.lifeCycle.notify.active).toBe(false);

    await app.shell.test.advanceAsync(0);
    expect(app.busEvents.filter((e) => e.name === 'appLoginSuccess')).toEqual([
      { name: 'appLoginSuccess', arg: { msg: '重新链接' } },
    ]);
    // IM is open again, with the same user and token, and nothing closed it behind our back
    expect(app.shell.test.webSockets).toHaveLength(socketsBefore + 1);
    expect(app.shell.test.lastWebSocket()!.closedByApp).toBeUndefined();
    expect(app.shell.test.loading).toBeUndefined();
    app.gateway.accept();
    expect(app.gateway.frames('auth').at(-1)).toMatchObject({ user: 'zumari12', pwd: 'tok-12' });
    // the reload went out over the reopened connection, and the counters socket is back
    expect(app.gateway.frames('roster')).toHaveLength(1);
    expect(app.shell.test.socket.url).toBe('ws://127.0.0.1:8288');

    app.gateway.answer('roster', [{ name: 'zumari34', subscription: 'both' }]);
    await app.shell.test.settle();
    expect(app.gateway.frames('groups')).toHaveLength(1);
  });
});
