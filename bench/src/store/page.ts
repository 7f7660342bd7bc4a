/**
 * Runs in the browser: the app's own hot path for an incoming message (the message store files
 * it, the unread recount sums the lists, the conversation list is rebuilt) over the app's storage
 * and over two peers. The Node side reads the main thread's busy time around each phase (CDP
 * `Performance.getMetrics`), so whatever the write costs after the call returns, up to the moment
 * it is persisted, is counted too.
 */
import * as chat from '@miravel/app/chat';
import type { ReceivedImMessage } from '@miravel/app/chat';
import type { Storage } from '@miravel/app/shell-types';
import { openStorage } from '@miravel/app/storage';
import { BUSIEST_PEER, OWN, phoneData } from './fixture.ts';
import type { Placement } from './fixture.ts';
import { openRecordStorage } from './indexeddb-records.ts';
import { localStorageStorage } from './local-storage.ts';

export type BackendName = 'app' | 'localStorage' | 'records';
export type PhaseName =
  'single' | 'burst' | 'perTask' | 'markRead' | 'rebuild' | 'transactions' | 'idle' | 'idleTasks';

export type PhaseResult = {
  /** messages (or operations) the phase handled */
  count: number;
  /** median wall-clock ms from the call to persisted, per message (single) or for the phase */
  persistedMs: number;
  /** characters handed to JSON.stringify during the phase */
  serialised: number;
  failure?: string;
};

/** An earlier app's store may have no mark-read step of its own. */
type MsgStore = Omit<ReturnType<typeof chat.createMsgStorage>, 'markRead'> & {
  markRead?: (key: string) => number;
};

let storage: Storage | undefined;
let store: MsgStore | undefined;
/** the app's unread recount over the prepared phone (badge and list calls go nowhere) */
let recount: ReturnType<typeof chat.createUnreadRecount> | undefined;
let failures = 0;
let serial = 0;
const KEY = `${OWN}${BUSIEST_PEER}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function deleteDatabase(name: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

async function open(name: BackendName): Promise<Storage> {
  switch (name) {
    case 'localStorage':
      localStorage.clear();
      return localStorageStorage(localStorage);
    case 'records':
      await deleteDatabase('miravel-bench-records');
      return openRecordStorage('miravel-bench-records');
    default:
      await deleteDatabase(appDatabase);
      // each phone on a database of its own, so the storages of earlier phones (which have no
      // close) do not count as other open copies of the app
      appDatabase = `miravel-bench-${(phones += 1)}`;
      // the phone is stored as an earlier start left it; only its next start is measured
      return openApp(false);
  }
}

let phones = 0;
let appDatabase = 'miravel-bench';

/**
 * The app's storage on the bench database. Its storage worker is built apart (this page is one
 * script, without the app build's worker chunk) and served beside the page; an app without one
 * writes from the main thread.
 */
function openApp(tabs?: false): Promise<Storage> {
  const url = window.storeBenchWorker;
  const writer = url
    ? () => {
        const worker = new Worker(url);
        workers.push(worker);
        return worker;
      }
    : false;
  return openStorage({
    name: appDatabase,
    report: () => {},
    writer,
    ...(tabs === false && { tabs }),
  });
}

/** Storage workers of phones no longer measured: a storage has no close of its own. */
const workers: Worker[] = [];
const stopWorkers = () => {
  for (const worker of workers.splice(0)) worker.terminate();
};

const incoming = (now: number): ReceivedImMessage => {
  serial += 1;
  return {
    id: `in-${now}-${serial}`,
    from: BUSIEST_PEER,
    to: OWN,
    type: 'chat',
    contentsType: 'TEXT',
    data: '收到，马上就到，等我五分钟[jok]',
    ext: { userid: 1000 },
    time: now,
  };
};

/** A fresh phone on this backend; resolves with a failure text when it cannot even be stored. */
export async function prepare(
  name: BackendName,
  busiest: number,
  placement: Placement,
): Promise<string | null> {
  recount?.cancel();
  storage = undefined;
  store = undefined;
  stopWorkers();
  localStorage.clear();
  failures = 0;
  const opened = await open(name);
  try {
    await Promise.all(
      [...phoneData(busiest, placement, Date.now())].map(([key, value]) =>
        opened.setAsync(key, value),
      ),
    );
    await opened.flush();
    stopWorkers();
    // the stored phone as the app finds it at its next start
    storage = name === 'app' ? await open2(name) : opened;
  } catch (error) {
    return `could not store the phone's history: ${(error as Error).name}`;
  }
  store = chat.createMsgStorage({
    shell: { storage, system: { now: () => Date.now() } as never },
    onWriteError: () => void (failures += 1),
  }) as MsgStore;
  recount = chat.createUnreadRecount({
    shell: {
      storage,
      timers: {
        setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
        clearTimeout: (t: number) => clearTimeout(t),
      },
      navigation: { setTabBarBadge() {}, removeTabBarBadge() {} },
      ui: { hideLoading() {} },
    } as never,
    bus: { fire() {} },
  });
  return null;
}

