/*
 * Runs the storage from opening to reopening against an in-memory IndexedDB and judges it mostly
 * by what a fresh open reads back. The usual path is openStorage on a new factory, writes through
 * the Storage methods, an await or a flush so that they are committed, then another open of the
 * same factory, whose snapshot comes from the database and not from the first copy's memory. The
 * factory is thus the state that the copies in a test share. Worker, Web Locks and
 * BroadcastChannel are replaced by in-process doubles, which also let a test lose an answer, fill
 * the disk or freeze a copy.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { StorageWriteError } from '../storage.ts';
import type { Storage } from '../types.ts';
import { IndexedDbBackend, openDatabase, openStorage, serveWrites } from './indexeddb-backend.ts';
import type { WriterScope, WriterWorker } from './indexeddb-backend.ts';
import type { TabChannel, TabLocks, TabsEnv } from './indexeddb-tabs.ts';

/** A phone as the app left it before lists were kept in chunks: one store, one JSON text per key. */
async function writtenByEarlierVersion(factory: IDBFactory, entries: Record<string, unknown>) {
  // Version 1 is asked for explicitly, so the later openDatabase call (version 2) fires its
  // upgrade and adds the two list stores beside this one.
  const open = factory.open('app', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction('kv', 'readwrite');
  for (const [key, value] of Object.entries(entries))
    tx.objectStore('kv').put(JSON.stringify(value), key);
  // The handler can be set after the puts: a transaction completes in a later task, not while this
  // code is still running.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // This connection has no versionchange handler to close it, so left open it would block the
  // upgrade to version 2.
  db.close();
}

/**
 * An id must be one character followed by digits, because the time is taken from the rest: "m103"
 * gives 1700000000103. Other ids would give NaN, which JSON turns into null, and the comparison
 * after a reopen would fail.
 */
const message = (id: string, from = 'zumari34') => ({
  id,
  from,
  to: 'zumari12',
  type: 'chat',
  contentsType: 'TEXT',
  data: `第${id}条 [OK]`,
  ext: { userid: 34 },
  time: 1700000000000 + Number(id.slice(1)),
});

describe('IndexedDB storage', () => {
  it('keeps values across a reopen, removals included', async () => {
    const factory = new IDBFactory();
    const first = await openStorage({ factory, name: 'app' });
    first.set('USER_TOKEN', 'abc');
    first.set('list', [{ id: 1, text: '你好' }]);
    // Awaited, so the record is in the database before the removal; otherwise the test could pass
    // without a stored record ever being deleted.
    await first.setAsync('gone', 1);
    first.remove('gone');
    // The synchronous calls give no promise to wait on; flush is what guarantees that the next
    // open finds their writes.
    await first.flush();

    const second = await openStorage({ factory, name: 'app' });
    expect(second.get('USER_TOKEN')).toBe('abc');
    expect(second.get('list')).toEqual([{ id: 1, text: '你好' }]);
    expect(second.keys().sort()).toEqual(['USER_TOKEN', 'list']);
  });

  it('opens a history stored by the earlier version unchanged, then keeps it in chunks', async () => {
    const factory = new IDBFactory();
    const read = Array.from({ length: 1200 }, (_, i) => message(`r${i}`));
    const unread = Array.from({ length: 250 }, (_, i) => message(`u${i}`));
    const stored = {
      USER_INFO: { id: 12, user_nickname: '陈子昂' },
      member: [{ name: 'zumari34', subscription: 'both' }],
      zumari12zumari34: unread,
      rendered_zumari12zumari34: read,
      zumari12zumari56: null,
      rendered_zumari12zumari56: [message('r1', 'zumari56')],
    };
    await writtenByEarlierVersion(factory, stored);

    const first = await openStorage({ factory, name: 'app' });
    for (const [key, value] of Object.entries(stored)) expect(first.get(key)).toEqual(value);
    expect(first.listSlice<{ id: string }>('zumari12zumari34', -3).map((m) => m.id)).toEqual([
      'u247',
      'u248',
      'u249',
    ]);
    // the start-up move to chunks goes a few chunks per task
    for (let i = 0; i < 6; i += 1) {
      // A zero timeout lets the pending tasks have their turn, and the flush then waits for the
      // writes they made.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await first.flush();
    }
    // marked read as the chat screen does it: the read list written back whole, the unread emptied
    first.set('rendered_zumari12zumari34', [
      ...first.get<unknown[]>('rendered_zumari12zumari34')!,
      ...first.get<unknown[]>('zumari12zumari34')!,
    ]);
    first.set('zumari12zumari34', null);
    await first.flush();

    const second = await openStorage({ factory, name: 'app' });
    expect(second.get('rendered_zumari12zumari34')).toEqual([...read, ...unread]);
    // Null is a value of its own here, not a removal: the key stays, and shows up among the single
    // records below.
    expect(second.get('zumari12zumari34')).toBeNull();
    expect(second.get('rendered_zumari12zumari56')).toEqual(stored.rendered_zumari12zumari56);
    expect(second.get('USER_INFO')).toEqual(stored.USER_INFO);
    // Opened directly, past the storage layer, to see which store a key really lies in; get would
    // return the same list from either.
    const db = await openDatabase(factory, 'app');
    const kept = await new Promise<IDBValidKey[]>((resolve) => {
      const keys = db.transaction('kv').objectStore('kv').getAllKeys();
      keys.onsuccess = () => resolve(keys.result);
    });
    // the long lists left their single records; the short ones keep theirs
    expect(kept.sort()).toEqual([
      'USER_INFO',
      'member',
      'rendered_zumari12zumari56',
      'zumari12zumari34',
      'zumari12zumari56',
    ]);
    expect(db.version).toBe(2);
    db.close();
  });

  it('reports a failed transaction as a failed write', async () => {
    const db = await openDatabase(new IDBFactory(), 'app');
    const backend = new IndexedDbBackend(db);
    // On a closed connection db.transaction throws. writeBatch is async, so the throw reaches the
    // caller as a rejected promise and not as an exception from write.
    db.close();
    await expect(
      backend.write({ values: new Map([['k', '1']]), lists: new Map(), chunks: new Map() }),
    ).rejects.toThrow();
  });

  it('falls back to memory when IndexedDB cannot be opened', async () => {
    const warnings: string[] = [];
    const broken = {
      open() {
        throw new Error('denied');
      },
    } as unknown as globalThis.IDBFactory;
    // Passing a factory without writer or tabs leaves worker and tab detection off, so the failed
    // open is the one thing reported.
    const storage = await openStorage({ factory: broken, report: (m) => warnings.push(m) });
    storage.set('k', 1);
    expect(storage.get('k')).toBe(1);
    expect(warnings).toHaveLength(1);
  });
});

/**
 * A storage worker on a message channel: the same structured clone as a real worker's messages.
 * With `stopsAt`, it stops after making that write (counted from 1), before its answer arrives.
 */
function channelWorker(
  factory: globalThis.IDBFactory,
  options: { starts?: boolean; stopsAt?: number } = {},
) {
  // port1 plays the worker's global scope and port2 the main thread's end; replies pass through
  // port2's handler, where one can be held back.
  const { port1, port2 } = new MessageChannel();
  // posted counts the opening message as well as the writes.
  const worker: WriterWorker & { posted: number } = {
    posted: 0,
    onmessage: null,
    onerror: null,
    postMessage(message) {
      this.posted += 1;
      if (options.starts === false)
        // its code could not be loaded: the browser reports an error on the worker, no message
        queueMicrotask(() =>
          this.onerror?.({
            message: 'script failed',
            // WorkerBackend calls preventDefault on the error event, so the double must have it.
            preventDefault() {},
          } as ErrorEvent),
        );
      else port2.postMessage(message);
    },
    // WorkerBackend also calls this when it gives up on the worker; with both ports closed no late
    // reply comes through.
    terminate: () => {
      port1.close();
      port2.close();
    },
  };
  let answered = 0;
  port2.onmessage = (event) => {
    // The counter moves on for "done" replies and not for "ready", since && skips the assignment.
    // serveWrites answers after the commit, so the reply dropped here belongs to a write that is
    // already stored. Without stopsAt the comparison is never true.
    if ((event.data as { type: string }).type === 'done' && (answered += 1) === options.stopsAt)
      worker.onerror?.({ message: 'crashed', preventDefault() {} } as ErrorEvent);
    else worker.onmessage?.(event);
  };
  // A worker that does not start gets no server, so nothing could answer its messages.
  if (options.starts !== false) serveWrites(port1 as unknown as WriterScope, factory);
  return worker;
}

/** A database whose write transactions fail as a full disk makes them fail. */
function fullDisk(factory: IDBFactory): globalThis.IDBFactory {
  return {
    open(name: string, version?: number) {
      const request = factory.open(name, version);
      // Registered before openDatabase sets its own onsuccess, so the connection is already
      // patched when the open promise resolves. The upgrade does not go through db.transaction and
      // still works.
      request.addEventListener('success', () => {
        const db = request.result;
        // Bound, because the original method needs its database as this once it is called through
        // the replacement.
        const transaction = db.transaction.bind(db);
        db.transaction = ((stores: string[], mode?: IDBTransactionMode) => {
          if (mode === 'readwrite') throw new DOMException('disk full', 'QuotaExceededError');
          return transaction(stores, mode);
        }) as IDBDatabase['transaction'];
      });
      return request;
    },
  } as unknown as globalThis.IDBFactory;
}

describe('writes through the storage worker', () => {
  const history = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => message(`m${from + i}`));

  it('persists what the app writes, lists in chunks included, as the main thread would', async () => {
    const factory = new IDBFactory();
    const worker = channelWorker(factory);
    const storage = await openStorage({ factory, name: 'app', writer: () => worker });
    storage.set('USER_TOKEN', 'abc');
    await storage.setAsync('rendered_zumari12zumari34', history(0, 300));
    await storage.listAppend('rendered_zumari12zumari34', history(300, 2));
    // one message at a time: the small last chunk goes to the worker as what was added
    for (let i = 302; i < 305; i += 1)
      await storage.listAppend('rendered_zumari12zumari34', history(i, 1));
    storage.listRemove('rendered_zumari12zumari34', 5);
    storage.remove('USER_TOKEN');
    await storage.flush();
    // The opening message and the five awaited writes already make six. Had the writes gone from
    // the main thread, the count would have stayed at one.
    expect(worker.posted).toBeGreaterThan(5);
    worker.terminate();
    // a worker of a later start extends the chunk it finds stored
    const later = channelWorker(factory);
    const next = await openStorage({ factory, name: 'app', writer: () => later });
    // This worker's ChunkTexts starts empty, so writeBatch has to read the stored chunk before it
    // can extend it, unlike the appends above.
    await next.listAppend('rendered_zumari12zumari34', history(305, 1));
    later.terminate();

    const reopened = await openStorage({ factory, name: 'app' });
    const expected = history(0, 306);
    // m0 to m305 without m5: the removal by index 5 was made before m305 was added, but an append
    // at the end does not shift it.
    expected.splice(5, 1);
    expect(reopened.get('rendered_zumari12zumari34')).toEqual(expected);
    expect(reopened.keys()).toEqual(['rendered_zumari12zumari34']);
  });

  it('a chunk grown message by message is written whole, from what each added, over another copy’s change', async () => {
    const factory = new IDBFactory();
    const worker = channelWorker(factory);
    const key = 'rendered_zumari12zumari34';
    const storage = await openStorage({ factory, name: 'app', writer: () => worker });
    await storage.setAsync(key, history(0, 300));
    // each goes to the worker as the one message added; this copy never makes the chunk's text
    for (let i = 300; i < 305; i += 1) await storage.listAppend(key, history(i, 1));
    // Opened after the appends, so its snapshot holds all 305 messages and its removal changes a
    // list that the first copy believes unchanged.
    const other = await openStorage({ factory, name: 'app' });
    other.listRemove(key, 0);
    await other.flush();
    // the list changed under it: the whole list goes again, the grown chunk's text made now
    await storage.listAppend(key, history(305, 1));
    worker.terminate();
    const reopened = await openStorage({ factory, name: 'app' });
    // m0 is back: the copy that writes last wins with its whole list, and the two changes are not
    // merged.
    expect(reopened.get(key)).toEqual(history(0, 306));
  });

  it('stores a write the stopped worker made but did not answer once, not twice', async () => {
    const factory = new IDBFactory();
    // The writes count as m0 to m299 first, m300 second and m301 third, so the answer for m301 is
    // the one lost.
    const worker = channelWorker(factory, { stopsAt: 3 });
    const key = 'rendered_zumari12zumari34';
    const storage = await openStorage({
      factory,
      name: 'app',
      writer: () => worker,
      report: () => {},
    });
    await storage.setAsync(key, history(0, 300));
    await storage.listAppend(key, history(300, 1));
    // the third write lands, its answer does not; the next carries its message too, from here
    const lost = storage.listAppend(key, history(301, 1));
    // Keeps the two appends apart by a microtask; the answer to the first needs whole messages, so
    // it is still outstanding when the second is made.
    await Promise.resolve();
    const next = storage.listAppend(key, history(302, 1));
    // The caller is told of a failure although the data landed: without an answer the backend
    // cannot know, and it rejects what is pending.
    await expect(lost).rejects.toBeInstanceOf(StorageWriteError);
    await next;
    const reopened = await openStorage({ factory, name: 'app' });
    // The backend now writes locally, where wholeChunks replaces the added part by the chunk's
    // full text. Adding m301 and m302 to the stored chunk instead would have left m301 there
    // twice.
    expect(reopened.get(key)).toEqual(history(0, 303));
    expect(storage.get(key)).toEqual(history(0, 303));
  });

  it('rejects a write the worker could not make, with its reason, and keeps the stored value', async () => {
    const factory = new IDBFactory();
    await (await openStorage({ factory, name: 'app' })).setAsync('draft', '你好');
    // The full disk is given to the worker alone. The main thread keeps the plain factory, so a
    // write that slipped past the worker would succeed and fail the test.
    const worker = channelWorker(fullDisk(factory));
    const warnings: string[] = [];
    const storage = await openStorage({
      factory,
      name: 'app',
      writer: () => worker,
      report: (m) => warnings.push(m),
    });
    // The rejection is turned into a value so that both the error and its cause can be examined; a
    // write that succeeded would give undefined and fail the next line.
    const failed = await storage.setAsync('draft', '再见').catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StorageWriteError);
    // The name survives the message channel because errorRecord sends it along and revived builds
    // a DOMException from it.
    expect((failed as StorageWriteError).cause).toMatchObject({ name: 'QuotaExceededError' });
    expect(storage.get('draft')).toBe('你好');
    worker.terminate();
  });

  it('writes from the main thread when the worker never answers', async () => {
    // Only the timers behind the start limit are faked; other scheduling stays real, so the
    // database can go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const factory = new IDBFactory();
      const silent: WriterWorker = {
        onmessage: null,
        onerror: null,
        // Swallows the opening message, so the backend stays in its starting state and the write
        // below waits.
        postMessage() {},
        terminate() {},
      };
      const storage = await openStorage({ factory, name: 'app', writer: () => silent });
      // Not awaited yet: it cannot finish before the clock is moved on, so awaiting it here would
      // hang.
      const written = storage.setAsync('USER_TOKEN', 'abc');
      // Matches START_MS, at which the backend gives up on the worker and releases the waiting
      // write to the main thread.
      await vi.advanceTimersByTimeAsync(10_000);
      await written;
      expect((await openStorage({ factory, name: 'app' })).get('USER_TOKEN')).toBe('abc');
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes from the main thread when the worker does not start', async () => {
    const factory = new IDBFactory();
    const warnings: string[] = [];
    const storage = await openStorage({
      factory,
      name: 'app',
      writer: () => channelWorker(factory, { starts: false }),
      report: (m) => warnings.push(m),
    });
    await storage.setAsync('USER_TOKEN', 'abc');
    expect((await openStorage({ factory, name: 'app' })).get('USER_TOKEN')).toBe('abc');
    // No warning, because the write was held until the start was decided and so was never pending
    // at the worker when it failed.
    expect(warnings).toEqual([]);
  });
});

