/*
 * Plays the gateway against a launched app: it delivers messages, recalls and contact events, or
 * drops the socket, and checks storage, toasts, bus events, badge and the frames sent back. Items
 * go through the IM client into the callbacks, so storing, counting and acknowledging are tested
 * together. Time is moved by hand, because recounts, retries and acknowledgements run on timers.
 * Tests that need a working connection start from the connected helper; those about a failing
 * first connection launch the app themselves and never accept it at the start.
 */
import { describe, expect, it } from 'vitest';
import type { Launched } from './test-helpers.ts';
import { SIGNED_IN, setupApp, textItem } from './test-helpers.ts';

const ROSTER = [{ name: 'zumari34', subscription: 'both' }];
const GROUPS = [{ groupid: '777', groupname: '周末爬山' }];

/** Signed in, connected, roster and groups stored. */
async function connected(options: Parameters<typeof setupApp>[0] = {}): Promise<Launched> {
  // The options are spread last, so a test that passes its own storage replaces this one entirely
  // and has to repeat the session, roster and groups it needs.
  const app = setupApp({
    storage: { ...SIGNED_IN, member: ROSTER, listGroup: GROUPS },
    ...options,
  });
  await app.lifeCycle.launch();
  app.gateway.accept();
  await app.shell.test.settle();
  return app;
}

/**
 * Reads the list under the plain conversation key, where unread messages are kept; messages
 * already shown are under the same key with "rendered_" in front.
 */
const unread = (app: Launched, key: string) => app.shell.storage.get(key);

describe('an incoming message', () => {
  it('is stored as unread, counted on the tab badge and acknowledged at once', async () => {
    const app = await connected();
    const item = textItem({ data: '在吗' });
    app.gateway.deliver(item);
    await app.shell.test.settle();
    expect(unread(app, 'zumari12zumari34')).toEqual([
      expect.objectContaining({
        id: item.id,
        from: 'zumari34',
        data: '在吗',
        contentsType: 'TEXT',
      }),
    ]);
    // The receipt goes to the sender and names the message by its id. It is the only "send" frame,
    // so nothing is receipted twice.
    expect(app.gateway.frames('send')).toEqual([
      expect.objectContaining({ kind: 'read', to: 'zumari34', mid: item.id }),
    ]);
    // the first recount waits a second
    await app.shell.test.advanceAsync(999);
    // The two steps pin the delay exactly: at 999 ms there is no badge yet, at 1000 ms there is.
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
    // One delivery feeds two conversations: the group key puts the group id first (777 +
    // zumari12), the chat key the own name first. With one unread message in each, the badge sums
    // to 2.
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
    // The error branch skips saveReceiveMsg, so its stored flag stays true and the read receipt
    // still goes out.
    const item = textItem({ type: 'error', errorText: '你们已不是好友' });
    app.gateway.deliver(item);
    await app.shell.test.settle();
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
    // The recall empties the list but keeps its key, whereas removing a contact deletes the key.
    expect(unread(app, 'zumari12zumari34')).toEqual([]);
  });

  // The two friend cases have opposite from and to but must give the same key. With to = zumari12
  // (the own name) the key is to + from, otherwise from + to: zumari12zumari34 both times. For a
  // group, from plays no part.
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
    // Both lists of the removed conversation are filled, and zumari12zumari56 is a bystander that
    // must survive, so a removal that matched only the own name would be caught.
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
    // The launch has already reloaded the roster, so only the increase is checked.
    const before = app.gateway.frames('roster').length;
    app.gateway.deliver({ kind: 'contact', event: 'agreed', from: 'zumari56', to: 'zumari12' });
    expect(app.gateway.frames('roster')).toHaveLength(before + 1);
  });
});

