/*
 * Checks the storage that createStorage builds on a key-value backend, comparing what callers read
 * from memory with what the backend ends up holding. Changes show in memory at once while the
 * backend is written later, so the tests make a change, look at memory, then await flush or a
 * returned promise before looking at the backend. Failing writes are provoked with failNext, a
 * gated backend or a flaky subclass, to see memory return to a value that was persisted. The later
 * tests give lists a chunk size of 4 and count which chunks a change writes. Reopening on the same
 * backend stands for a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './memory-backend.ts';
import { createStorage, StorageWriteError } from './storage.ts';
import type { BackendBatch, KeyValueBackend } from './storage.ts';
import type { Storage } from './types.ts';

/**
 * The same JSON texts go to the backend and to the map createStorage starts from, so memory and
 * backend agree before a test changes anything. The persisted helper reads the backend directly,
 * bypassing the storage, and keeps an absent key (undefined) apart from a stored null.
 */
function setup(initial: Record<string, unknown> = {}) {
  const entries = Object.entries(initial).map(
    ([k, v]) => [k, JSON.stringify(v)] as [string, string],
  );
  const backend = new MemoryBackend(entries);
  const warnings: string[] = [];
  const storage = createStorage(backend, new Map(entries), (message) => warnings.push(message));
  const persisted = (key: string) => {
    const text = backend.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { backend, storage, warnings, persisted };
}

/** A backend whose writes finish only when the test says so. */
class GatedBackend implements KeyValueBackend {
  readonly inner = new MemoryBackend();
  /**
   * One gate is added per write call, in call order, so gates[1] exists only once the storage has
   * started a second write.
   */
  readonly gates: { batch: BackendBatch; open(ok: boolean): void }[] = [];
  load() {
    return this.inner.load();
  }
  write(batch: BackendBatch): Promise<void> {
    return new Promise((resolve, reject) => {
      this.gates.push({
        batch,
        // Opening with true passes the batch to the inner backend first and resolves after that
        // write is done; opening with false rejects and leaves the inner data untouched.
        open: (ok) =>
          ok ? this.inner.write(batch).then(resolve) : reject(new Error('quota exceeded')),
      });
    });
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so background work that was
 * waiting on them has moved on by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('synchronous writes', () => {
  it('are visible at once and persisted in the background, one write per burst', async () => {
    const { storage, backend, persisted } = setup({ keep: 1 });
    storage.set('list', [1]);
    storage.set('list', [1, 2]);
    storage.set('list', [1, 2, 3]);
    expect(storage.get('list')).toEqual([1, 2, 3]);
    // Nothing has been awaited yet, so the background write cannot have reached the backend; the
    // get above was answered from memory.
    expect(persisted('list')).toBeUndefined();
    await storage.flush();
    expect(persisted('list')).toEqual([1, 2, 3]);
    // The single record holds the third value: the first two were replaced before the write
    // started, and the untouched key 'keep' was not written again.
    expect(backend.writes).toEqual([['list', '[1,2,3]']]);
    expect(storage.keys().sort()).toEqual(['keep', 'list']);
  });

  type Msg = { id: number; read?: boolean };
  it.each([
    {
      name: 'extending the list read',
      // The array from get is the caller's own copy, so a push without a set changes nothing that
      // is stored.
      act: (list: Msg[]) => void list.push({ id: 2 }),
      stored: [{ id: 1 }],
    },
    {
      name: 'extending and writing it back',
      // The push after set shows that set does not keep the caller's array either: id 3 goes into
      // the caller's list, and the stored one stays at ids 1 and 2.
      act: (list: Msg[], s: Storage) => {
        list.push({ id: 2 });
        s.set('list', list);
        list.push({ id: 3 });
      },
      stored: [{ id: 1 }, { id: 2 }],
    },
    {
      name: 'copying an element to change it',
      // The elements are shared and frozen, so changing one means spreading it into a new object
      // and writing the list back.
      act: (list: Msg[], s: Storage) => s.set('list', [{ ...list[0], read: true }]),
      stored: [{ id: 1, read: true }],
    },
  ])('keep what is stored apart from the list read: $name', ({ act, stored }) => {
    const { storage } = setup({ list: [{ id: 1 }] });
    act(storage.get<Msg[]>('list')!, storage);
    expect(storage.get('list')).toEqual(stored);
  });

  it.each([
    {
      name: 'an element of a list loaded at start',
      // Assigning to a property of a frozen object throws a TypeError in strict mode, which
      // modules always use; in sloppy code the assignment would be ignored silently.
      act: (s: Storage) => (s.get<Msg[]>('list')![0].id = 9),
      key: 'list',
    },
    {
      name: 'a value inside an object',
      act: (s: Storage) => (s.get<{ last: Msg }>('user')!.last.read = true),
      key: 'user',
    },
    {
      name: 'an element of a list just written',
      // Covers values that came in through set rather than from the start map: they are frozen as
      // well.
      act: (s: Storage) => (s.get<Msg[]>('fresh')![0].id = 9),
      key: 'fresh',
    },
  ])('refuse a change to $name', ({ act, key }) => {
    const { storage } = setup({ list: [{ id: 1 }], user: { last: { id: 1 } } });
    storage.set('fresh', [{ id: 1 }]);
    const before = storage.get(key);
    expect(() => act(storage)).toThrow(TypeError);
    expect(storage.get(key)).toEqual(before);
  });

  it('peek hands out the stored list itself, its elements frozen, and follows later writes', () => {
    const { storage } = setup({ list: [{ id: 1 }] });
    const seen = storage.peek<Msg[]>('list')!;
    // toBe compares identity, so two peeks without a write between them must return the very same
    // array, not equal copies.
    expect(storage.peek('list')).toBe(seen);
    expect(() => ((seen[0] as Msg).id = 2)).toThrow(TypeError);
    storage.set('list', [...seen, { id: 2 }]);
    expect(storage.peek<Msg[]>('list')).toEqual([{ id: 1 }, { id: 2 }]);
    // A set puts a new array in place of the old one, so a list peeked at earlier keeps its single
    // element.
    expect(seen).toEqual([{ id: 1 }]);
    // an append extends the stored list in place, without copying it
    const grown = storage.peek<Msg[]>('list')!;
    // The promise is left unawaited because the append shows in memory at once: the array peeked
    // before it grows from 2 to 3 elements.
    void storage.listAppend('list', [{ id: 3 }]);
    expect(storage.peek('list')).toBe(grown);
    expect(grown).toHaveLength(3);
  });

  it.each([
    { name: 'remove', act: (s: ReturnType<typeof setup>['storage']) => s.remove('k') },
    { name: 'clear', act: (s: ReturnType<typeof setup>['storage']) => s.clear() },
    {
      name: 'set undefined',
      act: (s: ReturnType<typeof setup>['storage']) => s.set('k', undefined),
    },
  ])('$name deletes, and a failed delete brings the value back', async ({ act }) => {
    // Two separate setups are used, one where the delete is persisted and one where the backend
    // refuses it.
    const ok = setup({ k: 'v' });
    act(ok.storage);
    expect(ok.storage.get('k')).toBeUndefined();
    await ok.storage.flush();
    expect(ok.persisted('k')).toBeUndefined();

    const failing = setup({ k: 'v' });
    failing.backend.failNext(1);
    act(failing.storage);
    // flush resolves although the write failed, so the failure has to be seen in the value: 'v' is
    // back after having been deleted in memory.
    await failing.storage.flush();
    expect(failing.storage.get('k')).toBe('v');
  });

  it.each([
    {
      name: 'a circular object',
      value: () => {
        const circular: Record<string, unknown> = {};
        circular.self = circular;
        return circular;
      },
    },
    { name: 'a BigInt', value: () => 10n },
    { name: 'a function inside', value: () => [{ id: 1, onTap: () => 1 }] },
    { name: 'a symbol inside', value: () => ({ tag: Symbol('x') }) },
    { name: 'a class instance', value: () => ({ when: new Date(0) }) },
    { name: 'a number JSON cannot hold', value: () => [1, NaN] },
  ])('refuse $name, keep the old value and freeze nothing of it', ({ value }) => {
    const { storage, backend } = setup({ k: 1 });
    // Built once, so the object whose frozen state is checked afterwards is the same one that set
    // refused.
    const given = value();
    expect(() => storage.set('k', given)).toThrow(TypeError);
    expect(storage.get('k')).toBe(1);
    // The BigInt case is skipped here since it is no object. For the others, set must find the
    // fault before it freezes the outer object, or the caller would be left with a frozen value
    // that was not even stored.
    if (typeof given === 'object') expect(Object.isFrozen(given)).toBe(false);
    expect(backend.writes).toEqual([]);
  });

  // Only an object that contains itself is a cycle. A check that refused every object it had met
  // before would wrongly reject this value, where the shared object sits under both a and b.
  it('take a value met twice that is not a cycle', async () => {
    const { storage, persisted } = setup();
    const shared = { id: 1 };
    storage.set('k', { a: shared, b: [shared] });
    await storage.flush();
    expect(persisted('k')).toEqual({ a: { id: 1 }, b: [{ id: 1 }] });
  });

  it('serialise a burst of writes to one key once, as the last value', async () => {
    const { storage, backend } = setup({ list: [] });
    // The spy is installed after setup, which calls JSON.stringify itself for the initial values
    // and would spoil the count.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      // a list short enough to stay one value (a longer one goes in chunks)
      for (let id = 1; id <= 20; id += 1) {
        const list = storage.get<Msg[]>('list')!;
        list.push({ id });
        storage.set('list', list);
      }
      // Serialising is put off until the write, so twenty sets cost one call; serialising inside
      // set would have made it twenty.
      await storage.flush();
      expect(stringify).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in a finally block, so a failing expectation does not leave the spy in place for
      // later tests.
      stringify.mockRestore();
    }
    expect(backend.writes).toHaveLength(1);
    expect(JSON.parse(backend.writes[0][1]!)).toHaveLength(20);
  });

  it('ignore a stored text that is not JSON and report it', () => {
    const warnings: string[] = [];
    // The texts come in through the start map, and that is where the one that cannot be parsed is
    // met; the good key beside it must still be readable.
    const storage = createStorage(
      new MemoryBackend(),
      new Map([
        ['good', '{"a":1}'],
        ['bad', '{oops'],
      ]),
      (message) => warnings.push(message),
    );
    expect(storage.keys()).toEqual(['good']);
    expect(warnings).toHaveLength(1);
  });
});

describe('setAsync', () => {
  it('resolves once the value is persisted', async () => {
    const { storage, persisted } = setup();
    const done = storage.setAsync('USER_INFO', { id: 12 });
    // The value is readable before the promise settles; awaiting it adds the certainty that the
    // backend has it.
    expect(storage.get('USER_INFO')).toEqual({ id: 12 });
    await done;
    expect(persisted('USER_INFO')).toEqual({ id: 12 });
  });

  it('rejects and leaves the old value when the write fails', async () => {
    const { storage, backend, warnings, persisted } = setup({ msgs: ['a'] });
    backend.failNext(1);
    const done = storage.setAsync('msgs', ['a', 'b']);
    // The caller gets a StorageWriteError, not the backend's own error, and memory goes back to
    // the one-element list.
    await expect(done).rejects.toBeInstanceOf(StorageWriteError);
    expect(storage.get('msgs')).toEqual(['a']);
    expect(persisted('msgs')).toEqual(['a']);
    // The rejection already tells the caller, so the failure is not reported as a warning too.
    expect(warnings).toEqual([]);
  });

  it('settles with the write of a newer value that replaced it', async () => {
    const backend = new GatedBackend();
    const storage = createStorage(backend, new Map());
    // This write occupies gate 0, so the two setAsync calls that follow have to wait behind it and
    // can be merged into one.
    storage.set('k', 0);
    await tick();
    const first = storage.setAsync('k', 1);
    const second = storage.setAsync('k', 2);
    backend.gates[0].open(true);
    await tick();
    // Gate 1 carries the value 2 for both callers. If the value 1 had a write of its own, gate 1
    // would carry that and the second promise would stay pending for want of a third gate being
    // opened.
    backend.gates[1].open(true);
    await Promise.all([first, second]);
    expect(backend.inner.data.get('k')).toBe('2');
  });

  it('rejects values that are not JSON', async () => {
    const { storage } = setup();
    // The refusal must arrive as a rejected promise; an exception thrown by the call itself would
    // fail the test before rejects could look at it.
    await expect(storage.setAsync('k', () => 1)).rejects.toThrow(TypeError);
    await expect(storage.setAsync('k', { n: 1n })).rejects.toThrow(TypeError);
  });
});

describe('flush', () => {
  it('waits for every key written so far', async () => {
    const backend = new GatedBackend();
    const storage = createStorage(backend, new Map());
    storage.set('a', 1);
    await tick();
    // written while the first write is in flight: it goes with the next one
    storage.set('b', 2);
    // The flag lets the test see that flush is still pending after gate 0 opened: key b was
    // written before flush was called but travels in the second write.
    let flushed = false;
    const flushing = storage.flush().then(() => (flushed = true));
    await tick();
    backend.gates[0].open(true);
    await tick();
    expect(flushed).toBe(false);
    backend.gates[1].open(true);
    await flushing;
    expect([...backend.inner.data.keys()].sort()).toEqual(['a', 'b']);
  });
});

describe('long lists', () => {
  type Item = { id: number };
  const items = (from: number, count: number): Item[] =>
    Array.from({ length: count }, (_, i) => ({ id: from + i }));
  const ids = (list: readonly Item[] | undefined) => list?.map((m) => m.id);

  /** Storage with lists of more than 4 items kept in chunks of 4; steps of the migration run on demand. */
  function chunked(initial: Map<string, string> | MemoryBackend = new Map()) {
    const backend = initial instanceof MemoryBackend ? initial : new MemoryBackend(initial);
    const steps: (() => void)[] = [];
    const warnings: string[] = [];
    // Every call builds a new storage from what the backend holds at that moment, so a second call
    // shows what would be read after a restart.
    const open = async () =>
      createStorage(backend, await backend.load(), (m) => warnings.push(m), {
        chunkSize: 4,
        // Steps are collected instead of scheduled, which lets a test look at the state before,
        // between and after them.
        later: (step) => steps.push(step),
      });
    const runSteps = () => {
      // The length is checked again on every turn, so steps queued by a running step are run as
      // well.
      while (steps.length > 0) steps.shift()!();
    };
    /** what was written of the chunks in the batches since `from` (grown ones: their whole text) */
    const chunkWrites = (from = 0) =>
      backend.batches
        .slice(from)
        .flatMap((b) => [
          ...[...b.chunks.values()].filter((t) => t !== null),
          ...[...(b.appends?.keys() ?? [])].map((id) => b.wholeText!(id)),
        ]);
    return { backend, open, runSteps, warnings, chunkWrites };
  }

  it('append writes only a small last chunk, joining part-filled ones once they fill one', async () => {
    const { backend, open, chunkWrites } = chunked();
    const storage = await open();
    await storage.setAsync('h', items(1, 10));
    expect(backend.data.has('h')).toBe(false);
    // Ten items make chunks of 4, 4 and 2, and the list is kept as chunk ids rather than as a
    // value under its key.
    expect(backend.lists.get('h')).toHaveLength(3);
    // chunks of 4; appends fill chunks of 2 first; nothing before the change is written again
    const steps: [number[], number[][]][] = [
      [[11], [[11]]],
      [[12, 13, 14], [[11, 12, 13, 14]]],
      [[15], [[15]]],
      [[16], [[15, 16]]],
      [[17], [[17]]],
      [[18], [[17, 18]]],
      [[19], [[15, 16, 17, 18], [19]]],
    ];
    // After the ten items the last chunk, 9 and 10, already has 2, so 11 starts a new one. That
    // one has a single item and takes 12 to 14. Then 15 and 16 share a chunk, as do 17 and 18, and
    // adding 19 joins those two pairs into one chunk of 4. The list ends as 1-4, 5-8, 9-10, 11-14,
    // 15-18 and 19.
    for (const [added, written] of steps) {
      // Remembering the batch count limits chunkWrites to what this one append wrote.
      const before = backend.batches.length;
      await storage.listAppend(
        'h',
        added.map((id) => ({ id })),
      );
      expect(chunkWrites(before).map((t) => ids(JSON.parse(t)))).toEqual(written);
    }
    expect(ids(backend.list('h') as Item[])).toEqual(ids(items(1, 19)));
    expect(ids((await open()).get<Item[]>('h'))).toEqual(ids(items(1, 19)));
    // no chunk is left that no list refers to
    expect(backend.chunks.size).toBe(backend.lists.get('h')!.length);
  });

  it.each([
    {
      name: 'a removal in the middle',
      // The second argument is an index: position 5 holds id 6, which lives in the second chunk, 5
      // to 8, so that chunk is written again as 5, 7, 8.
      act: (s: Storage) => s.listRemove('h', 5),
      written: [[5, 7, 8]],
    },
    {
      name: 'the list written back whole with one more at the end',
      // The list handed in is a new array, yet its first twelve items match the three stored
      // chunks, so those are kept and just the added item is written.
      act: (s: Storage) => s.set('h', [...s.get<Item[]>('h')!, { id: 13 }]),
      written: [[13]],
    },
    {
      name: 'the list written back whole without its second message',
      // Dropping id 2 shifts every later item by one position. The chunks 5-8 and 9-12 must still
      // be recognised, so the first chunk shrinks to three items instead of all of them being cut
      // anew.
      act: (s: Storage) =>
        s.set(
          'h',
          s.get<Item[]>('h')!.filter((m) => m.id !== 2),
        ),
      written: [[1, 3, 4]],
    },
  ])('$name rewrites only the chunk it touches', async ({ act, written }) => {
    const { backend, open, chunkWrites } = chunked();
    const storage = await open();
    await storage.setAsync('h', items(1, 12));
    const before = backend.batches.length;
    act(storage);
    await storage.flush();
    expect(chunkWrites(before).map((t) => ids(JSON.parse(t)))).toEqual(written);
    expect(backend.list('h')).toEqual(storage.get('h'));
    expect((await open()).get('h')).toEqual(storage.get('h'));
  });

  it('moving one long list behind another in one step hands its chunks over unwritten', async () => {
    const { backend, open, chunkWrites } = chunked();
    const storage = await open();
    storage.set('read', items(1, 8));
    storage.set('unread', items(9, 9));
    await storage.flush();
    const before = backend.batches.length;
    // Both sets happen before anything is awaited. The joined list is made of items that are
    // already stored, so the chunks of the second list can change owner without their text being
    // written.
    storage.set('read', [...storage.get<Item[]>('read')!, ...storage.get<Item[]>('unread')!]);
    storage.set('unread', null);
    await storage.flush();
    expect(chunkWrites(before)).toEqual([]);
    expect(ids(backend.list('read') as Item[])).toEqual(ids(items(1, 17)));
    expect(backend.lists.has('unread')).toBe(false);
    // Null is a value like others and is stored as text; it does not remove the key.
    expect(backend.data.get('unread')).toBe('null');
    // Eight items make 2 chunks and nine make 3 (4, 4 and 1); all five survive the move, the
    // part-filled one included.
    expect(backend.chunks.size).toBe(5);
  });

  it('listMove does the same in one call, and a failed one leaves both lists as they were', async () => {
    const { backend, open, chunkWrites } = chunked();
    const storage = await open();
    storage.set('read', items(1, 8));
    storage.set('unread', items(9, 9));
    await storage.flush();
    backend.failNext(1);
    // One failed write has to undo the change to both lists, otherwise the moved messages would be
    // in both or in neither.
    await expect(storage.listMove('unread', 'read')).rejects.toBeInstanceOf(StorageWriteError);
    expect(ids(storage.get<Item[]>('read'))).toEqual(ids(items(1, 8)));
    expect(ids(storage.get<Item[]>('unread'))).toEqual(ids(items(9, 9)));
    const before = backend.batches.length;
    const moving = storage.listMove('unread', 'read');
    // Checked before the await: 8 and 9 items already count as 17 in memory while the write is
    // still pending.
    expect(storage.listLength('read')).toBe(17);
    expect(storage.get('unread')).toBeNull();
    await moving;
    expect(chunkWrites(before)).toEqual([]);
    expect(ids(backend.list('read') as Item[])).toEqual(ids(items(1, 17)));
    expect(ids((await open()).get<Item[]>('read'))).toEqual(ids(items(1, 17)));
  });

  it('a failed append leaves the list as persisted, and the next append stores all of it', async () => {
    const { backend, open } = chunked();
    const storage = await open();
    await storage.setAsync('h', items(1, 6));
    backend.failNext(1);
    await expect(storage.listAppend('h', [{ id: 7 }])).rejects.toBeInstanceOf(StorageWriteError);
    expect(ids(storage.get<Item[]>('h'))).toEqual(ids(items(1, 6)));
    // Id 7 was rolled back with its failed write and its caller was told, so the next append
    // continues from six items and 7 does not reappear.
    await storage.listAppend('h', [{ id: 8 }]);
    expect(ids(backend.list('h') as Item[])).toEqual([1, 2, 3, 4, 5, 6, 8]);
  });

  it('a list stored whole by an earlier version is read at once and moved to chunks at start', async () => {
    const old = items(1, 10);
    const { backend, open, runSteps } = chunked(
      new Map([
        ['h', JSON.stringify(old)],
        ['short', JSON.stringify(items(1, 2))],
        ['USER_INFO', '{"id":12}'],
      ]),
    );
    // a chunk a write left behind half-way, referred to by no list
    backend.chunks.set(99, '[{"id":0}]');
    const storage = await open();
    // The old form is readable before any migration step has run; the steps change how it is
    // stored, not what is read.
    expect(storage.get('h')).toEqual(old);
    runSteps();
    await storage.flush();
    expect(backend.data.has('h')).toBe(false);
    expect(backend.list('h')).toEqual(old);
    expect(backend.chunks.has(99)).toBe(false);
    // Two items are below the chunk size of 4, so this list stays one value and its text is
    // unchanged.
    expect(backend.data.get('short')).toBe(JSON.stringify(items(1, 2)));
    const again = await open();
    expect(again.get('h')).toEqual(old);
    expect(again.get('USER_INFO')).toEqual({ id: 12 });
  });

  it.each([
    { name: 'left alone', appendAfterStep: 0 },
    { name: 'appended to half-way', appendAfterStep: 1 },
  ])(
    'a long list of the earlier form moves a few chunks per task, each message written once: $name',
    async ({ appendAfterStep }) => {
      const old = items(1, 100);
      const { backend, open, chunkWrites } = chunked(new Map([['h', JSON.stringify(old)]]));
      // This test keeps its own step queue because the helper's runSteps would drain everything in
      // one go, and here a flush and sometimes an append must come between steps.
      const steps: (() => void)[] = [];
      const storage = createStorage(backend, await backend.load(), () => {}, {
        chunkSize: 4,
        later: (step) => steps.push(step),
      });
      let step = 0;
      while (steps.length > 0) {
        steps.shift()!();
        step += 1;
        // Flushing after each step gives its chunks a batch of their own. The 100 items fill 25
        // chunks, so at ten or fewer per batch the move cannot be done in one.
        await storage.flush();
        // left alone, no batch carries more than ten chunks' worth (a write takes the rest at once)
        if (!appendAfterStep)
          expect(chunkWrites(backend.batches.length - 1).length).toBeLessThanOrEqual(10);
        // Appends while part of the list is in chunks and the rest is still in the old form; the
        // new item must end up last and nothing may be lost or written twice.
        if (step === appendAfterStep) await storage.listAppend('h', [{ id: 101 }]);
      }
      const expected = appendAfterStep ? items(1, 101) : old;
      const written = chunkWrites().flatMap((t) => ids(JSON.parse(t)));
      // Sorting puts the ids of all chunk texts ever written side by side: an item written twice
      // would appear twice, and a skipped one would leave a gap.
      expect(written.sort((a, b) => a! - b!)).toEqual(ids(expected));
      expect(backend.data.has('h')).toBe(false);
      expect(backend.list('h')).toEqual(expected);
      expect(backend.chunks.size).toBe(backend.lists.get('h')!.length);
      expect((await open()).get('h')).toEqual(expected);
    },
  );

  it('reports a chunk that is missing, keeps the rest of its list and stores it as it reads', async () => {
    const backend = new MemoryBackend({
      values: new Map([['k', '1']]),
      lists: new Map([['h', [1, 2, 3]]]),
      chunks: new Map([
        [1, JSON.stringify(items(1, 3))],
        [3, JSON.stringify(items(7, 3))],
      ]),
    });
    const { open, warnings, runSteps } = chunked(backend);
    const storage = await open();
    // Chunk 2 has no text, so the list reads as ids 1 to 3 followed by 7 to 9, and the loss costs
    // one warning.
    expect(storage.get('h')).toEqual([...items(1, 3), ...items(7, 3)]);
    expect(storage.get('k')).toBe(1);
    expect(warnings).toHaveLength(1);
    runSteps();
    await storage.flush();
    // The stored list of ids is brought in line with what was read, so the absent chunk is no
    // longer referred to.
    expect(backend.lists.get('h')).toEqual([1, 3]);
    // chunks made later do not reuse an id a list already has
    await storage.listAppend('h', items(10, 3));
    expect(backend.list('h')).toEqual([...items(1, 3), ...items(7, 6)]);
  });

  it('takes a one-value record written over a list by something that knows only that form', async () => {
    const backend = new MemoryBackend({
      values: new Map([['h', JSON.stringify(items(50, 2))]]),
      lists: new Map([['h', [1, 2]]]),
      chunks: new Map([
        [1, JSON.stringify(items(1, 4))],
        [2, JSON.stringify(items(5, 4))],
      ]),
    });
    const { open, runSteps } = chunked(backend);
    const storage = await open();
    // The key exists in both forms, and the plain value wins over the list of chunks.
    expect(storage.get('h')).toEqual(items(50, 2));
    runSteps();
    await storage.flush();
    // The list entry and both its chunks are removed, so the losing form cannot come back at the
    // next start; two items are too few to need chunks.
    expect([backend.lists.size, backend.chunks.size]).toEqual([0, 0]);
    expect((await open()).get('h')).toEqual(items(50, 2));
  });

  it('reads and counts without copying the whole list', async () => {
    const { open } = chunked();
    const storage = await open();
    storage.set('h', items(1, 10));
    expect(storage.listLength('h')).toBe(10);
    // A negative start counts from the end, as with Array.prototype.slice.
    expect(ids(storage.listSlice<Item>('h', -3))).toEqual([8, 9, 10]);
    expect(storage.listLength('absent')).toBe(0);
    expect(storage.listSlice('absent')).toEqual([]);
    storage.set('n', 5);
    // A value that is not a list counts as empty rather than throwing.
    expect(storage.listLength('n')).toBe(0);
  });

  it('keeps what the backend holds equal to memory through any mix of changes and failures', async () => {
    // a small deterministic generator, so a failure can be replayed
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The seed stays below 2147483648, so the division gives 0 to 32767 before the modulus
      // brings it into 0 to n - 1.
      return Math.floor(seed / 65536) % n;
    };
    // failing counts the writes still to be refused and goes down; failed counts the refusals so
    // far and only goes up.
    let failing = 0;
    let failed = 0;
    class Flaky extends MemoryBackend {
      override async write(batch: BackendBatch) {
        if (failing > 0) {
          failing -= 1;
          failed += 1;
          // Thrown before the inherited write is reached, so a refused batch changes nothing in
          // the backend.
          throw new Error('quota exceeded');
        }
        return super.write(batch);
      }
    }
    const { backend, open } = chunked(new Flaky());
    const storage = await open();
    const keys = ['a', 'b'];
    // Looks for the chunked form first, then the single value, and gives undefined for an absent
    // key, as storage.get does, so the two can be compared directly.
    const held = (key: string) =>
      backend.list(key) ?? (backend.data.has(key) ? JSON.parse(backend.data.get(key)!) : undefined);
    let checked = 0;
    const agrees = async () => {
      await storage.flush();
      // after a failure memory may run ahead of the backend until the next write succeeds
      if (failed === checked) for (const key of keys) expect(held(key)).toEqual(storage.get(key));
      // Taking over the count means that a failure skips one comparison; the next call compares
      // again unless another write has failed since.
      checked = failed;
    };
    let serial = 0;
    // Adding count and subtracting it again yields the old serial, so ids do not repeat: fresh(3)
    // gives 1000 to 1002 and the next call starts at 1003.
    const fresh = (count: number) => items((serial += count) - count + 1000, count);
    for (let round = 0; round < 3000; round += 1) {
      const key = keys[random(2)];
      const other = key === 'a' ? 'b' : 'a';
      const length = storage.listLength(key);
      switch (random(8)) {
        case 0:
        case 1:
          // The append rejects when its write is refused; without the catch that would surface as
          // an unhandled rejection.
          void storage.listAppend(key, fresh(1 + random(9))).catch(() => {});
          break;
        case 2:
          // The index can equal the length and the count can reach past the end, so removals at
          // the edge and from an empty list are tried too.
          storage.listRemove(key, random(length + 1), 1 + random(3));
          break;
        case 3: {
          const list = storage.get<Item[]>(key) ?? [];
          list.splice(random(list.length + 1), random(3), ...fresh(random(3)));
          storage.set(key, list);
          break;
        }
        case 4:
          // Joins the other list behind this one and then empties it, the case in which chunks
          // change owner.
          storage.set(key, [
            ...(storage.get<Item[]>(key) ?? []),
            ...(storage.get<Item[]>(other) ?? []),
          ]);
          storage.set(other, null);
          break;
        case 5:
          // Requests can add up, so several writes in a row may be refused.
          if (random(3) === 0) failing += 1;
          break;
        case 6:
          await agrees();
          break;
        default:
          if (random(10) === 0) storage.remove(key);
      }
      // Yielding in about a quarter of the rounds lets writes start at varying points, so bursts
      // of different lengths meet writes in flight.
      if (random(4) === 0) await Promise.resolve();
    }
    failing = 0;
    // After a refused write memory may be ahead of the backend, and a flush alone need not close
    // that gap. One more change to each key, with failures switched off, causes a write that does.
    for (const key of keys) void storage.listAppend(key, fresh(1));
    await storage.flush();
    // Without this, a failure since the last check would make agrees skip the comparison that
    // matters most.
    checked = failed;
    await agrees();
    const again = await open();
    for (const key of keys) expect(again.get(key)).toEqual(storage.get(key));
    // Guards the test itself: with hardly any refused writes the run would say little about
    // recovery.
    expect(failed).toBeGreaterThan(10);
    // no chunk is left that no list refers to
    const referred = new Set([...backend.lists.values()].flat());
    expect([...backend.chunks.keys()].filter((id) => !referred.has(id))).toEqual([]);
  });
});
