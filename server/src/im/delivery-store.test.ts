/*
 * Holds three implementations of the delivery store to one contract on a migrated SQLite file,
 * then tests the log that batches writes in front of a store. A commit takes a list of items and a
 * map from user id to acknowledged seq, stores both together or not at all, and returns the items'
 * seqs in order. The log gathers appended writes into commits, then reports to each writer through
 * `done` and passes the committed writes to its delivery callback. Results are mostly read back
 * from the tables through a separate Kysely query, so a store's own answer is not the only
 * evidence.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDb, openSqlite, type Sqlite } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';
import type { DeliveryStore, PendingWrite } from './delivery-store.ts';
import { DurableLog, type CommittedWrite } from './durable-log.ts';
import { draftOf, userInbox, type ItemBody } from './items.ts';
import { createKyselyDeliveryStore } from './kysely-delivery-store.ts';
import { createThreadedDeliveryStore } from './socket-workers/threaded-store.ts';
import { createSqliteDeliveryStore } from './sqlite-delivery-store.ts';

let dir: string;
let sqlite: Sqlite;
let db: Kysely<Database>;

beforeEach(async () => {
  // The database is a file and not in memory, because the threaded store is given a path and opens
  // it itself.
  dir = await mkdtemp(join(tmpdir(), 'miravel-store-'));
  sqlite = openSqlite(join(dir, 'test.db'));
  migrate(sqlite);
  db = createDb(sqlite);
});
/**
 * Stores with a thread behind them, kept so that the teardown can close them.
 */
const threads: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // The writer threads finish before the database is closed and its directory deleted.
  for (const store of threads.splice(0)) await store.close();
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a text item from user 1. `text('a')` goes to `zumari2` with inbox `u:2`, and its stored
 * body is `{"data":"a"}`, since the kind has a column of its own.
 */
const text = (data: string, to = 2, localId: string | null = null): PendingWrite => ({
  item: draftOf({
    fromUserId: 1,
    chatType: 'chat',
    to: `zumari${to}`,
    inbox: userInbox(to),
    body: { kind: 'txt', data } as ItemBody,
    createdMs: 1000,
    localId,
  }),
});

/**
 * `make` is a function because this table is read while the tests are being declared, before the
 * setup hook has assigned `sqlite`, `db` and `dir`.
 */
const stores: { name: string; make: () => DeliveryStore }[] = [
  { name: 'through Kysely', make: () => createKyselyDeliveryStore(db) },
  { name: 'through prepared statements', make: () => createSqliteDeliveryStore(sqlite, db) },
  {
    name: 'on a writer thread',
    make: () => {
      const store = createThreadedDeliveryStore(join(dir, 'test.db'));
      threads.push(store);
      return store;
    },
  },
];