describe('connection events', () => {
  it('a broken connection says "网络已断开", then "重连中..." and "socket连接成功"', async () => {
    const app = await connected();
    app.shell.test.lastWebSocket()!.serverClose(1006);
    expect(app.shell.test.toasts).toEqual([{ title: '网络已断开', icon: 'none', duration: 2000 }]);
    expect(app.busEvents.map((e) => e.name)).toContain('em.error.sendMsgErr');
    // Long enough for the client's first retry to start, which shows the second toast; the new
    // socket then waits for the gateway to accept it.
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
    // The launch has already hidden its own indicator, so another is shown here to prove that the
    // error handler hides it.
    app.shell.ui.showLoading({ title: 'x' });
    app.shell.test.lastWebSocket()!.serverOpen();
    // The socket opened but the sign-in was never confirmed, so this close takes the auth-error
    // branch and not the broken-connection one.
    app.shell.test.lastWebSocket()!.serverClose(4001);
    await app.shell.test.settle();
    expect(app.shell.test.loading).toBeUndefined();
    expect(app.busEvents.map((e) => e.name)).toContain('em.error.tokenErr');
    expect(app.shell.test.routes()).toEqual(['pages/login']);
    // The auth-error branch closes the connection, so even a minute later no retry has opened a
    // second socket.
    await app.shell.test.advanceAsync(60000);
    expect(app.shell.test.webSockets).toHaveLength(1);
  });

  it('a first connection that fails hides the indicator and keeps trying', async () => {
    const app = setupApp({ storage: SIGNED_IN });
    await app.lifeCycle.launch();
    app.shell.ui.showLoading({ title: 'x' });
    // This socket never opened, which makes it an open error: there is one bus event, and the user
    // is not sent to the login screen.
    app.shell.test.lastWebSocket()!.serverClose(1006);
    expect(app.shell.test.loading).toBeUndefined();
    expect(app.busEvents.map((e) => e.name)).toEqual(['em.error.passwordErr']);
    await app.shell.test.advanceAsync(2000);
    expect(app.shell.test.webSockets).toHaveLength(2);
  });
});

describe('a phone whose storage is full', () => {
  it('says so once, sends no read receipt or ack for what it could not store, and takes it when resent', async () => {
    const app = await connected();
    // A single failing write costs both messages: they belong to the same conversation list, which
    // is put back to how it was before either arrived. Both saves then report failure, but
    // toldStorageFull lets only the first show the toast.
    app.shell.test.storage.failNextWrites(1);
    const first = textItem({ data: '一' });
    const second = textItem({ data: '二' });
    app.gateway.deliver(first, second);
    await app.shell.test.settle();
    expect(app.shell.test.toastTitles()).toEqual([
      '手机存储空间已满，新消息暂未保存，请清理空间后重新打开应用',
    ]);
    expect(app.shell.storage.get('zumari12zumari34')).toBeUndefined();
    // A failed save returns before the receipt is built, so the sender is not told that the
    // message was read.
    expect(app.gateway.frames('send')).toEqual([]);
    // the badge counts what is stored, not what could not be
    await app.shell.test.advanceAsync(1000);
    expect(app.shell.navigation.getTabBarBadges()[0]).toBeNull();
    await app.shell.test.advanceAsync(10_000);
    expect(app.gateway.frames().filter((f) => f.op === 'ack' || 'ack' in f)).toEqual([]);

    // the client signs in again by itself; the gateway sends both once more, and now they fit
    app.shell.test.lastWebSocket()!.serverOpen();
    // The client still reports 0, because neither message was stored and its position must not
    // move past them.
    expect(app.gateway.frames('auth').at(-1)).toMatchObject({ lastSeq: 0 });
    app.shell.test.lastWebSocket()!.serverSend({ op: 'authed', lastSeq: 0 });
    app.shell.test.lastWebSocket()!.serverSend({
      op: 'deliver',
      items: [
        { seq: 1, item: first },
        { seq: 2, item: second },
      ],
    });
    await app.shell.test.settle();
    expect(
      (app.shell.storage.get('zumari12zumari34') as { data: string }[]).map((m) => m.data),
    ).toEqual(['一', '二']);
    // Storing successfully resets the told-once flag without showing anything, so the count stays
    // at one.
    expect(app.shell.test.toastTitles()).toHaveLength(1);
    await app.shell.test.advanceAsync(5000);
    // An acknowledgement travels either as its own "ack" frame or as an ack field on another
    // frame. Frames with neither count as 0, so a maximum of 2 means both messages are
    // acknowledged.
    const acked = app.gateway.frames().map((f) => Number(f.op === 'ack' ? f.seq : (f.ack ?? 0)));
    expect(Math.max(...acked)).toBe(2);
  });
});