describe('two open copies of the app (two tabs) on one database', () => {
  const KEY = 'rendered_zumari12zumari34';
  const history = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => message(`m${from + i}`));
  const ids = (list: readonly { id: string }[] | undefined) => list?.map((m) => m.id);

  async function tabs() {
    const factory = new IDBFactory();
    // With four items to a chunk the twelve messages fill three, so small edits touch some chunks
    // and leave others. The empty later never runs the work handed to it, which keeps timing out
    // of the test.
    const options = { factory, name: 'app', storage: { chunkSize: 4, later: () => {} } };
    const seed = await openStorage(options);
    await seed.setAsync(KEY, history(0, 12));
    const warnings: string[] = [];
    const open = () => openStorage({ ...options, report: (m) => warnings.push(m) });
    // Both copies open after the seed was written and start from the same twelve messages. No tabs
    // option is given, so neither can count on being alone and their writes are checked.
    return { a: await open(), b: await open(), reopen: open, warnings, factory };
  }

  it.each([
    {
      name: 'one removes a message while the other appends',
      b: (s: Storage) => s.listRemove(KEY, 5),
    },
    {
      name: 'one appends while the other appends too',
      b: (s: Storage) => void s.listAppend(KEY, history(200, 3)),
    },
    { name: 'one empties the list', b: (s: Storage) => s.set(KEY, null) },
  ])('every stored list stays whole, the last writer’s: $name', async ({ b: change }) => {
    const { a, b, reopen, warnings, factory } = await tabs();
    await a.listAppend(KEY, history(100, 3));
    // The second copy changes its own list, still without m100 to m102, so its write meets a
    // stored list other than the one it expects.
    change(b);
    await b.flush();
    // the first tab writes again over chunks the second one replaced or removed
    await a.listAppend(KEY, history(103, 2));
    a.listRemove(KEY, 1);
    await a.flush();

    const after = await reopen();
    expect(warnings).toEqual([]);
    // Sixteen messages in each case: twelve, plus three, plus two, less m1. The second copy's
    // change leaves no trace.
    expect(ids(after.get(KEY))).toEqual(ids(a.get(KEY)));
    // and the second tab, writing later still, wins whole in its turn
    await b.listAppend(KEY, history(300, 1));
    await b.flush();
    const last = await reopen();
    expect(warnings).toEqual([]);
    expect(ids(last.get(KEY))).toEqual(ids(b.get(KEY)));
    // what either tab left behind goes with the next start's first write
    await last.setAsync('x', 1);
    const db = await openDatabase(factory, 'app');
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve) => {
        const read = db.transaction(store).objectStore(store).getAll();
        read.onsuccess = () => resolve(read.result as T[]);
      });
    const referenced = (await all<number[]>('lists')).flat();
    // Equal counts mean that no chunk is left over from the lists that lost.
    expect((await all<string>('chunks')).length).toBe(referenced.length);
    db.close();
  });
});

