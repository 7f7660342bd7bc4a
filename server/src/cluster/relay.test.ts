/*
 * Drives a CommitRelay against an in-memory bus and an in-memory SQLite database, checking that
 * commits reach `deliver` in seq order. A test starts the relay, then feeds it commits through
 * `arrive` (another node's), `relay.committed` (its own) or `committed` (rows nobody announced),
 * and compares what was recorded. `lastIssued` and `delivered` are shared state, reset before each
 * test. Time is faked, so the gap and poll timers fire only when a test advances the clock.
 */
import type { Kysely } from 'kysely';
import type { NatsConnection } from 'nats';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDb, openSqlite, type Sqlite } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';
import type { ImContext } from '../im/context.ts';
import type { CommittedWrite } from '../im/durable-log.ts';
import { draftOf, groupInbox, rowOf, userInbox, type StoredItem } from '../im/items.ts';
import type { GroupState } from '../im/social-queries.ts';
import { SUBJECTS, encodeJson } from './nats.ts';
import { CommitRelay } from './relay.ts';

/** The part of a NATS connection the relay uses, in memory: what it publishes is recorded. */
function fakeNats() {
  // Keyed by subject, so a second subscription to the same subject would replace the first.
  const callbacks = new Map<string, (err: Error | null, msg: { data: Uint8Array }) => void>();
  const published: { subject: string; data: unknown }[] = [];
  const nc = {
    subscribe(
      subject: string,
      opts: { callback: (err: Error | null, msg: { data: Uint8Array }) => void },
    ) {
      callbacks.set(subject, opts.callback);
      return { unsubscribe: () => callbacks.delete(subject) };
    },
    publish(subject: string, data: Uint8Array) {
      // Decoded at once so that expectations compare plain values. A publication is not echoed to
      // this node's own callbacks.
      published.push({ subject, data: JSON.parse(new TextDecoder().decode(data)) });
    },
    flush: async () => {},
  };
  /** Another node's publication arriving. */
  const arrive = (subject: string, value: unknown) =>
    callbacks.get(subject)?.(null, { data: encodeJson(value) });
  return { nc: nc as unknown as NatsConnection, published, arrive };
}

const silent = { info() {}, warn() {}, error() {} };

/**
 * The inbox decides the chat type and the target: 'g:77' gives a groupchat to '77', anything else
 * a chat to one fixed name.
 */
function item(seq: number, inbox = userInbox(2), from = 1): StoredItem {
  const draft = draftOf({
    fromUserId: from,
    chatType: inbox.startsWith('g:') ? 'groupchat' : 'chat',
    to: inbox.startsWith('g:') ? inbox.slice(2) : 'zumari2',
    inbox,
    body: { kind: 'txt', data: `m${seq}` },
    createdMs: 1000 + seq,
    localId: null,
  });
  return { ...draft, seq };
}
const write = (i: StoredItem, recipients = [2]): CommittedWrite => ({
  write: { item: i, recipients, done: () => {} },
  item: i,
});