describe('a connection that drops and comes back', () => {
  it('tells of the outage once, then reopens the counters socket and reloads the lists once', async () => {
    const app = await connected();
    app.shell.test.socket.serverOpen();
    app.shell.test.lastWebSocket()!.serverClose(1006);
    app.shell.test.socket.serverClose();
    // Ten rounds of 30 seconds make five minutes of failing attempts, each ended by closing the
    // newest socket. The reconnecting flag stays set throughout, so the toast is not repeated.
    for (let i = 0; i < 10; i += 1) {
      await app.shell.test.advanceAsync(30_000);
      app.shell.test.lastWebSocket()!.serverClose(1006);
    }
    expect(app.shell.test.toastTitles()).toEqual(['网络已断开', '重连中...']);
    // The lists must not reload during the outage; the event waits until the connection is back.
    expect(app.busEvents.filter((e) => e.name === 'appLoginSuccess')).toEqual([]);
    const rosterBefore = app.gateway.frames('roster').length;

    app.shell.test.setNetwork('wifi');
    // The clock does not move, so the returning network has to start an attempt by itself, without
    // a retry delay running out.
    await app.shell.test.advanceAsync(0);
    app.gateway.accept();
    await app.shell.test.settle();
    expect(app.shell.test.toastTitles()).toEqual(['网络已断开', '重连中...', 'socket连接成功']);
    expect(app.busEvents.filter((e) => e.name === 'appLoginSuccess')).toEqual([
      { name: 'appLoginSuccess', arg: { msg: '重新链接' } },
    ]);
    // Exactly one more: coming back and the login event it fires must not each reload the roster.
    expect(app.gateway.frames('roster')).toHaveLength(rosterBefore + 1);
    app.shell.test.socket.serverOpen();
    // A reopened counters socket has to identify its user again before it can serve him.
    expect(app.shell.test.socket.sentJson().at(-1)).toMatchObject({ type: 'bind', user_id: 12 });
  });

  it('tells of the next outage too after a first connection that needed retries', async () => {
    const app = setupApp({ storage: SIGNED_IN });
    await app.lifeCycle.launch();
    app.shell.test.lastWebSocket()!.serverClose(1006);
    await app.shell.test.advanceAsync(1000);
    // Opening clears the reconnecting flag. If it stayed set from the failed first attempt, the
    // next drop would be silent and the count below would be 1.
    app.gateway.accept();
    app.shell.test.lastWebSocket()!.serverClose(1006);
    await app.shell.test.advanceAsync(1000);
    expect(app.shell.test.toastTitles().filter((t) => t === '重连中...')).toHaveLength(2);
  });

  it('a newer sign-in elsewhere signs out here and lands on the login screen with the reason', async () => {
    const app = await connected();
    await app.shell.navigation.reLaunch('/pages/message/index');
    app.shell.test.socket.serverOpen();
    // The conflict arrives as an error frame ahead of the close, and it is what leads to signing
    // out instead of reconnecting.
    app.shell.test.lastWebSocket()!.serverSend({ op: 'error', type: 409, message: 'elsewhere' });
    app.shell.test.lastWebSocket()!.serverClose(4000, 'replaced by a newer sign-in');
    await app.shell.test.settle();
    expect(app.shell.test.routes()).toEqual(['pages/login']);
    expect(app.shell.test.ui.modals.at(-1)).toMatchObject({
      content: '您的账号已在其他设备登录，请重新登录',
      showCancel: false,
    });
    // The session has to go from storage and from memory alike; a leftover in either could sign
    // this phone in again.
    expect(app.shell.storage.get('USER_TOKEN')).toBeUndefined();
    expect(app.ctx.globals.token).toBe('');
    expect(app.lifeCycle.notify.active).toBe(false);
    // Ten minutes without a second socket show that no retry is left running to compete with the
    // newer sign-in.
    await app.shell.test.advanceAsync(600_000);
    expect(app.shell.test.webSockets).toHaveLength(1);
  });
});
