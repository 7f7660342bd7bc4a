/*
 * Runs the app's IM client over actual WebSockets against a started gateway, covering chat, read
 * receipts, reconnecting and a second sign-in. `clientFor` turns the client's callbacks into
 * promises: a callback goes through `notify`, which records incoming texts and wakes whoever waits
 * for that name. A waiter sees only callbacks that run after it registered, so a test has to call
 * `next` before the action that triggers it. The clients made are kept in a shared list, which the
 * teardown empties and closes before it stops the server.
 */
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebIM, type WebIM } from '../../../app/src/im/index.ts';
import { IM_SETTINGS } from '../../../app/src/im/testing/harness.ts';
import type { Callbacks, TextMessage } from '../../../app/src/im/types.ts';
import type { Timers, WebSocketLike } from '../../../app/src/shell/types.ts';
import { befriend } from './testing/fixtures.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';

// The app's own IM client against the real gateway. The client's pauses (reconnect interval, ack
// delay) run ten times faster here, which still leaves its fifteen reconnect attempts (3 s) time
// to outlast a restart that starts socket workers; nothing waits on the clock, only on callbacks.
const fastTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / 10),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms / 10),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

type Client = {
  im: WebIM;
  user: SignedInUser;
  /**
   * Texts received since the client was made, in order of arrival; nothing clears the list, not
   * even a reconnect.
   */
  texts: string[];
  /** resolves the next time the named callback runs */
  next(name: keyof Callbacks): Promise<unknown>;
  /**
   * Waits for a running total and not for that many new texts: `received(6)` after `received(5)`
   * waits for one more. It resolves to the live `texts` array itself.
   */
  received(count: number): Promise<string[]>;
  open(): Promise<void>;
  /**
   * Resolves to the id the server gave the message, not the local one it was sent with.
   */
  send(to: string, text: string): Promise<string>;
};

let server: ImTestServer;
const clients: Client[] = [];

function clientFor(user: SignedInUser): Client {
  const waiters: { name: keyof Callbacks; resolve(arg: unknown): void }[] = [];
  const texts: string[] = [];
  const im = createWebIM({
    config: {
      ...IM_SETTINGS,
      xmppURL: server.imUrl,
      apiURL: 'http://127.0.0.1',
      appkey: server.config.imAppKey,
    },
    openWebSocket: (url) => {
      const ws = new WebSocket(url, { origin: server.origin });
      // ws reports a close during the handshake as an error after the client stopped listening.
      ws.on('error', () => {});
      return ws as unknown as WebSocketLike;
    },
    timers: fastTimers,
    now: Date.now,
    random: Math.random,
  });
  const notify = (name: keyof Callbacks) => (arg: unknown) => {
    // The text is stored before any waiter wakes, so the loop in `received` finds the new length
    // when it checks again.
    if (name === 'onTextMessage') texts.push((arg as TextMessage).data);
    // `filter` makes a copy, which allows removing waiters from the original list during the loop.
    // Each waiter is removed before it resolves and so fires once.
    for (const w of waiters.filter((w) => w.name === name)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(arg);
    }
  };
  // Only the names listed here reach `notify`; `next` on any other callback would never resolve.
  im.conn.listen(
    Object.fromEntries(
      (
        [
          'onOpened',
          'onReconnect',
          'onSocketConnected',
          'onClosed',
          'onTextMessage',
          'onError',
          'onReadMessage',
        ] as const
      ).map((name) => [name, notify(name)]),
    ),
  );
  const client: Client = {
    im,
    user,
    texts,
    next: (name) => new Promise((resolve) => waiters.push({ name, resolve })),
    async received(count) {
      // Texts that came earlier count too. Nothing is awaited between the length check and
      // registering the waiter, so no text can slip in unseen.
      while (texts.length < count) await client.next('onTextMessage');
      return texts;
    },
    open: () =>
      im.conn.open({
        apiUrl: 'http://127.0.0.1',
        user: user.imName,
        pwd: user.token,
        grant_type: 'password',
        appKey: server.config.imAppKey,
      }),
    send(to, text) {
      const msg = im.message('txt', im.conn.getUniqueId());
      msg.set({ msg: text, to, chatType: 'singleChat', ext: { userid: user.id } });
      return im.conn.send(msg.body).then((r) => r.serverId);
    },
  };
  clients.push(client);
  return client;
}