describe('the commit relay between nodes', () => {
  let sqlite: Sqlite;
  let db: Kysely<Database>;
  let lastIssued: number;
  let delivered: { seq: number; recipients: number[] }[];
  // Its members matter when a group item is read back from the database: the recipients are then
  // worked out from this list.
  const group: GroupState = {
    id: 1,
    imGroupId: '77',
    ownerId: 1,
    muteAll: false,
    members: new Map([
      [1, { muted: false }],
      [5, { muted: false }],
      [6, { muted: false }],
    ]) as GroupState['members'],
  };
  // Holds what these tests need of the context. As no user has a connection, an incoming claim
  // finds nothing to close.
  const ctx = {
    im: { lastIssuedSeq: async () => lastIssued },
    groups: { get: async (id: string) => (id === group.imGroupId ? group : null) },
    connectionOf: () => undefined,
  } as unknown as ImContext;
  const deliver = (writes: CommittedWrite[]) =>
    delivered.push(...writes.map((w) => ({ seq: w.item.seq, recipients: w.write.recipients })));

  /** Rows as the committing nodes left them in the shared database. */
  async function committed(...items: StoredItem[]) {
    await db
      .insertInto('im_messages')
      .values(items.map((i) => rowOf(i, i.seq)))
      .execute();
    // The poll compares this value with the highest seq it knows; rows added without raising it
    // would stay unnoticed until a later seq arrived.
    lastIssued = Math.max(lastIssued, ...items.map((i) => i.seq));
  }

  beforeEach(() => {
    sqlite = openSqlite(':memory:');
    migrate(sqlite, undefined, 0);
    db = createDb(sqlite);
    // The relay starts after the last issued seq, so 2 is the first one handed out in these tests.
    lastIssued = 1;
    delivered = [];
    // Must precede `start`, which creates the poll interval: a timer made on the real clock would
    // not follow the faked one.
    vi.useFakeTimers();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await db.destroy();
  });

  it('hands commits out in seq order whichever node they come from, each once', async () => {
    const bus = fakeNats();
    const relay = new CommitRelay(bus.nc, db, 'here', silent);
    await relay.start(ctx, deliver);

    bus.arrive(SUBJECTS.commits, [[item(3), [2]]]);
    expect(delivered).toEqual([]);
    relay.committed([write(item(2))]);
    // Both fall below the next seq, which is 4 by now: 3 was handed out already and 1 was
    // committed before the start.
    bus.arrive(SUBJECTS.commits, [
      [item(3), [2]],
      [item(1), [2]],
    ]);
    bus.arrive(SUBJECTS.commits, [[item(4), [9]]]);

    expect(delivered.map((d) => d.seq)).toEqual([2, 3, 4]);
    // Only the local commit goes out on the bus; those that came from it are not published again.
    expect(bus.published).toEqual([
      { subject: SUBJECTS.commits, data: [[expect.objectContaining({ seq: 2 }), [2]]] },
    ]);
    await relay.close();
  });

  it('reads a seq that stays missing back from the database, with its recipients', async () => {
    const bus = fakeNats();
    const relay = new CommitRelay(bus.nc, db, 'here', silent, { gapMs: 100 });
    await relay.start(ctx, deliver);
    // 2 and 3 were committed by a node that died before it told anyone.
    await committed(item(2, userInbox(7)), item(3, groupInbox('77'), 5));
    // With 4 known and 2 expected, the gap timer starts here and fires 100 ms later.
    bus.arrive(SUBJECTS.commits, [[item(4), [2]]]);

    await vi.advanceTimersByTimeAsync(50);
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // Group 77 has members 1, 5 and 6, and the sender 5 is left out. Seq 4 keeps the recipients it
    // arrived with.
    expect(delivered).toEqual([
      { seq: 2, recipients: [7] },
      { seq: 3, recipients: [1, 6] },
      { seq: 4, recipients: [2] },
    ]);
    expect(relay.stats.filled).toBe(2);
    await relay.close();
  });

  it('waits again instead of reading while the bus is merely behind', async () => {
    const bus = fakeNats();
    const relay = new CommitRelay(bus.nc, db, 'here', silent, { gapMs: 100 });
    await relay.start(ctx, deliver);
    bus.arrive(SUBJECTS.commits, [[item(3), [2]]]);
    // The timer set at 0 ms recorded 2 as the next seq. At 60 ms seqs 2 and 3 go out and 5 is
    // held; at 100 ms the timer finds 4 expected, sees progress and waits until 200 ms; seq 4
    // arrives at 120 ms and closes the gap.
    await vi.advanceTimersByTimeAsync(60);
    bus.arrive(SUBJECTS.commits, [
      [item(2), [2]],
      [item(5), [2]],
    ]);
    await vi.advanceTimersByTimeAsync(60);
    bus.arrive(SUBJECTS.commits, [[item(4), [2]]]);
    await vi.advanceTimersByTimeAsync(500);
    expect(delivered.map((d) => d.seq)).toEqual([2, 3, 4, 5]);
    expect(relay.stats.filled).toBe(0);
    await relay.close();
  });

  it('finds the last commits of a dead node when nothing follows them', async () => {
    const bus = fakeNats();
    const relay = new CommitRelay(bus.nc, db, 'here', silent, { gapMs: 100, pollMs: 1000 });
    await relay.start(ctx, deliver);
    await committed(item(2), item(3));

    // The poll at 1000 ms learns that 3 was issued and starts the gap timer; the read follows 100
    // ms later.
    await vi.advanceTimersByTimeAsync(1000 + 100);
    expect(delivered.map((d) => d.seq)).toEqual([2, 3]);
    await relay.close();
  });

  it('ignores what it cannot read from the bus and goes on', async () => {
    const bus = fakeNats();
    const relay = new CommitRelay(bus.nc, db, 'here', silent);
    await relay.start(ctx, deliver);
    // Three shapes are dropped: a commit message that is no list, a write whose seq is no integer,
    // and a claim without a stamp.
    bus.arrive(SUBJECTS.commits, { not: 'a list' });
    bus.arrive(SUBJECTS.commits, [[{ seq: 'two' }, [2]]]);
    bus.arrive(SUBJECTS.claims, { userId: 'x' });
    bus.arrive(SUBJECTS.commits, [[item(2), [2]]]);
    expect(delivered.map((d) => d.seq)).toEqual([2]);
    await relay.close();
  });
});
