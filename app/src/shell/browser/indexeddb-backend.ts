import { MemoryBackend } from '../memory-backend.ts';
import { createStorage, grownChunkText, StorageConflict } from '../storage.ts';
import type {
  BackendBatch,
  BackendSnapshot,
  KeyValueBackend,
  StorageOptions,
  StorageReporter,
} from '../storage.ts';
import type { Storage } from '../types.ts';
import { browserTabs, TabPresence } from './indexeddb-tabs.ts';
import type { TabsEnv } from './indexeddb-tabs.ts';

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
  constructor(
    private readonly db: IDBDatabase,
    /** whether another copy of the app has the database open; without it, every write checks */
    private readonly tabs?: TabPresence,
  ) {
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

  write(batch: BackendBatch): Promise<void> {
    const { tabs } = this;
    if (tabs && !tabs.settled) return tabs.ready.then(() => this.write(batch));
    const whole = wholeChunks(batch);
    if (!tabs) return writeBatch(this.db, whole);
    const alone = tabs.alone;
    const written = writeBatch(this.db, whole, undefined, alone);
    if (alone) tabs.track(written);
    return written;
  }
}

/**
 * The batch with the whole text of every chunk grown at its end, for writing from here: what was
 * stored may be more than this copy knows (a write whose answer was lost, the worker having
 * stopped), and the whole text never adds twice what is there already.
 */
function wholeChunks(batch: BackendBatch): BackendBatch {
  const { appends, wholeText } = batch;
  if (!appends || appends.size === 0 || !wholeText) return batch;
  const chunks = new Map(batch.chunks);
  for (const id of appends.keys()) if (!chunks.has(id)) chunks.set(id, wholeText(id));
  return { ...batch, chunks, appends: undefined, wholeText: undefined };
}

const sameIds = (stored: unknown, ids: readonly number[] | null) =>
  ids === null
    ? stored === undefined
    : Array.isArray(stored) &&
      stored.length === ids.length &&
      ids.every((id, i) => stored[i] === id);

/**
 * One batch in one transaction. What it relies on is read first, in the same transaction (the
 * reads go out together with the writes, so this costs no round trip): if another copy of the app
 * changed one of those lists meanwhile, the transaction is aborted and nothing is written. With
 * no other copy open (`alone`) nothing can have changed: nothing is read, and the transaction
 * commits as soon as its writes are made instead of a round trip later.
 */
export async function writeBatch(
  db: IDBDatabase,
  batch: BackendBatch,
  texts?: ChunkTexts,
  alone = false,
): Promise<void> {
  const replace = batch.replace ?? new Set<string>();
  const checked = !alone || replace.size > 0;
  const expect = (checked && batch.expect) || new Map<string, readonly number[] | null>();
  const present = (checked && batch.present) || [];
  const needsLists = batch.lists.size > 0 || expect.size > 0 || replace.size > 0;
  const needsChunks =
    batch.chunks.size > 0 ||
    present.length > 0 ||
    replace.size > 0 ||
    (batch.appends?.size ?? 0) > 0;
  const stores = [
    batch.values.size > 0 ? VALUES : '',
    needsLists ? LISTS : '',
    needsChunks ? CHUNKS : '',
  ].filter(Boolean);
  if (stores.length === 0) return;
  const tx = db.transaction(stores, 'readwrite');
  const done = committed(tx);
  const conflicts: string[] = [];
  const conflict = (what: string) => {
    if (conflicts.push(what) === 1) tx.abort();
  };
  if (needsLists) {
    const lists = tx.objectStore(LISTS);
    for (const [key, ids] of expect) {
      const read = lists.get(key);
      read.onsuccess = () => {
        if (!sameIds(read.result, ids)) conflict(key);
      };
    }
    for (const key of replace) {
      const read = lists.get(key);
      read.onsuccess = () => {
        const keep = new Set(batch.lists.get(key) ?? []);
        const found: unknown = read.result;
        if (!Array.isArray(found) || conflicts.length > 0) return;
        const chunks = tx.objectStore(CHUNKS);
        for (const id of found) if (typeof id === 'number' && !keep.has(id)) chunks.delete(id);
      };
    }
  }
  for (const id of present) {
    const read = tx.objectStore(CHUNKS).count(id);
    read.onsuccess = () => {
      if (read.result === 0) conflict(`chunk ${id}`);
    };
  }
  // chunks sent as what was added to their end (by the worker's caller) are extended here, from
  // the text this worker wrote last (read first only when it has none)
  const written = new Map<number, string | null>();
  let readBack = false;
  for (const [id, added] of batch.appends ?? []) {
    if (batch.chunks.has(id)) continue;
    const chunks = tx.objectStore(CHUNKS);
    const extend = (text: string) => {
      const grown = grownChunkText(text, added);
      chunks.put(grown, id);
      written.set(id, grown);
    };
    const known = texts?.get(id);
    if (known !== undefined) {
      extend(known);
      continue;
    }
    readBack = true;
    const read = chunks.get(id);
    read.onsuccess = () => {
      const text: unknown = read.result;
      if (typeof text !== 'string' || !text.endsWith(']')) conflict(`chunk ${id}`);
      else if (conflicts.length === 0) extend(text);
    };
  }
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
  if (!checked && !readBack && typeof tx.commit === 'function') tx.commit();
  try {
    await done;
  } catch (error) {
    throw conflicts.length > 0 ? new StorageConflict(conflicts) : error;
  }
  if (texts) {
    // a list written over another copy's removed chunks this worker may know
    if (replace.size > 0) texts.clear();
    for (const [id, text] of batch.chunks) texts.keep(id, text);
    for (const [id, text] of written) texts.keep(id, text);
  }
}