describe.each(stores)('the delivery store $name', ({ make }) => {
  it('gives each item the next seq, keeps them across batches and stores the acks', async () => {
    const store = make();
    expect(await store.commit([text('a'), text('b')], new Map())).toEqual([1, 2]);
    // The ack map reads user id to seq: user 2 has received everything up to 2.
    expect(await store.commit([text('c')], new Map([[2, 2]]))).toEqual([3]);
    // A commit may carry acks alone. User 2's ack of 1 is below the stored 2 and must change
    // nothing, while user 3 gets a first cursor.
    await store.commit(
      [],
      new Map([
        [2, 1],
        [3, 3],
      ]),
    );

    const rows = await db
      .selectFrom('im_messages')
      .select(['seq', 'body', 'inbox'])
      .orderBy('seq')
      .execute();
    expect(rows).toEqual([
      { seq: 1, body: '{"data":"a"}', inbox: 'u:2' },
      { seq: 2, body: '{"data":"b"}', inbox: 'u:2' },
      { seq: 3, body: '{"data":"c"}', inbox: 'u:2' },
    ]);
    // An older ack never moves a cursor back.
    const cursors = await db.selectFrom('im_cursors').selectAll().orderBy('user_id').execute();
    expect(cursors).toEqual([
      { user_id: 2, acked_seq: 2 },
      { user_id: 3, acked_seq: 3 },
    ]);
  });

  it('stores every column of a large batch in order, with the acks of many users', async () => {
    const store = make();
    // Recipients cycle through users 2 to 8. The last item, index 249, goes to 2 + 249 % 7 = 6,
    // which is what the check on row 249 expects.
    const batch = Array.from({ length: 250 }, (_, i) => text(`m${i}`, 2 + (i % 7), `l${i}`));
    // One item that differs in almost every column, placed among the texts, so a value bound to
    // the wrong column or row shows. Index 3 becomes seq 4.
    batch[3] = {
      item: draftOf(
        {
          fromUserId: 9,
          chatType: 'groupchat',
          to: '4242',
          inbox: 'g:4242',
          body: { kind: 'custom', customEvent: 'card', customExts: { n: '1' } },
          createdMs: 1234,
          localId: null,
        },
        { at: 'x' },
      ),
    };
    // Users 100 to 249 acknowledge seqs 1 to 150, which makes the last cursor user 249 at 150.
    const acks = new Map(Array.from({ length: 150 }, (_, i) => [100 + i, i + 1] as const));
    expect(await store.commit(batch, acks)).toEqual(batch.map((_, i) => i + 1));

    const rows = await db.selectFrom('im_messages').selectAll().orderBy('seq').execute();
    expect(rows.map((r) => r.body)).toEqual(
      batch.map((w, i) => (i === 3 ? w.item.bodyJson : `{"data":"m${i}"}`)),
    );
    expect(rows[3]).toEqual({
      seq: 4,
      from_user_id: 9,
      chat_type: 'groupchat',
      to_id: '4242',
      inbox: 'g:4242',
      kind: 'custom',
      body: '{"customEvent":"card","customExts":{"n":"1"}}',
      ext: '{"at":"x"}',
      local_id: null,
      created_ms: 1234,
      recalled: 0,
    });
    expect(rows[249]).toMatchObject({ seq: 250, to_id: 'zumari6', inbox: 'u:6', local_id: 'l249' });
    const cursors = await db.selectFrom('im_cursors').selectAll().orderBy('user_id').execute();
    expect(cursors).toHaveLength(150);
    expect(cursors[149]).toEqual({ user_id: 249, acked_seq: 150 });
  });

  it('marks a recalled message in the commit of its recall item', async () => {
    const store = make();
    await store.commit([text('oops')], new Map());
    // `recalls` holds the seq of the message taken back, here the 1 given by the commit before;
    // the recall itself is stored as an item of its own.
    await store.commit([{ ...text('recall'), recalls: 1 }], new Map());
    const row = await db
      .selectFrom('im_messages')
      .select('recalled')
      .where('seq', '=', 1)
      .executeTakeFirstOrThrow();
    expect(row.recalled).toBe(1);
  });

  it('commits nothing of a batch that fails', async () => {
    const store = make();
    await store.commit([text('first', 2, 'same')], new Map());
    // `nope` is not a chat type; the cast gets it past the compiler, so the failure happens inside
    // the commit.
    const broken = { ...text('bad'), item: { ...text('bad').item, chatType: 'nope' as never } };
    // The valid item stands before the broken one and an ack comes with them, so both have to be
    // undone for the checks below to hold.
    await expect(store.commit([text('fine'), broken], new Map([[2, 1]]))).rejects.toThrow();
    expect(await db.selectFrom('im_messages').select('seq').execute()).toHaveLength(1);
    expect(await db.selectFrom('im_cursors').selectAll().execute()).toEqual([]);
  });
});

