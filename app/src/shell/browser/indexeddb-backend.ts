import { MemoryBackend } from '../memory-backend.ts';
import { createStorage } from '../storage.ts';
import type { KeyValueBackend, StorageReporter } from '../storage.ts';
import type { Storage } from '../types.ts';

const STORE = 'kv';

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

export function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
  };
  return requestResult(request);
}

/** Each value is one record holding its JSON text, keyed by the storage key. */
export class IndexedDbBackend implements KeyValueBackend {
  constructor(private readonly db: IDBDatabase) {
    // Another tab upgrading the database must not be blocked by this one.
    db.onversionchange = () => db.close();
  }

  async loadAll(): Promise<Map<string, string>> {
    const store = this.db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const all = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && typeof values[i] === 'string')
        all.set(key, values[i] as string);
    });
    return all;
  }

  async put(key: string, text: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(text, key);
    await committed(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await committed(tx);
  }
}

export type OpenStorageOptions = {
  /** database name; one per app */
  name?: string;
  factory?: IDBFactory;
  report?: StorageReporter;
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
  return createStorage(backend, await backend.loadAll(), report);
}