/**
 * The texts of the small chunks this worker wrote last (committed), so a chunk that grows at its
 * end is extended without reading it back first. Few and small: full chunks never grow.
 */
export class ChunkTexts {
  private readonly texts = new Map<number, string>();

  constructor(
    private readonly most = 64,
    private readonly longest = 16_000,
  ) {}

  get(id: number): string | undefined {
    return this.texts.get(id);
  }

  keep(id: number, text: string | null): void {
    this.texts.delete(id);
    if (text === null || text.length > this.longest) return;
    this.texts.set(id, text);
    if (this.texts.size > this.most) this.texts.delete(this.texts.keys().next().value!);
  }

  clear(): void {
    this.texts.clear();
  }
}

/** An error as it crosses from the worker: DOMExceptions keep their name (QuotaExceededError). */
type ErrorRecord = { name: string; message: string; keys?: readonly string[] };

/** What the main thread asks of the storage worker. */
export type WriterRequest =
  | { type: 'open'; name: string }
  | {
      type: 'write';
      id: number;
      batch: BackendBatch;
      /** no other copy of the app has the database open: the batch needs no check */
      alone?: boolean;
    };
/** What the storage worker answers. */
export type WriterReply =
  | { type: 'ready' }
  | { type: 'failed'; error: ErrorRecord }
  | { type: 'done'; id: number; error?: ErrorRecord };

/** The worker's side of the channel (its global scope, or a port in tests). */
export interface WriterScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

/** The main thread's side: a Worker, or a stand-in in tests. */
export interface WriterWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

