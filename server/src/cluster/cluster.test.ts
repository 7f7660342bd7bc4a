/*
 * Checks by experiment that several server nodes behave as one chat service. A shared cluster is
 * started once, and the tests drive it as clients would, through WebSocket frames and HTTP posts
 * aimed at chosen nodes, while a direct database handle prepares users and friendships and counts
 * stored rows. The small helpers sign users in, pair replies with requests by `rid` and wait for
 * delivered items. One test calls the delivery stores directly to check numbering under concurrent
 * commits. The last test kills a node for good, so tests that address a node by its index have to
 * run before it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, apiUrls, CODE_OK } from '@miravel/protocol';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../clock.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Database } from '../db/schema.ts';
import { ImCloseCode, ImErrorType } from '../im/errors.ts';
import { imNameOf } from '../im/ids.ts';
import { befriend, makeGroup, requestFriend } from '../im/testing/fixtures.ts';
import { FrameClient, type Frame } from '../im/testing/frame-client.ts';
import { createRepos } from '../repos.ts';
import { draftOf, userInbox } from '../im/items.ts';
import { LocalCluster } from './local-cluster.ts';
import { createPgDeliveryStore } from './pg-delivery-store.ts';

// Three real server processes on one throwaway PostgreSQL, joined by a real nats-server, with
// the TCP balancer in front; one of them is killed mid-burst.

type User = { id: number; imName: string; token: string };
/**
 * Fields are optional because items of different kinds (`msg`, `read`, `recall`, `contact`) pass
 * through this one type.
 */
type Item = Record<string, unknown> & { id?: string; kind?: string; data?: string; from?: string };

/**
 * Set in `beforeAll` and shared by the tests, which therefore leave rows behind for one another.
 * Each test makes its own users to stay apart from the rest.
 */
let dir: string;
let cluster: LocalCluster;
let db: Kysely<Database>;
let userCount = 0;

/**
 * Writes the user and the session straight to the shared database, so the token can be used on
 * whichever node the test picks.
 */
async function newUser(): Promise<User> {
  const repos = createRepos(db, systemClock);
  const user = await repos.users.create({ nickname: `节点${++userCount}` });
  return { id: user.id, imName: imNameOf(user.id), token: await repos.sessions.issue(user.id) };
}

/** Signs `user` in on `url` and resolves once `authed` came. */
async function signIn(url: string, user: User, lastSeq = 0): Promise<FrameClient> {
  const client = await FrameClient.open(url, cluster.appOrigin);
  client.send({ op: 'auth', user: user.imName, pwd: user.token, lastSeq });
  // The first frame decides: anything other than `authed` is thrown as an error, which
  // `Phone.connect` below relies on to try again.
  const first = await client.next();
  if (first.op !== 'authed') throw new Error(`sign-in failed: ${JSON.stringify(first)}`);
  return client;
}

/**
 * One counter for all clients, so no two requests made through `request` share an id, even when
 * many are in flight at once.
 */
let rid = 0;
async function request(client: FrameClient, frame: Record<string, unknown>): Promise<Frame> {
  const id = `c${++rid}`;
  // `rid` comes after the spread, so it replaces one that the frame may already carry.
  client.send({ ...frame, rid: id });
  return client.reply(id);
}
const text = (to: string, msg: string, group = false) => ({
  op: 'send',
  kind: 'txt',
  to,
  msg,
  chatType: group ? 'groupChat' : 'singleChat',
  ext: {},
});

/** Waits until `client` holds `count` delivered items matching `match`. */
async function itemsOf(client: FrameClient, count: number, match: (i: Item) => boolean) {
  // Each pass filters the whole list of delivered items again, so those that came before the call
  // count too, and the result can be longer than `count`. There is no time limit here: if the
  // items never come, the wait lasts until `next` or the test gives up.
  for (;;) {
    const got = (client.delivered() as Item[]).filter(match);
    if (got.length >= count) return got;
    await client.next((f) => f.op === 'deliver');
  }
}

/**
 * Goes to one node directly, past the balancer. `nodeIndex` counts from zero while the comments in
 * the tests count nodes from one, so index 0 is "node 1".
 */
async function post(nodeIndex: number, user: User, url: string, body: unknown) {
  const res = await fetch(cluster.nodes[nodeIndex].httpUrl + API_PREFIX + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-token': user.token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'miravel-nodes-'));
  cluster = await LocalCluster.start({
    nodes: 3,
    dir,
    balancer: true,
    env: {
      MIRAVEL_SEED_DEMO_DATA: 'false',
      MIRAVEL_IM_SOCKET_WORKERS: '0',
      MIRAVEL_LOG_LEVEL: 'error',
    },
  });
  // A pool of the test's own, opened after the start because `databaseUrl` is empty until
  // PostgreSQL is up.
  db = await openPostgres(cluster.databaseUrl, { max: 4 });
}, 120000);

