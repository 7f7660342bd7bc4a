/*
 * Runs delivery end to end against a freshly started server for each test, with signed-in clients
 * whose received frames are inspected. Most tests have a fixed set of five items stored while Bob
 * is away, then sign him in and check which of them arrive and in what order. Several restart the
 * server in between, so what is checked must have survived outside the process's memory.
 * Acknowledgements, a claimed last seq and resent requests are each tested by what a later
 * connection is given or told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, makeGroup } from './testing/fixtures.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';
import { request, signedIn, text } from './testing/session.ts';
import type { FrameClient } from './testing/frame-client.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;
let carol: SignedInUser;

beforeEach(async () => {
  server = await startImServer();
  // Promise.all keeps the order of its input, so each name lands in its own variable whichever
  // login finishes first.
  [alice, bob, carol] = await Promise.all(['阿丽', '小波', '卡罗'].map((n) => server.login(n)));
  await befriend(server.app.db, alice.id, bob.id);
  await befriend(server.app.db, carol.id, bob.id);
});
afterEach(() => server.close());

const texts = (items: Record<string, unknown>[]) => items.map((i) => i.data);
/**
 * Flattens the deliver frames in arrival order without sorting or removing repeats, so the checks
 * below can see both faults.
 */
const seqsOf = (client: FrameClient) =>
  client.frames
    .filter((f) => f.op === 'deliver')
    .flatMap((f) => (f.items as { seq: number }[]).map((e) => e.seq));

/** Alice and Carol write to Bob (and his group) while he is away. */
async function writeWhileBobIsAway() {
  const group = await makeGroup(server.app.db, alice.id, [bob.id, carol.id]);
  const a = await signedIn(server, alice);
  const c = await signedIn(server, carol);
  for (const [client, to, msg, isGroup] of [
    [a, bob.imName, 'a1', false],
    [c, bob.imName, 'c1', false],
    [a, group.imGroupId, 'g1', true],
    [a, bob.imName, 'a2', false],
    [c, group.imGroupId, 'g2', true],
  ] as const) {
    // Each send waits for its ok before the next one goes out, even across the two clients. That
    // fixes the order a1, c1, g1, a2, g2, which the tests below rely on when they index into the
    // seqs.
    expect(await request(client, text(to, msg, isGroup))).toMatchObject({ op: 'ok' });
  }
  await a.close();
  await c.close();
}

describe('offline delivery', () => {
  it('hands everything queued to the next sign-in, in order, across a gateway restart', async () => {
    await writeWhileBobIsAway();
    // Restarting before Bob signs in means the five items can only come from storage.
    await server.restart();

    const b = await signedIn(server, bob);
    expect(texts(await b.items(5))).toEqual(['a1', 'c1', 'g1', 'a2', 'g2']);
    const seqs = seqsOf(b);
    // Sorts a copy, since sorting in place would compare the array with itself. The comparator is
    // needed because the default sort compares as text and would put 10 before 9.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    // Equal neighbours would pass the order check above, so repeats are ruled out separately.
    expect(new Set(seqs).size).toBe(5);
  });

  it('hands out a backlog of several pages in order, then goes live', async () => {
    const a = await signedIn(server, alice);
    // Two full pages and a partial third: a page size of 100, say, would give 207 messages.
    const count = server.app.im.settings.backlogPageSize * 2 + 7;
    // Pipelined like a busy client; each reply is awaited at the end.
    const rids = Array.from({ length: count }, (_, i) => {
      const rid = `bulk${i}`;
      a.send({ ...text(bob.imName, `m${i}`), rid });
      return rid;
    });
    for (const rid of rids) expect(await a.reply(rid)).toMatchObject({ op: 'ok' });

    const b = await signedIn(server, bob);
    const backlog = await b.items(count);
    expect(texts(backlog)).toEqual(Array.from({ length: count }, (_, i) => `m${i}`));
    await request(a, text(bob.imName, 'live'));
    // The number given to items counts from the start of the connection, so this waits for one
    // item beyond the backlog.
    expect(texts(await b.items(count + 1)).at(-1)).toBe('live');
    const seqs = seqsOf(b);
    expect(new Set(seqs).size).toBe(count + 1);
  });

  it('does not hand acknowledged items out again, even after a restart', async () => {
    await writeWhileBobIsAway();
    const b = await signedIn(server, bob);
    await b.items(5);
    // Index 2 is g1. An acknowledgement covers everything up to its seq, so a1, c1 and g1 are done
    // with and a2 and g2 remain.
    b.send({ op: 'ack', seq: seqsOf(b)[2] });
    // The pong proves the ack was taken in; the restart commits it.
    b.send({ op: 'ping' });
    await b.next((f) => f.op === 'pong');
    await b.close();
    await server.restart();

    const again = await signedIn(server, bob);
    expect(texts(await again.items(2))).toEqual(['a2', 'g2']);
    // A full round trip after the two expected items gives a surplus one the chance to arrive
    // before the count is checked.
    await request(again, { op: 'roster' });
    expect(again.delivered()).toHaveLength(2);
  });

  it('resumes after the last seq the client says it has', async () => {
    await writeWhileBobIsAway();
    const first = await signedIn(server, bob);
    await first.items(5);
    const seqs = seqsOf(first);
    await first.close();

    // Nothing was acknowledged on the first connection, so only the claimed seq can shorten the
    // backlog. Index 3 is a2, which leaves g2.
    const resumed = await signedIn(server, bob, seqs[3]);
    expect(resumed.frames[0]).toMatchObject({ op: 'authed', lastSeq: seqs[3] });
    expect(texts(await resumed.items(1))).toEqual(['g2']);
    await request(resumed, { op: 'roster' });
    expect(resumed.delivered()).toHaveLength(1);
  });

  it('ignores a claimed seq that this server never issued', async () => {
    await writeWhileBobIsAway();
    // Taken at its word, a claim this far ahead would make every queued item look already
    // received. The server starts from 0 instead, and all five come.
    const b = await signedIn(server, bob, 10 ** 12);
    expect(b.frames[0]).toMatchObject({ op: 'authed', lastSeq: 0 });
    expect(texts(await b.items(5))).toEqual(['a1', 'c1', 'g1', 'a2', 'g2']);
  });

  it('delivers live after the backlog, without repeating what the backlog carried', async () => {
    await writeWhileBobIsAway();
    const a = await signedIn(server, alice);
    const b = await signedIn(server, bob);
    // Nothing waits for Bob's five items before this is sent, so it may be committed while they
    // are still on their way. The exact list of six would show a repeat or a live item that
    // overtook the backlog.
    await request(a, text(bob.imName, 'live'));
    expect(texts(await b.items(6))).toEqual(['a1', 'c1', 'g1', 'a2', 'g2', 'live']);
  });
});

