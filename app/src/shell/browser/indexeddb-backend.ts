import { MemoryBackend } from '../memory-backend.ts';
import { createStorage } from '../storage.ts';
import type {
  BackendBatch,
  BackendSnapshot,
  KeyValueBackend,
  StorageOptions,
  StorageReporter,
} from '../storage.ts';
import type { Storage } from '../types.ts';

/** Plain values: JSON text under the storage key (the only store of version 1). */
const VALUES = 'kv';
/** Long lists: the ids of their chunks in order, under the storage key. */
const LISTS = 'lists';
/** Chunks of long lists: the JSON text of a run of items, under a number. */
const CHUNKS = 'chunks';
const VERSION = 2;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A quota failure aborts the transaction; its error says why.
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Opens (and creates or upgrades) the database; version 1 held only plain values, kept as they are. */
export function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of [VALUES, LISTS, CHUNKS])
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  };
  return requestResult(request);
}

async function readStore<K, V>(
  store: IDBObjectStore,
  keep: (key: IDBValidKey, value: unknown) => [K, V] | null,
): Promise<Map<K, V>> {
  const [keys, values] = await Promise.all([
    requestResult(store.getAllKeys()),
    requestResult(store.getAll()),
  ]);
  const all = new Map<K, V>();
  keys.forEach((key, i) => {
    const entry = keep(key, values[i]);
    if (entry) all.set(entry[0], entry[1]);
  });
  return all;
}

/** Each plain value is one record of JSON text; a long list one record of chunk ids plus its chunks. */
export class IndexedDbBackend implements KeyValueBackend {
  constructor(private readonly db: IDBDatabase) {
    // Another tab upgrading the database must not be blocked by this one.
    db.onversionchange = () => db.close();
  }

  async load(): Promise<BackendSnapshot> {
    const tx = this.db.transaction([VALUES, LISTS, CHUNKS], 'readonly');
    const [values, lists, chunks] = await Promise.all([
      readStore<string, string>(tx.objectStore(VALUES), (k, v) =>
        typeof k === 'string' && typeof v === 'string' ? [k, v] : null,
      ),
      readStore<string, number[]>(tx.objectStore(LISTS), (k, v) =>
        typeof k === 'string' && Array.isArray(v) && v.every((id) => typeof id === 'number')
          ? [k, v as number[]]
          : null,
      ),
      readStore<number, string>(tx.objectStore(CHUNKS), (k, v) =>
        typeof k === 'number' && typeof v === 'string' ? [k, v] : null,
      ),
    ]);
    return { values, lists, chunks };
  }

  async write(batch: BackendBatch): Promise<void> {
    const stores = [
      batch.values.size > 0 ? VALUES : '',
      batch.lists.size > 0 ? LISTS : '',
      batch.chunks.size > 0 ? CHUNKS : '',
    ].filter(Boolean);
    if (stores.length === 0) return;
    const tx = this.db.transaction(stores, 'readwrite');
    const apply = <K extends IDBValidKey>(name: string, entries: Map<K, unknown>) => {
      if (entries.size === 0) return;
      const store = tx.objectStore(name);
      for (const [key, value] of entries) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
    };
    apply(VALUES, batch.values);
    apply(LISTS, batch.lists);
    apply(CHUNKS, batch.chunks);
    await committed(tx);
  }
}

export type OpenStorageOptions = {
  /** database name; one per app */
  name?: string;
  factory?: IDBFactory;
  report?: StorageReporter;
  storage?: StorageOptions;
};

/**
 * Loads everything stored into memory, so the app can read synchronously from its first line.
 * Without IndexedDB (some private modes) the app still runs, on storage that ends with the tab.
 */
export async function openStorage(options: OpenStorageOptions = {}): Promise<Storage> {
  const report: StorageReporter =
    options.report ?? ((message, error) => console.warn(message, error));
  const factory = options.factory ?? globalThis.indexedDB;
  let backend: KeyValueBackend;
  try {
    if (!factory) throw new Error('IndexedDB is not available');
    backend = new IndexedDbBackend(await openDatabase(factory, options.name ?? 'miravel'));
  } catch (error) {
    report('storage falls back to memory; nothing will survive a reload', error);
    backend = new MemoryBackend();
  }
  return createStorage(backend, await backend.load(), report, options.storage);
}