let alice: Client;
let bob: Client;

beforeEach(async () => {
  server = await startImServer();
  const [a, b] = await Promise.all([server.login('阿丽'), server.login('小波')]);
  // The friendship has to be stored before the chats below, since the gateway refuses messages
  // between users who are not friends.
  await befriend(server.app.db, a.id, b.id);
  alice = clientFor(a);
  bob = clientFor(b);
});
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test does not close these clients again. They
  // close before the server does, which keeps them from taking its shutdown for a lost connection
  // and trying to reconnect.
  for (const client of clients.splice(0)) client.im.conn.close();
  await server.close();
});

describe('the app IM client against the gateway', () => {
  it('chats both ways, with server ids and read receipts', async () => {
    await Promise.all([alice.open(), bob.open()]);
    // Bob may well have it before Alice hears back: the two sockets are not ordered.
    const incoming = bob.next('onTextMessage');
    const id = await alice.send(bob.user.imName, '你好，小波');
    expect(id).toMatch(/^\d+$/);
    const message = (await incoming) as TextMessage;
    expect(message).toMatchObject({
      id,
      from: alice.user.imName,
      to: bob.user.imName,
      type: 'chat',
      data: '你好，小波',
    });

    // The receipt names the message by its server id and goes to its sender, who gets that id back
    // as `mid`.
    const read = bob.im.message('read', bob.im.conn.getUniqueId());
    read.set({ id: message.id, to: message.from });
    const receipt = alice.next('onReadMessage');
    await bob.im.conn.send(read.body);
    expect(await receipt).toMatchObject({ mid: id, from: bob.user.imName });

    await bob.send(alice.user.imName, '收到');
    expect(await alice.received(1)).toEqual(['收到']);
  });

  it('delivers what was sent while away in order, exactly once, across gateway restarts', async () => {
    await alice.open();
    // Bob has not connected yet. Awaiting each send before the next fixes the order the server
    // stores them in.
    for (const text of ['一', '二', '三']) await alice.send(bob.user.imName, text);

    // Both waiters are registered before the restart, or a quick reconnect could go by unnoticed.
    const lost = alice.next('onError');
    const back = alice.next('onSocketConnected');
    await server.restart();
    expect(await lost).toMatchObject({ type: 'socket_error' });
    await back;
    for (const text of ['四', '五']) await alice.send(bob.user.imName, text);

    await bob.open();
    // Three of these were stored before the restart and two after it, so Bob's backlog has to
    // outlive the gateway that accepted it.
    expect(await bob.received(5)).toEqual(['一', '二', '三', '四', '五']);

    // Bob stays connected through another restart: nothing comes twice.
    const bothBack = Promise.all([bob.next('onSocketConnected'), alice.next('onSocketConnected')]);
    await server.restart();
    await bothBack;
    // The sixth text also exposes repeats: anything delivered again ahead of it would be in the
    // list, and the comparison would fail.
    await alice.send(bob.user.imName, '六');
    expect(await bob.received(6)).toEqual(['一', '二', '三', '四', '五', '六']);
  });

  it('ends the older session with the conflict error when the user signs in again elsewhere', async () => {
    await alice.open();
    const kicked = alice.next('onError');
    // The second client reuses the same user and token; the later connection takes over from the
    // earlier one.
    const second = clientFor(alice.user);
    await second.open();
    expect(await kicked).toMatchObject({ type: alice.im.statusCode.WEBIM_CONNCTION_CONFLICT });
    // The older client has to stay closed after the conflict; if both kept reconnecting, they
    // would go on ending each other's session.
    expect(alice.im.conn.isOpened()).toBe(false);
    expect(second.im.conn.isOpened()).toBe(true);
  });
});
