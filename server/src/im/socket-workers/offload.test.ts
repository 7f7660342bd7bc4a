/*
 * Checks that live sockets can move from the server process to a socket worker while messages flow
 * through them. The settings make a worker take over at very light traffic, so merely talking
 * triggers the move. Both tests follow one pattern: a background loop keeps sending, `until`
 * watches `socketsHere` fall to 0, the loop is then allowed to end, and the received texts are
 * compared with the sent ones. Numbered texts make a loss, a repeat or a swap visible in that
 * comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, makeGroup } from '../testing/fixtures.ts';
import type { FrameClient } from '../testing/frame-client.ts';
import { startImServer, type ImTestServer, type SignedInUser } from '../testing/im-server.ts';
import { nextRid, signedIn, text } from '../testing/session.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;

beforeEach(async () => {
  // One frame a second is traffic enough: the sockets move as soon as they are used.
  server = await startImServer(undefined, {
    socketWorkers: 1,
    env: { MIRAVEL_IM_SOCKETS_PER_WORKER: '100', MIRAVEL_IM_OFFLOAD_AT_FRAMES: '1' },
  });
  [alice, bob] = await Promise.all([server.login('阿丽'), server.login('小波')]);
  await befriend(server.app.db, alice.id, bob.id);
});
afterEach(() => server.close());

/**
 * Polls every 10 ms and fails after about 15 seconds. The deadline is looked at only after a check
 * came back false, so a condition that has just become true still passes.
 */
async function until(check: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 15000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const texts = (client: FrameClient) => client.delivered().map((item) => item.data);

describe('sockets of the server process under traffic', () => {
  it('are held by the server at rest, then move to a socket worker mid-conversation without losing, repeating or reordering a message', async () => {
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    // The starting point has to be pinned down: both sockets are in the server and no worker runs,
    // or the later zero would prove no move.
    expect(server.app.im.socketsHere).toBe(2);
    expect(await server.app.im.workerUsage()).toHaveLength(0);

    // Both talk without pause while their sockets change process under them.
    const sent = { a: [] as string[], b: [] as string[] };
    // Each request id with the client that sent it, as the answer comes back on that same client.
    const asked: [FrameClient, string][] = [];
    // The text is a mark for the recipient plus the count sent so far, giving 甲0, 甲1 and so on to
    // bob and 乙0, 乙1 to alice.
    const talk = (from: FrameClient, to: SignedInUser, mine: string[]) => {
      const msg = `${to.imName === bob.imName ? '甲' : '乙'}${mine.length}`;
      const rid = nextRid();
      asked.push([from, rid]);
      mine.push(msg);
      from.send({ ...text(to.imName, msg), rid });
    };
    let moved = false;
    // Started without `await`, so it runs beside the wait for the move. It goes on until the move
    // was seen and at least 40 rounds are sent: a move seen after 10 rounds still gets 30 more,
    // one seen after 100 ends the loop at its next check.
    const chatter = (async () => {
      while (!moved || sent.a.length < 40) {
        talk(a, bob, sent.a);
        talk(b, alice, sent.b);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await until(() => server.app.im.socketsHere === 0);
    moved = true;
    // The sent lists must have stopped growing before they are compared.
    await chatter;
    expect(await server.app.im.workerUsage()).toHaveLength(1);

    // At least, not exactly: a duplicate then ends the wait and fails in the comparison below
    // instead of running into the timeout.
    await until(() => texts(b).length >= sent.a.length && texts(a).length >= sent.b.length);
    expect(texts(b)).toEqual(sent.a);
    expect(texts(a)).toEqual(sent.b);
    // every send was answered, once
    const replies = await Promise.all(asked.map(([client, rid]) => client.reply(rid)));
    expect(replies.every((reply) => reply.op === 'ok')).toBe(true);
    for (const client of [a, b]) {
      // Finding a reply for each id does not exclude a second one, so the `ok` frames themselves
      // are checked for repeated ids.
      const oks = client.frames.filter((f) => f.op === 'ok').map((f) => f.rid);
      expect(new Set(oks).size).toBe(oks.length);
    }
    // the socket still answers and is watched from its new process
    a.send({ op: 'ping' });
    expect((await a.next((f) => f.op === 'pong')).op).toBe('pong');
  });

  it('move all at once while a group talks, every member getting each message once, in order, also those whose handle is still on its way', async () => {
    // The handles go one by one; commands for a socket whose handle has not come yet must wait
    // for it in the worker rather than be dropped.
    const others = await Promise.all(
      Array.from({ length: 11 }, (_, k) => server.login(`群友${k}`)),
    );
    const group = await makeGroup(
      server.app.db,
      alice.id,
      others.map((u) => u.id),
    );
    const speaker = await signedIn(server, alice);
    const listeners = await Promise.all(others.map((u) => signedIn(server, u)));
    // Alice and the 11 others, all still in the server process before the talking starts.
    expect(server.app.im.socketsHere).toBe(12);

    const sent: string[] = [];
    let moved = false;
    const chatter = (async () => {
      // A floor of 60 messages, so that some follow the move even when it comes early.
      while (!moved || sent.length < 60) {
        const msg = `群${sent.length}`;
        sent.push(msg);
        speaker.send({ ...text(group.imGroupId, msg, true), rid: nextRid() });
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    await until(() => server.app.im.socketsHere === 0);
    moved = true;
    await chatter;

    // Waits for the slowest listener; each one must then hold the full list in sending order.
    await until(() => listeners.every((l) => texts(l).length >= sent.length));
    for (const listener of listeners) expect(texts(listener)).toEqual(sent);
  });
});
