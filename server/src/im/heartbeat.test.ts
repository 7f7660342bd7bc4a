import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameClient } from './testing/frame-client.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';
import { signedIn } from './testing/session.ts';

let server: ImTestServer;
let alice: SignedInUser;

beforeEach(async () => {
  // Only the heartbeat intervals are faked; sockets and the database run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server = await startImServer();
  alice = await server.login('阿丽');
});
afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

/** A peer whose process hangs: its socket stays open but reads nothing, so it never pongs. */
function hang(client: FrameClient) {
  (client.ws as unknown as { _socket: Socket })._socket.pause();
}

async function untilClosedOnServer(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('heartbeats', () => {
  it('closes an IM connection that stopped answering pings and keeps one that answers', async () => {
    const bob = await server.login('小波');
    const dead = await signedIn(server, alice);
    const healthy = await signedIn(server, bob);
    hang(dead);

    // A heartbeat period at a time; the healthy client's ws pong travels before its app-level
    // pong on the same stream, so after the round trip the server has seen it.
    for (let period = 0; period < 3; period++) {
      vi.advanceTimersByTime(30_000);
      healthy.send({ op: 'ping' });
      await healthy.next((f) => f.op === 'pong');
    }

    await untilClosedOnServer(() => server.app.im.connectionOf(alice.id) === undefined);
    expect(server.app.im.connectionOf(bob.id)).toBeDefined();
  });

  it('closes a notification socket that stopped answering pings', async () => {
    const client = await FrameClient.open(server.notifyUrl, server.origin);
    client.send({ type: 'bind', user_id: alice.id, user_token: alice.token });
    await client.next((f) => f.type === 'bound');
    hang(client);
    vi.advanceTimersByTime(30_000);
    vi.advanceTimersByTime(30_000);
    await untilClosedOnServer(() => !server.app.notify.isBound(alice.id));
  });
});