function errorRecord(error: unknown): ErrorRecord {
  if (error instanceof StorageConflict)
    return { name: error.name, message: error.message, keys: error.keys };
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

function revived(record: ErrorRecord): Error {
  if (record.name === 'StorageConflict') return new StorageConflict(record.keys ?? []);
  return new DOMException(record.message, record.name);
}

/**
 * Runs in the storage worker: opens the database and writes each batch the main thread sends, in
 * order, answering once it is committed (or why not).
 */
export function serveWrites(scope: WriterScope, factory: IDBFactory): void {
  let db: Promise<IDBDatabase> | undefined;
  const texts = new ChunkTexts();
  let queue: Promise<unknown> = Promise.resolve();
  const reply = (message: WriterReply) => scope.postMessage(message);
  scope.onmessage = (event) => {
    const request = event.data as WriterRequest;
    if (request.type === 'open') {
      db = openDatabase(factory, request.name);
      db.then(
        (opened) => {
          // another tab upgrading the database must not be blocked by this worker
          opened.onversionchange = () => opened.close();
          reply({ type: 'ready' });
        },
        (error: unknown) => reply({ type: 'failed', error: errorRecord(error) }),
      );
    } else if (request.type === 'write') {
      const { id, batch, alone } = request;
      const opened = db ?? Promise.reject(new Error('the storage worker has no database'));
      queue = queue
        .then(() => opened)
        .then((d) => writeBatch(d, batch, texts, alone))
        .then(
          () => reply({ type: 'done', id }),
          (error: unknown) => reply({ type: 'done', id, error: errorRecord(error) }),
        );
    }
  };
}

/** how long the storage worker may take to start before writes go from the main thread */
const START_MS = 10_000;
/**
 * Writes through the storage worker, so a transaction costs the main thread only a message each
 * way; reads at start stay on the main thread (the app waits for them anyway). Should the worker
 * not start (its code not loaded, no database there), writes go to the database from here.
 */
export class WorkerBackend implements KeyValueBackend {
  private state: 'starting' | 'running' | 'local' = 'starting';
  private readonly started: Promise<void>;
  private readonly pending = new Map<number, { resolve(): void; reject(error: unknown): void }>();
  private next = 1;

  constructor(
    private readonly local: IndexedDbBackend,
    private readonly worker: WriterWorker,
    name: string,
    private readonly tabs?: TabPresence,
  ) {
    let resolve = () => {};
    this.started = new Promise((done) => (resolve = done));
    // a worker that never answers must not hold the writes back for good
    const late = setTimeout(() => {
      this.stop(new Error('the storage worker did not start'));
      start();
    }, START_MS);
    const start = () => {
      clearTimeout(late);
      resolve();
    };
    worker.onmessage = (event) => {
      const reply = event.data as WriterReply;
      if (reply.type === 'ready') {
        if (this.state === 'starting') this.state = 'running';
        start();
      } else if (reply.type === 'failed') {
        this.stop(revived(reply.error));
        start();
      } else {
        const waiter = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        if (reply.error) waiter?.reject(revived(reply.error));
        else waiter?.resolve();
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // a write in flight may or may not have landed: it fails, and the next write (checked
      // against what is stored) puts it right
      this.stop(new Error(`the storage worker stopped: ${event.message}`));
      start();
    };
    worker.postMessage({ type: 'open', name } satisfies WriterRequest);
  }

  private stop(error: Error): void {
    if (this.state === 'local') return;
    this.state = 'local';
    this.worker.terminate();
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  load(): Promise<BackendSnapshot> {
    return this.local.load();
  }

  async write(batch: BackendBatch): Promise<void> {
    const { tabs } = this;
    if (tabs && !tabs.settled) await tabs.ready;
    if (this.state === 'starting') await this.started;
    if (this.state === 'local') return this.local.write(batch);
    // read only now: a second copy may have opened while the worker started
    const alone = tabs?.alone ?? false;
    // a chunk that grew at its end goes as what was added (its whole text is never made here)
    const sent: BackendBatch = { ...batch, wholeText: undefined };
    const written = new Promise<void>((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({
        type: 'write',
        id,
        batch: sent,
        ...(alone && { alone }),
      } satisfies WriterRequest);
    });
    if (alone) tabs!.track(written);
    return written;
  }
}

const spawnWriter = (): WriterWorker =>
  new Worker(new URL('./indexeddb-worker.ts', import.meta.url), { type: 'module' });

export type OpenStorageOptions = {
  /** database name; one per app */
  name?: string;
  factory?: IDBFactory;
  report?: StorageReporter;
  storage?: StorageOptions;
  /**
   * Starts the worker that writes to the database; false writes from the main thread. By default
   * the app's own worker, where workers exist and the browser's own IndexedDB is used.
   */
  writer?: (() => WriterWorker) | false;
  /**
   * How this copy of the app learns whether another (a second tab) has the database open; false:
   * always assume one may. By default the browser's Web Locks and BroadcastChannel, where the
   * browser's own IndexedDB is used.
   */
  tabs?: TabsEnv | false;
};

/**
 * Loads everything stored into memory, so the app can read synchronously from its first line.
 * Without IndexedDB (some private modes) the app still runs, on storage that ends with the tab.
 */
export async function openStorage(options: OpenStorageOptions = {}): Promise<Storage> {
  const report: StorageReporter =
    options.report ?? ((message, error) => console.warn(message, error));
  const factory = options.factory ?? globalThis.indexedDB;
  const name = options.name ?? 'miravel';
  const writer =
    options.writer ?? (!options.factory && typeof Worker === 'function' ? spawnWriter : false);
  let backend: KeyValueBackend;
  try {
    if (!factory) throw new Error('IndexedDB is not available');
    const env = options.tabs ?? (options.factory ? undefined : browserTabs());
    const tabs = env ? new TabPresence(name, env) : undefined;
    const local = new IndexedDbBackend(await openDatabase(factory, name), tabs);
    backend = local;
    if (writer) {
      try {
        backend = new WorkerBackend(local, writer(), name, tabs);
      } catch (error) {
        report('storage writes stay on the main thread', error);
      }
    }
  } catch (error) {
    report('storage falls back to memory; nothing will survive a reload', error);
    backend = new MemoryBackend();
  }
  return createStorage(backend, await backend.load(), report, options.storage);
}
