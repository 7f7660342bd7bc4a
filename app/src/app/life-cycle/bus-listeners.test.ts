/*
 * Launches a signed-in app on stored conversations, fires single app-bus events at it and checks
 * what follows: gateway frames, store contents, tab badge and vibrations. The launch itself queues
 * one roster reload, so the roster counts here include it. Frames are counted only after the
 * gateway has accepted the connection, and the badge only after the recount's one-second wait.
 */
import { describe, expect, it } from 'vitest';
import type { PeerInfo } from '../../comps/chat/types.ts';
import type { Launched } from './test-helpers.ts';
import { SIGNED_IN, setupApp } from './test-helpers.ts';

/**
 * Only the day differs between messages, so a higher day means a newer message. Month 0 is
 * January.
 */
const at = (day: number) => new Date(2024, 0, day, 9, 30).getTime();
const msg = (id: string, from: string, to: string, day: number, type = 'chat') => ({
  id,
  from,
  to,
  type,
  contentsType: 'TEXT',
  data: id,
  time: at(day),
});

/**
 * The mute flag is a number, not a boolean: 1 is muted, 2 is not.
 */
const peer = (to: string, muted: boolean): PeerInfo => ({
  to,
  to_id: 34,
  group_title: '小红',
  thumb: 'http://127.0.0.1/a.png',
  is_not_disturb: muted ? 1 : 2,
});

/**
 * Stores one unread message (u1, under the plain key) and one already shown (g1, under the
 * "rendered_" key). Both conversations appear in the list, but only u1 counts for the badge, hence
 * the '1' in the tests below.
 */
async function launched(peers: PeerInfo[] = []): Promise<Launched> {
  const app = setupApp({
    peers,
    storage: {
      ...SIGNED_IN,
      member: [{ name: 'zumari34', subscription: 'both' }],
      listGroup: [{ groupid: '777', groupname: '周末爬山' }],
      zumari12zumari34: [msg('u1', 'zumari34', 'zumari12', 5)],
      rendered_777zumari12: [msg('g1', 'zumari56', '777', 7, 'groupchat')],
    },
  });
  await app.lifeCycle.launch();
  return app;
}

describe('after a login', () => {
  it('reloads roster and groups, asks for peer data, starts the counters socket and recounts', async () => {
    const app = await launched();
    app.shell.test.socket.serverClose();
    // Counted after the close, so the one extra connection expected below is opened by the login
    // event.
    const connectionsBefore = app.shell.test.socket.connections.length;
    app.appBus.fire('appLoginSuccess', { msg: '登录成功' });
    // The login handler fires "chat.history" itself as its last step, within the same synchronous
    // run.
    expect(app.busEvents.map((e) => e.name)).toEqual(['appLoginSuccess', 'chat.history']);
    expect(app.shell.test.socket.connections).toHaveLength(connectionsBefore + 1);
    app.gateway.accept();
    // the launch's own reload, then the login's
    expect(app.gateway.frames('roster')).toHaveLength(2);
    // A single request covers both conversations, the newer first: g1 is from day 7, u1 from day
    // 5.
    expect(app.peerRequests()).toEqual([
      [
        { to: '777', type: 'groupchat' },
        { to: 'zumari34', type: 'chat' },
      ],
    ]);
    await app.shell.test.advanceAsync(1000);
    expect(app.shell.navigation.getTabBarBadges()[0]).toBe('1');
    expect(app.ctx.store.state.message.starStatus).toBe(false);
  });
});

describe('"message.show"', () => {
  it('rebuilds the list, refreshes peer data and recounts the badge', async () => {
    const app = await launched([peer('zumari34', false)]);
    app.appBus.fire('message.show', {});
    // The list is rebuilt synchronously by the event, while the peer data needs the settle below.
    expect(app.ctx.store.state.message.messageList.map((item) => item.id)).toEqual(['g1', 'u1']);
    await app.shell.test.settle();
    expect(app.ctx.store.state.message.AllUserData).toEqual([peer('zumari34', false)]);
    await app.shell.test.advanceAsync(1000);
    expect(app.shell.navigation.getTabBarBadges()[0]).toBe('1');
  });
});

describe('"em.unreadspot"', () => {
  it.each([
    { case: 'not muted', muted: false, vibrations: ['long'] },
    { case: 'muted', muted: true, vibrations: [] },
  ])('vibrates for a message of a conversation that is $case', async ({ muted, vibrations }) => {
    const app = await launched([peer('zumari34', muted)]);
    // Brings the peer data, with its mute flag, into the store before the new message is
    // announced.
    app.appBus.fire('message.show', {});
    await app.shell.test.settle();
    app.appBus.fire('em.unreadspot', msg('u2', 'zumari34', 'zumari12', 8));
    expect(app.shell.test.media.vibrations).toEqual(vibrations);
    // and reloads the roster (after the launch's own reload)
    app.gateway.accept();
    expect(app.gateway.frames('roster')).toHaveLength(2);
  });

  it('without a message only rebuilds the list', async () => {
    const app = await launched([peer('zumari34', false)]);
    app.appBus.fire('em.unreadspot');
    expect(app.ctx.store.state.message.messageList).toHaveLength(2);
    expect(app.shell.test.media.vibrations).toEqual([]);
    app.gateway.accept();
    // only the launch's own reload
    expect(app.gateway.frames('roster')).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('leaves no listener behind', async () => {
    const app = await launched();
    app.lifeCycle.dispose();
    // The first name belongs to listenLoginSuccess and the other four to listenListEvents, so
    // dispose has to run the unsubscribe functions of both.
    for (const name of [
      'appLoginSuccess',
      'chat.history',
      'message.show',
      'StarStatusFun',
      'em.unreadspot',
    ] as const) {
      expect(app.appBus.listenerCount(name)).toBe(1); // the test's own recorder
    }
  });
});