/** Web Locks as a browser keeps them for the copies of the app open on one machine. */
function fakeLocks() {
  // lost ends a holder from outside: a steal calls it to reject the request that had the lock.
  type Holder = { mode: string; lost(error: unknown): void };
  const held = new Map<string, Holder[]>();
  // Each entry tries to take its lock and returns whether it did; pump drops the ones that
  // succeeded.
  const waiting: (() => boolean)[] = [];
  const holders = (name: string) => held.get(name) ?? [];
  const free = (name: string, mode: string) =>
    mode === 'shared'
      ? holders(name).every((h) => h.mode === 'shared')
      : holders(name).length === 0;
  const pump = () => {
    // The index stays put after a success, since splice moves the next waiter into its place. A
    // waiter that is still blocked is passed over, so it does not hold up those for other names.
    for (let i = 0; i < waiting.length;)
      if (waiting[i]()) waiting.splice(i, 1);
      else i += 1;
  };
  const locks: TabLocks = {
    request(name, options, callback) {
      const mode = options.mode ?? 'exclusive';
      return new Promise((resolve, reject) => {
        const grant = () => {
          // Once a lock was stolen its callback may still finish; this flag keeps that from ending
          // the holder a second time.
          let done = false;
          const end = () => {
            done = true;
            held.set(
              name,
              holders(name).filter((h) => h !== holder),
            );
            // Put off by a microtask so that a steal, which ends the old holders and grants in one
            // go, has the lock before any waiter is tried.
            queueMicrotask(pump);
          };
          const holder: Holder = {
            mode,
            lost: (error) => {
              end();
              reject(error);
            },
          };
          // Listed before the callback runs, so requests made from inside it already find the lock
          // held. It stays held until the callback's promise settles.
          held.set(name, [...holders(name), holder]);
          Promise.resolve(callback({ name, mode })).then(
            (value) => done || (end(), resolve(value)),
            (error: unknown) => done || (end(), reject(error)),
          );
        };
        if (options.steal) {
          // Safe to loop over while holders end: end stores a filtered copy and leaves this array
          // as it was.
          for (const h of holders(name)) h.lost(new DOMException('taken', 'AbortError'));
          return grant();
        }
        if (free(name, mode)) return grant();
        if (options.ifAvailable) return void Promise.resolve(callback(null)).then(resolve, reject);
        // The comma runs the grant and then yields true; a lock that is not free yields false and
        // the waiter stays queued.
        const waiter = () => free(name, mode) && (grant(), true);
        options.signal?.addEventListener('abort', () => {
          const at = waiting.indexOf(waiter);
          // An abort that comes after the grant finds no waiter and leaves the lock alone.
          if (at < 0) return;
          waiting.splice(at, 1);
          reject(new DOMException('timed out', 'AbortError'));
        });
        waiting.push(waiter);
      });
    },
    query: () =>
      Promise.resolve({
        held: [...held].flatMap(([name, list]) => list.map((h) => ({ name, mode: h.mode }))),
      }),
  };
  return { locks, count: (name: string) => holders(name).length };
}