afterAll(async () => {
  // The order matters: the pool is closed while PostgreSQL still runs, and the folder goes last
  // because the database's files are in it. The optional calls cover a `beforeAll` that failed
  // before `db` or `cluster` was set.
  await db?.destroy();
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 60000);

describe('three nodes on one PostgreSQL joined by NATS', () => {
  it('deliver across nodes once and in order: one-to-one, group fan-out, receipts, recalls, mutes', async () => {
    const [a, b, c] = await Promise.all([newUser(), newUser(), newUser()]);
    await befriend(db, a.id, b.id);
    const group = await makeGroup(db, a.id, [b.id, c.id]);
    // One user per node, so what a sends to b or c has to cross from one node to another.
    const [ca, cb, cc] = await Promise.all([
      signIn(cluster.nodes[0].imUrl, a),
      signIn(cluster.nodes[1].imUrl, b),
      signIn(cluster.nodes[2].imUrl, c),
    ]);

    // Pipelined, one-to-one and group interleaved: the two conversations share the seq order.
    const replies: Promise<Frame>[] = [];
    for (let n = 0; n < 40; n++) {
      replies.push(request(ca, text(b.imName, `p${n}`)));
      // Every fourth round adds a group message: n = 0, 4, ..., 36 gives g0 to g9, ten beside the
      // forty one-to-one messages.
      if (n % 4 === 0) replies.push(request(ca, text(group.imGroupId, `g${n / 4}`, true)));
    }
    expect((await Promise.all(replies)).every((f) => f.op === 'ok')).toBe(true);

    // b is in both conversations and waits for 40 + 10 = 50 messages, while c is only in the group
    // and waits for 10.
    const atB = await itemsOf(cb, 50, (i) => i.kind === 'msg');
    const atC = await itemsOf(cc, 10, (i) => i.kind === 'msg');
    const chats = atB.filter((i) => i.type === 'chat');
    expect(chats.map((i) => i.data)).toEqual(Array.from({ length: 40 }, (_, n) => `p${n}`));
    expect(atB.filter((i) => i.type === 'groupchat').map((i) => i.data)).toEqual(
      Array.from({ length: 10 }, (_, n) => `g${n}`),
    );
    expect(atC.map((i) => i.data)).toEqual(Array.from({ length: 10 }, (_, n) => `g${n}`));
    // Seqs grow on the wire: each item once, however many nodes relayed it.
    for (const client of [cb, cc]) {
      const seqs = client.frames
        .filter((f) => f.op === 'deliver')
        .flatMap((f) => (f.items as { seq: number }[]).map((e) => e.seq));
      // One comparison catches both faults. Seqs 3, 5, 5 become 3, 5 once the set drops the
      // repeat, and 5, 3 become 3, 5 once sorted, so neither equals the original. Gaps are
      // allowed, as a client sees only its own items.
      expect(seqs).toEqual([...new Set(seqs)].sort((x, y) => x - y));
    }

    // b (node 2) reads a message of a (node 1), a recalls another; both cross back.
    const read = chats[0].id!;
    expect((await request(cb, { op: 'send', kind: 'read', to: a.imName, mid: read })).op).toBe(
      'ok',
    );
    const [receipt] = await itemsOf(ca, 1, (i) => i.kind === 'read');
    expect(receipt).toMatchObject({ from: b.imName, mid: read });
    const recalled = chats[1].id!;
    expect(
      await request(ca, { op: 'recall', mid: recalled, to: b.imName, type: 'chat' }),
    ).toMatchObject({ op: 'ok' });
    const [recall] = await itemsOf(cb, 1, (i) => i.kind === 'recall');
    expect(recall).toMatchObject({ from: a.imName, mid: recalled });

    // Offline: c signs out, the group goes on, c signs in again on another node.
    const lastSeq = Math.max(
      ...cc.frames.flatMap((f) => ((f.items as { seq: number }[]) ?? []).map((e) => e.seq)),
    );
    await cc.close();
    // Awaited before c signs in again, so the message is answered while c has no connection and
    // can reach it only as a missed item.
    await request(cb, text(group.imGroupId, 'while away', true));
    // Passing `lastSeq` asks for what came after it. The new client starts with no items of its
    // own, so the first message it holds must be the missed one.
    const back = await signIn(cluster.nodes[0].imUrl, c, lastSeq);
    const [missed] = await itemsOf(back, 1, (i) => i.kind === 'msg');
    expect(missed).toMatchObject({ data: 'while away', from: b.imName });

    // The owner mutes the group on node 1: node 2, which holds the group from b's last send,
    // refuses b's next one, and lets it through again once unmuted.
    const mute = (on: boolean) =>
      request(ca, { op: 'groupMute', groupId: group.imGroupId, mute: on });
    expect(await mute(true)).toMatchObject({ op: 'ok' });
    // Polled because the `ok` for the mute comes from node 1 and node 2 may learn of it a moment
    // later. Each attempt is a real send, so those made before the mute takes hold do land in the
    // group.
    await expect
      .poll(async () => (await request(cb, text(group.imGroupId, 'muted?', true))).type)
      .toBe(ImErrorType.GROUP_MUTED);
    expect(await mute(false)).toMatchObject({ op: 'ok' });
    await expect
      .poll(async () => (await request(cb, text(group.imGroupId, 'unmuted', true))).op)
      .toBe('ok');
    await Promise.all([ca.close(), cb.close(), back.close()]);
  });

  it('carry domain events to every node, and write what they mean once', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    // b is the one asking and a the one asked, which is why a is the user who agrees below.
    await requestFriend(db, b.id, a.id);
    const [cb, ca] = await Promise.all([
      signIn(cluster.nodes[1].imUrl, b),
      signIn(cluster.nodes[2].imUrl, a),
    ]);
    // a agrees on node 1, where neither is connected.
    expect((await post(0, a, apiUrls.agreeFriend, { id: b.id })).code).toBe(CODE_OK);
    const [agreedB] = await itemsOf(cb, 1, (i) => i.kind === 'contact');
    const [agreedA] = await itemsOf(ca, 1, (i) => i.kind === 'contact');
    expect([agreedA.event, agreedB.event]).toEqual(['agreed', 'agreed']);
    // The new friendship is known on node 3 at once: a may write to b.
    expect((await request(ca, text(b.imName, 'hello friend'))).op).toBe('ok');
    await itemsOf(cb, 1, (i) => i.kind === 'msg');
    // One notice each, not one per node.
    const notices = await db
      .selectFrom('im_messages')
      .select(['inbox'])
      .where('kind', '=', 'contact')
      .where('inbox', 'in', [`u:${a.id}`, `u:${b.id}`])
      .execute();
    // Counted in the table because a second stored notice could go unnoticed by the waits above,
    // which stop at the first match.
    expect(notices).toHaveLength(2);

    // A badge counter changed on node 1 reaches b's notification socket on node 2.
    const notify = await FrameClient.open(
      `ws://127.0.0.1:${cluster.nodes[1].ports.notify}/`,
      cluster.appOrigin,
    );
    notify.send({ type: 'bind', user_id: b.id, user_token: b.token });
    // The frame that follows the bind is taken first, so that the next wait sees the one caused by
    // c's request.
    await notify.next((f) => f.type === 'apply_add_friend');
    // A new user, so this is the one open request addressed to b. b's own request to a was
    // outgoing and does not count, hence `friend_num: 1`.
    const c = await newUser();
    expect((await post(0, c, apiUrls.addFriend, { id: b.id })).code).toBe(CODE_OK);
    expect(await notify.next((f) => f.type === 'apply_add_friend')).toMatchObject({
      friend_num: 1,
    });
    await notify.close();

    // Signing out on node 1 closes the socket signed in with that session on node 2.
    expect((await post(0, b, apiUrls.logout, {})).code).toBe(CODE_OK);
    expect((await cb.closed).code).toBe(ImCloseCode.SESSION_REVOKED);
    await ca.close();
  });

  it('keep one connection per user: a newer sign-in on another node ends the older one', async () => {
    const user = await newUser();
    const older = await signIn(cluster.nodes[0].imUrl, user);
    const repos = createRepos(db, systemClock);
    // Signs in with a second session of the same user. The first token is kept in `user` for the
    // stale attempt below.
    const newer = await signIn(cluster.nodes[1].imUrl, {
      ...user,
      token: await repos.sessions.issue(user.id),
    });
    expect((await older.closed).code).toBe(ImCloseCode.REPLACED);
    // The older session coming back on a third node does not push the newer one off.
    const stale = await FrameClient.open(cluster.nodes[2].imUrl, cluster.appOrigin);
    // Sent by hand because `signIn` expects `authed`, and here the socket should be closed
    // instead.
    stale.send({ op: 'auth', user: user.imName, pwd: user.token, lastSeq: 0 });
    expect((await stale.closed).code).toBe(ImCloseCode.REPLACED);
    expect(newer.ws.readyState).toBe(newer.ws.OPEN);
    await newer.close();
  });

  it("commit from several nodes at once: dense seqs, in each node's order, without the writer lock", async () => {
    const stores = await Promise.all(
      [1, 2, 3].map(() => createPgDeliveryStore(cluster.databaseUrl, 2)),
    );
    // Earlier tests have already used up seqs in this database, so the expected range is worked
    // out from the counter's present value.
    const [before] = await db.selectFrom('im_counters').select('value').execute();
    const draft = (node: number, n: number) => ({
      item: draftOf({
        fromUserId: node,
        chatType: 'chat',
        to: imNameOf(99),
        inbox: userInbox(99),
        body: { kind: 'txt', data: `${node}:${n}` },
        createdMs: n,
        localId: null,
      }),
    });
    const seqs = await Promise.all(
      stores.map(async (store, node) => {
        const mine: number[] = [];
        for (let batch = 0; batch < 20; batch++) {
          const writes = Array.from({ length: 5 }, (_, k) => draft(node, batch * 5 + k));
          // Each store waits for its own batch before the next, while the three stores run against
          // each other. The map moves one user's cursor per store (1000, 1001, 1002) to the batch
          // number, so each should end at 19.
          mine.push(...(await store.commit(writes, new Map([[node + 1000, batch]]))));
        }
        return mine;
      }),
    );
    await Promise.all(stores.map((s) => s.close?.()));
    const all = seqs.flat().sort((x, y) => x - y);
    const first = Number(before.value) + 1;
    // 3 stores × 20 batches × 5 items = 300 seqs without a gap or repeat. With the counter at 70
    // before, they must be exactly 71 to 370.
    expect(all).toEqual(Array.from({ length: 300 }, (_, i) => first + i));
    // Stores may interleave, but the seqs one store got back must grow in the order it handed in
    // its writes.
    for (const mine of seqs) expect(mine).toEqual([...mine].sort((x, y) => x - y));
    const rows = await db
      .selectFrom('im_messages')
      .select(['seq', 'body'])
      .where('seq', '>=', first)
      .where('inbox', '=', userInbox(99))
      .orderBy('seq')
      .execute();
    expect(rows.map((r) => Number(r.seq))).toEqual(all);
    const cursors = await db
      .selectFrom('im_cursors')
      .select(['user_id', 'acked_seq'])
      .where('user_id', 'in', [1000, 1001, 1002])
      .execute();
    expect(cursors.map((c) => Number(c.acked_seq))).toEqual([19, 19, 19]);
  });

  it('lose and double nothing when a node is killed mid-burst', async () => {
    const PAIRS = 12;
    const PER_SENDER = 60;
    const users = await Promise.all(Array.from({ length: PAIRS * 2 }, () => newUser()));
    // Makes friends of neighbours in the list: 0 with 1, 2 with 3 and so on. `partner` below
    // depends on this layout.
    for (let k = 0; k < PAIRS; k++) await befriend(db, users[2 * k].id, users[2 * k + 1].id);
    const counts = { lost: 0, doubled: 0, outOfOrder: 0, reconnects: 0, resent: 0 };

    // A client as the app's: through the balancer, and when its socket drops it signs in again
    // with the last seq it has and resends, marked as retries, the sends not yet confirmed.
    class Phone {
      client!: FrameClient;
      /**
       * Kept across reconnects: it is both what the next sign-in asks to continue from and the
       * filter against items seen before.
       */
      lastSeq = 0;
      received: string[] = [];
      /**
       * Message texts by request id. A `Map` iterates in insertion order, so resends go out in the
       * order they were first sent.
       */
      unconfirmed = new Map<string, string>();
      confirmed = 0;
      constructor(readonly user: User) {}
      async connect(): Promise<void> {
        for (;;) {
          try {
            this.client = await signIn(cluster.imUrl, this.user, this.lastSeq);
            break;
          } catch {
            // the balancer just tried a node that is going away
          }
        }
        // Read from the frames the client records: those that came in one chunk with `authed`
        // were already handed out, before this listener existed.
        const client = this.client;
        // Index of the next frame to handle, starting just past `authed`. Because it only moves
        // forward, `take` can run any number of times without handling a frame twice.
        let read = client.frames.findIndex((f) => f.op === 'authed') + 1;
        const take = () => {
          while (read < client.frames.length) this.onFrame(client.frames[read++]);
        };
        take();
        client.ws.on('message', take);
        void this.client.closed.then(() => {
          // Set before the test closes the sockets itself, so that those closes do not start new
          // connections.
          if (this.stopped) return;
          counts.reconnects += 1;
          void this.connect().then(() => {
            // Also covers messages sent while the socket was down, which `send` only recorded. The
            // id is the same as on the first try.
            for (const [id, msg] of this.unconfirmed) {
              counts.resent += 1;
              this.client.send({ ...text(partner(this).imName, msg), rid: id, retry: true });
            }
          });
        });
      }
      onFrame(frame: Frame): void {
        if (frame.op === 'deliver') {
          for (const { seq, item } of frame.items as { seq: number; item: Item }[]) {
            // An item sent again after a reconnect keeps its seq and is skipped: with `lastSeq` at
            // 120, seq 118 is ignored. What `doubled` counts is therefore one text arriving under
            // two different seqs.
            if (seq <= this.lastSeq) continue;
            // Moves on for every kind of item, not just messages, since they share one seq order.
            this.lastSeq = seq;
            if (item.kind === 'msg') this.received.push(item.data!);
          }
        } else if (frame.op === 'ok' && this.unconfirmed.delete(frame.rid as string)) {
          this.confirmed += 1;
        }
      }
      stopped = false;
      send(msg: string): void {
        const id = `${this.user.id}-${msg}`;
        // Recorded before the socket is checked, so a message is never dropped here: it stays
        // until an `ok` with its id arrives.
        this.unconfirmed.set(id, msg);
        if (this.client.ws.readyState === this.client.ws.OPEN) {
          this.client.send({ ...text(partner(this).imName, msg), rid: id });
        }
      }
    }
    const phones = users.map((u) => new Phone(u));
    // Flipping the lowest bit finds the other half of the pair: 6 becomes 7 and 7 becomes 6.
    const partner = (p: Phone) => users[phones.indexOf(p) ^ 1];
    for (const phone of phones) await phone.connect();

    let killed = false;
    for (let n = 0; n < PER_SENDER; n++) {
      for (const phone of phones) phone.send(`m${n}`);
      if (n === PER_SENDER / 2) {
        // Mid-burst, with sends in flight: the node dies without a word.
        killed = true;
        // Index 1 is the second node. Waiting for its exit lets the phones' sockets drop and
        // reconnect before the next round is sent.
        await cluster.kill(1);
      }
      // Gives the event loop a turn between rounds, so that replies, deliveries and closes are
      // handled during the burst and not all after it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(killed).toBe(true);

    const deadline = Date.now() + 30000;
    const done = () =>
      phones.every((p) => p.unconfirmed.size === 0 && p.received.length >= PER_SENDER);
    // Running out of time does not throw. The checks below then report what is missing, with the
    // counts printed first. A send answered with something other than `ok` stays unconfirmed and
    // also ends here.
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    for (const phone of phones) {
      phone.stopped = true;
      const seen = new Set<string>();
      let last = -1;
      for (const msg of phone.received) {
        if (seen.has(msg)) counts.doubled += 1;
        seen.add(msg);
        const n = Number(msg.slice(1));
        // Compared with the highest number so far: m1, m3, m2, m4 counts once, for m2. A repeat of
        // the latest message counts as doubled only.
        if (n < last) counts.outOfOrder += 1;
        last = Math.max(last, n);
      }
      for (let n = 0; n < PER_SENDER; n++) if (!seen.has(`m${n}`)) counts.lost += 1;
    }
    const stored = await db
      .selectFrom('im_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(
        'from_user_id',
        'in',
        users.map((u) => u.id),
      )
      .where('kind', '=', 'txt')
      .executeTakeFirstOrThrow();
    console.info(
      `killed node: ${PAIRS * 2 * PER_SENDER} messages, ${counts.reconnects} reconnects, ` +
        `${counts.resent} resent; lost ${counts.lost}, doubled ${counts.doubled}, ` +
        `out of order ${counts.outOfOrder}; stored ${stored.n}`,
    );
    // Without a single reconnect the kill would have touched no phone, and the zeros below would
    // prove nothing.
    expect(counts.reconnects).toBeGreaterThan(0);
    expect({ lost: counts.lost, doubled: counts.doubled, outOfOrder: counts.outOfOrder }).toEqual({
      lost: 0,
      doubled: 0,
      outOfOrder: 0,
    });
    // 12 × 2 × 60 = 1440 rows. This also finds a resend stored a second time that no phone
    // received twice.
    expect(Number(stored.n)).toBe(PAIRS * 2 * PER_SENDER);
    await Promise.all(phones.map((p) => p.client.close()));
  });
});