describe('live delivery', () => {
  it('hands a pipelined burst from two senders over once each, in commit order', async () => {
    const group = await makeGroup(server.app.db, alice.id, [bob.id, carol.id]);
    const [a, b, c] = await Promise.all([alice, bob, carol].map((u) => signedIn(server, u)));
    // Sent without waiting, so that commits carry several items for Bob at once.
    const rids: [FrameClient, string][] = [];
    for (let i = 0; i < 60; i++) {
      // Remainder 0 is Carol to the group, 1 is Alice to Bob and 2 is Carol to Bob, so m0, m1 and
      // m2 take the three routes in turn. Bob is a recipient on each of them and gets all 60.
      const [client, to, isGroup] =
        i % 3 === 0
          ? [c, group.imGroupId, true]
          : i % 3 === 1
            ? [a, bob.imName, false]
            : [c, bob.imName, false];
      const rid = `burst${i}`;
      client.send({ ...text(to, `m${i}`, isGroup), rid });
      rids.push([client, rid]);
    }
    for (const [client, rid] of rids) expect(await client.reply(rid)).toMatchObject({ op: 'ok' });

    const got = await b.items(60);
    const seqs = seqsOf(b);
    expect(new Set(seqs).size).toBe(60);
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    // Each sender's own messages keep the order they were sent in.
    const from = (prefix: number) =>
      texts(got).filter((t) => Number(String(t).slice(1)) % 3 === prefix);
    // Each route carries 20 messages: for k = 2 they are m2, m5 and so on up to m59. How the
    // routes interleave is left open, as the two senders do not wait for each other.
    for (const k of [0, 1, 2]) {
      expect(from(k)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i * 3 + k}`));
    }
    // Alice, in the group, got Carol's group messages and none of the one-to-one ones.
    expect(texts(await a.items(20))).toEqual(from(0));
  });
});

describe('resending a request whose answer was lost', () => {
  it('answers with the first server id and stores nothing twice, also after a restart', async () => {
    const a = await signedIn(server, alice);
    const frame = { ...text(bob.imName, '只一次'), rid: 'local-1' };
    a.send(frame);
    const first = await a.reply('local-1');
    await a.close();
    await server.restart();

    const again = await signedIn(server, alice);
    // The same rid goes out again, now marked as a retry, on a new connection to a restarted
    // server.
    again.send({ ...frame, retry: true });
    expect(await again.reply('local-1')).toEqual(first);
    // A matching reply alone would not reveal a second stored row, so the table is counted too.
    // The filter keeps rows of other kinds out of the count.
    const rows = await server.app.db
      .selectFrom('im_messages')
      .select('seq')
      .where('kind', '=', 'txt')
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('acknowledgements riding on requests', () => {
  it('count like an ack frame', async () => {
    await writeWhileBobIsAway();
    const b = await signedIn(server, bob);
    await b.items(5);
    // Index 4 is g2, the last item, so this one value covers all five.
    await request(b, { op: 'roster', ack: seqsOf(b)[4] });
    await b.close();
    await server.restart();

    const again = await signedIn(server, bob);
    // Without this round trip, an empty list might only mean that nothing had arrived yet.
    await request(again, { op: 'roster' });
    expect(again.delivered()).toEqual([]);
  });
});