describe('the durable log', () => {
  it('commits what arrives together in one batch, and isolates a write that breaks it', async () => {
    const batches: CommittedWrite[][] = [];
    const log = new DurableLog(createKyselyDeliveryStore(db), (writes) => batches.push(writes));
    const outcomes: string[] = [];
    const append = (write: PendingWrite, name: string) =>
      log.append({
        item: write.item,
        recipients: [2],
        done: (err, item) => outcomes.push(err ? `${name}: failed` : `${name}: ${item!.seq}`),
      });
    // The three appends run without an await between them, so they wait together for one commit.
    append(text('one'), 'one');
    append({ ...text('bad'), item: { ...text('bad').item, chatType: 'nope' as never } }, 'bad');
    append(text('two'), 'two');
    await log.flush();

    // The broken write uses up no seq: its neighbours get 1 and 2, and the outcomes keep the order
    // of the appends.
    expect(outcomes).toEqual(['one: 1', 'bad: failed', 'two: 2']);
    // Two deliveries of one write each, and not one of two: once the joint batch has failed, the
    // good writes are committed separately.
    expect(batches.map((b) => b.map((w) => w.item.seq))).toEqual([[1], [2]]);
  });

  it('stores a write once even when telling its writer fails, and still tells the others', async () => {
    const errors: unknown[] = [];
    const delivered: number[] = [];
    const log = new DurableLog(
      createKyselyDeliveryStore(db),
      (writes) => delivered.push(...writes.map((w) => w.item.seq)),
      { onError: (err) => errors.push(err) },
    );
    const told: number[] = [];
    log.append({
      ...text('one'),
      recipients: [2],
      // Throws after the item is already stored. Taking this for a failed commit would write the
      // batch again, and the count of two rows below would catch that.
      done: () => {
        throw new Error('a fault in the caller');
      },
    });
    log.append({ ...text('two'), recipients: [2], done: (_e, item) => told.push(item!.seq) });
    await log.flush();

    expect(await db.selectFrom('im_messages').select('seq').execute()).toHaveLength(2);
    expect(told).toEqual([2]);
    // The first write still goes out to recipients although its own writer threw; the fault
    // reaches `onError` once.
    expect(delivered).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
  });

  it('gathers acks for their delay instead of putting them in every commit', async () => {
    // Fake timers let the test step through the 200 ms ack delay exactly.
    vi.useFakeTimers();
    try {
      const commits: { items: string[]; acks: [number, number][] }[] = [];
      const store: DeliveryStore = {
        // Records what each commit was given and makes up seqs from the commit's number, so the
        // first commit returns 100.
        commit: async (batch, acks) => {
          commits.push({ items: batch.map((w) => w.item.bodyJson), acks: [...acks] });
          return batch.map((_, i) => commits.length * 100 + i);
        },
      };
      const log = new DurableLog(store, () => {}, { ackDelayMs: 200 });
      const append = (data: string) =>
        log.append({ item: text(data).item, recipients: [2], done: () => {} });
      // This ack is queued before the first item, yet it must not travel in that item's commit.
      log.ack(2, 5);
      append('a');
      // Ten milliseconds are enough for the item's commit but far short of the ack delay.
      await vi.advanceTimersByTimeAsync(10);
      log.ack(2, 7);
      log.ack(3, 4);
      append('b');
      await vi.advanceTimersByTimeAsync(10);
      expect(commits).toEqual([
        { items: ['{"data":"a"}'], acks: [] },
        { items: ['{"data":"b"}'], acks: [] },
      ]);
      // One cursor per user, the highest, in one commit once the delay is over.
      await vi.advanceTimersByTimeAsync(200);
      // User 2's acks of 5 and 7 have merged into 7. By now 220 ms have passed since the first
      // ack, and the commit carries no items.
      expect(commits[2]).toEqual({
        items: [],
        acks: [
          [2, 7],
          [3, 4],
        ],
      });
      // A later ack waits for a delay of its own, and closing commits it at once.
      log.ack(2, 9);
      // Halfway through the new delay nothing may have been committed yet.
      await vi.advanceTimersByTimeAsync(100);
      expect(commits).toHaveLength(3);
      // The promise is kept and awaited later, because the fake clock has to move first. One
      // millisecond must do, although 100 ms of the delay are left.
      const closed = log.close();
      await vi.advanceTimersByTimeAsync(1);
      await closed;
      expect(commits[3]).toEqual({ items: [], acks: [[2, 9]] });
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit a clock that does
      // not move.
      vi.useRealTimers();
    }
  });

  it('refuses writes once closed, after committing the queued ones', async () => {
    const log = new DurableLog(createKyselyDeliveryStore(db), () => {});
    const outcomes: (number | string)[] = [];
    log.append({
      item: text('last').item,
      recipients: [],
      done: (_e, item) => outcomes.push(item!.seq),
    });
    // No flush comes first, so closing itself has to commit the queued write.
    await log.close();
    // Appending to a closed log does not throw but reports through `done`. The check follows
    // without an await, so the refusal has to arrive synchronously.
    log.append({
      item: text('late').item,
      recipients: [],
      done: (err) => outcomes.push(String(err?.message)),
    });
    expect(outcomes).toEqual([1, 'the IM gateway is shutting down']);
  });
});