/** Reopens the app's database without clearing it. */
async function open2(_name: 'app'): Promise<Storage> {
  const reopened = await openApp();
  // let a start-up step of the storage (moving old records) finish before measuring, and its
  // storage worker start (a first write waits for it)
  for (let i = 0; i < 8; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await reopened.flush();
  }
  await reopened.setAsync('bench-started', true);
  return reopened;
}

/** What the app does per incoming message: store it, recount the badge (as the app's recount does). */
function oneMessage(): Promise<unknown> {
  const written = store!.saveReceiveMsg(incoming(Date.now()), 'TEXT');
  recount!();
  return written;
}

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** Counts what JSON.stringify is asked to produce during `work`. */
async function counted<T>(work: () => Promise<T>): Promise<{ result: T; serialised: number }> {
  const original = JSON.stringify;
  let serialised = 0;
  JSON.stringify = ((...args: Parameters<typeof JSON.stringify>) => {
    const text = original(...args);
    serialised += text?.length ?? 0;
    return text;
  }) as typeof JSON.stringify;
  try {
    return { result: await work(), serialised };
  } finally {
    JSON.stringify = original;
  }
}

/** Marks the busiest conversation read: the store's own step where it has one, else the chat screen's. */
function markRead(): void {
  if (store!.markRead) {
    store!.markRead(KEY);
    return;
  }
  const read = storage!.get<unknown[]>(`rendered_${KEY}`) ?? [];
  const unread = storage!.get<unknown[]>(KEY) ?? [];
  storage!.set(`rendered_${KEY}`, read.concat(unread));
  storage!.set(KEY, null);
}

export async function phase(name: PhaseName, count: number): Promise<PhaseResult> {
  if (!storage || !store) throw new Error('no phone prepared');
  const before = failures;
  const unreadBefore = storage.listLength?.(KEY) ?? storage.get<unknown[]>(KEY)?.length ?? 0;
  const { result, serialised } = await counted(async () => {
    const times: number[] = [];
    const start = performance.now();
    switch (name) {
      case 'single':
        for (let i = 0; i < count; i += 1) {
          const t = performance.now();
          const written = oneMessage();
          await written;
          await storage!.flush();
          times.push(performance.now() - t);
          await nextTask();
        }
        return median(times);
      case 'burst': {
        const writes: Promise<unknown>[] = [];
        for (let i = 0; i < count; i += 1) writes.push(oneMessage());
        // the list is rebuilt once, when the recount's timer fires after the burst
        chat.buildChatList(storage!, OWN);
        await Promise.all(writes);
        await storage!.flush();
        return performance.now() - start;
      }
      case 'perTask': {
        const writes: Promise<unknown>[] = [];
        for (let i = 0; i < count; i += 1) {
          writes.push(oneMessage());
          await nextTask();
        }
        chat.buildChatList(storage!, OWN);
        await Promise.all(writes);
        await storage!.flush();
        return performance.now() - start;
      }
      case 'markRead':
        markRead();
        chat.buildChatList(storage!, OWN);
        await storage!.flush();
        return performance.now() - start;
      case 'rebuild':
        chat.buildChatList(storage!, OWN);
        return performance.now() - start;
      case 'transactions': {
        // the floor under any write persisted on its own: one small IndexedDB transaction
        await deleteDatabase('miravel-bench-floor');
        const open = indexedDB.open('miravel-bench-floor', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        const db = await new Promise<IDBDatabase>(
          (resolve) => (open.onsuccess = () => resolve(open.result)),
        );
        for (let i = 0; i < count; i += 1) {
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put('"x"', 'k');
          await new Promise((resolve) => (tx.oncomplete = resolve));
          await nextTask();
        }
        db.close();
        return performance.now() - start;
      }
      case 'idle':
        return 0;
      case 'idleTasks':
        for (let i = 0; i < count; i += 1) await nextTask();
        return performance.now() - start;
    }
  });
  const out: PhaseResult = { count, persistedMs: result, serialised };
  if (failures > before) out.failure = `${failures - before} writes failed`;
  if (name === 'burst' || name === 'perTask') {
    const unread = storage.listLength?.(KEY) ?? storage.get<unknown[]>(KEY)?.length ?? 0;
    if (unread !== unreadBefore + count)
      out.failure = `kept ${unread - unreadBefore} of ${count} messages`;
  }
  return out;
}

declare global {
  interface Window {
    storeBench: { prepare: typeof prepare; phase: typeof phase };
    /** where the app's storage worker is served, when the app has one */
    storeBenchWorker?: string;
  }
}
window.storeBench = { prepare, phase };
