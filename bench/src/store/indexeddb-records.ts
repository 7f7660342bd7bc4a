/**
 * The second peer: the same storage interface over IndexedDB with one record per message (key
 * [list key, position]), values kept parsed in memory. Appending puts only the new records, a
 * removal deletes one; a list written whole is written again record by record.
 */
import type { Storage } from '@miravel/app/shell-types';
import { copy } from './copy.ts';

const VALUES = 'values';
const MESSAGES = 'messages';
type Waiter = { resolve(): void; reject(e: unknown): void };

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Everything is read into memory before the promise resolves, so reads never touch the database
 * afterwards. A write changes memory first, in the same step, and then queues a transaction.
 */
export async function openRecordStorage(name: string): Promise<Storage> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(VALUES);
    open.result.createObjectStore(MESSAGES);
  };
  const db = await request(open);
  const mirror = new Map<string, unknown>();
  /** each list's record positions, beside its items */
  const positions = new Map<string, number[]>();
  {
    const tx = db.transaction([VALUES, MESSAGES]);
    // All four requests are made before anything is awaited, while the transaction is still
    // active. `getAllKeys` and `getAll` both answer in key order, so index i pairs a key with its
    // value.
    const [keys, values, messageKeys, messages] = await Promise.all([
      request(tx.objectStore(VALUES).getAllKeys()),
      request(tx.objectStore(VALUES).getAll()),
      request(tx.objectStore(MESSAGES).getAllKeys()),
      request(tx.objectStore(MESSAGES).getAll()),
    ]);
    keys.forEach((key, i) => mirror.set(String(key), values[i]));
    // Array keys sort by list and then by position, so items arrive in list order. Positions may
    // have gaps: records 0 and 2 load as a list of two items with positions [0, 2].
    messageKeys.forEach((key, i) => {
      const [list, at] = key as [string, number];
      if (!positions.has(list)) {
        positions.set(list, []);
        mirror.set(list, []);
      }
      positions.get(list)!.push(at);
      (mirror.get(list) as unknown[]).push(messages[i]);
    });
  }
  const inFlight = new Set<Promise<void>>();

  // `work` has to issue its requests synchronously. Every transaction covers both stores, so
  // overlapping ones run in the order they were created and a later write to a key wins. The
  // rejection handler also keeps a failed write without a waiter from surfacing as an unhandled
  // rejection.
  function transaction(
    work: (values: IDBObjectStore, messages: IDBObjectStore) => void,
    waiter?: Waiter,
  ) {
    const tx = db.transaction([VALUES, MESSAGES], 'readwrite');
    work(tx.objectStore(VALUES), tx.objectStore(MESSAGES));
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    });
    inFlight.add(done);
    done
      .then(
        () => waiter?.resolve(),
        (error: unknown) => waiter?.reject(error),
      )
      .finally(() => inFlight.delete(done));
  }

  // Returns the mirror's own array, not a copy; appending and removing rely on changing it in
  // place.
  const listOf = (key: string) => {
    const value = mirror.get(key);
    return Array.isArray(value) ? (value as unknown[]) : undefined;
  };
  // Array keys compare element by element, so this spans every numeric position of one list and no
  // record of another.
  const wholeRange = (key: string) => IDBKeyRange.bound([key, -Infinity], [key, Infinity]);

  function put(key: string, value: unknown, waiter?: Waiter): void {
    // Read before the entry is dropped, because the transaction below needs to know whether old
    // records exist.
    const wasList = positions.has(key);
    positions.delete(key);
    if (value === undefined) mirror.delete(key);
    else if (Array.isArray(value)) {
      // A separate array, so later appends to the mirror do not grow the caller's.
      mirror.set(key, value.slice());
      positions.set(
        key,
        value.map((_, i) => i),
      );
    } else mirror.set(key, typeof value === 'object' && value !== null ? { ...value } : value);
    transaction((values, messages) => {
      // Without this, a list rewritten from five items to two would keep records 2 to 4 and get
      // them back at the next load. Clearing `values` as well keeps a key in one store only.
      if (wasList) messages.delete(wholeRange(key));
      values.delete(key);
      if (Array.isArray(value)) value.forEach((item, i) => messages.put(item, [key, i]));
      else if (value !== undefined) values.put(value, key);
    }, waiter);
  }

  const storage: Storage = {
    get: <T>(key: string) => copy(mirror.get(key)) as T | undefined,
    peek: <T>(key: string) => mirror.get(key) as Readonly<T> | undefined,
    set: (key, value) => put(key, value),
    remove: (key) => put(key, undefined),
    setAsync: (key, value) =>
      new Promise((resolve, reject) => put(key, value, { resolve, reject })),
    listLength: (key) => listOf(key)?.length ?? 0,
    listSlice: <T>(key: string, start?: number, end?: number) =>
      (listOf(key)?.slice(start, end) ?? []) as T[],
    listAppend(key, items) {
      // A key that is absent or holds a plain value, such as the null left by `listMove`, has no
      // positions and is written whole.
      if (!positions.has(key))
        return new Promise((resolve, reject) => put(key, items, { resolve, reject }));
      return new Promise((resolve, reject) => {
        const list = listOf(key)!;
        const at = positions.get(key)!;
        // Counts on from the last position, not the length: after the middle of [0, 1, 2] is
        // removed, the next is 3, whereas the length, 2, would overwrite a live record. An emptied
        // list starts again at 0.
        const next = (at.at(-1) ?? -1) + 1;
        items.forEach((item, i) => {
          list.push(item);
          at.push(next + i);
        });
        transaction(
          (_, messages) => items.forEach((item, i) => messages.put(item, [key, next + i])),
          {
            resolve,
            reject,
          },
        );
      });
    },
    listRemove(key, start, count = 1) {
      const list = listOf(key);
      const at = positions.get(key);
      if (!list || !at) return;
      list.splice(start, count);
      // The same splice on both arrays keeps items and positions aligned; the removed positions
      // name the records to delete, and the others keep their numbers.
      const gone = at.splice(start, count);
      transaction((_, messages) => gone.forEach((p) => messages.delete([key, p])));
    },
    listMove(from, to) {
      // `put` replaces the mirror's entry without emptying this array, so the items survive for
      // the append.
      const moved = listOf(from) ?? [];
      put(from, null);
      return storage.listAppend(to, moved);
    },
    keys: () => [...mirror.keys()],
    clear() {
      for (const key of [...mirror.keys()]) put(key, undefined);
    },
    async flush() {
      // Loops because writes may start during the wait; a failed one counts as finished.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
  return storage;
}