/** BroadcastChannels between the copies; a frozen copy hears nothing. */
function channels() {
  const open = new Set<TabChannel & { frozen: boolean; name: string }>();
  // Frozen is set per copy, while all copies share the one set of open channels. A frozen copy can
  // still send.
  return (frozen = false) =>
    (name: string): TabChannel => {
      const channel = {
        name,
        frozen,
        onmessage: null as TabChannel['onmessage'],
        postMessage(data: unknown) {
          for (const other of open)
            if (other !== channel && other.name === name && !other.frozen)
              setTimeout(() => other.onmessage?.({ data } as MessageEvent), 0);
        },
        close: () => void open.delete(channel),
      };
      open.add(channel);
      return channel;
    };
}

describe('copies of the app that know of each other (Web Locks and a channel)', () => {
  const KEY = 'rendered_zumari12zumari34';
  const history = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => message(`m${from + i}`));
  const ids = (list: readonly { id: string }[] | undefined) => list?.map((m) => m.id);
  // Gives the lock requests and channel messages, which take several tasks, time to play out
  // before the writes are flushed.
  const settle = async (storage: Storage) => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    await storage.flush();
  };

  it.each([
    { name: 'the first answers the hello', frozen: false },
    { name: 'the first is frozen and does not answer', frozen: true },
  ])(
    'a copy alone writes unchecked; once a second opens, both check ($name)',
    async ({ frozen }) => {
      const factory = new IDBFactory();
      const { locks, count } = fakeLocks();
      const channel = channels();
      const warnings: string[] = [];
      const open = (env: TabsEnv) =>
        openStorage({
          factory,
          name: 'app',
          report: (m) => warnings.push(m),
          storage: { chunkSize: 4, later: () => {} },
          tabs: env,
        });
      const a = await open({ locks, channel: channel(frozen) });
      await a.setAsync(KEY, history(0, 12));
      await settle(a);
      expect(count('app:alone')).toBe(1);
      await a.listAppend(KEY, history(100, 3));

      const b = await open({ locks, channel: channel(), waitMs: 20 });
      b.listRemove(KEY, 5);
      await b.flush();
      // The first copy must have let go of this lock even when frozen, or its next write would go
      // unchecked.
      expect(count('app:alone')).toBe(0);
      // the first copy writes again over chunks the second one replaced
      await a.listAppend(KEY, history(103, 2));
      a.listRemove(KEY, 1);
      await a.flush();

      const after = await openStorage({ factory, name: 'app', report: (m) => warnings.push(m) });
      expect(warnings).toEqual([]);
      expect(ids(after.get(KEY))).toEqual(ids(a.get(KEY)));
      // Two missing lists would also compare equal; m104, from the first copy's last append,
      // proves that its write really arrived.
      expect(ids(after.get(KEY))).toContain('m104');
    },
  );
});
