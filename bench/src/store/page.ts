/**
 * Runs in the browser: the app's own hot path for an incoming message (the message store files
 * it, the unread recount sums the lists, the conversation list is rebuilt) over the app's
 * storage and over plain localStorage.
 */
import {
  buildChatList,
  createMsgStorage,
  unreadTotal,
  type ReceivedImMessage,
} from '@miravel/app/chat';
import type { Storage } from '@miravel/app/shell-types';
import { openStorage } from '@miravel/app/storage';
import { BUSIEST_PEER, OWN, history, phoneData } from './fixture.ts';
import type { Placement } from './fixture.ts';
import { localStorageStorage } from './local-storage.ts';

export type BackendName = 'app storage' | 'localStorage';

export type ScenarioResult = {
  backend: BackendName;
  placement: Placement;
  busiest: number;
  /** median main-thread ms of one message: store, recount, rebuild */
  singleMs: number;
  /** median ms until that message was persisted */
  singlePersistedMs: number;
  /** main-thread ms of the whole burst (store + recount each, one rebuild at the end) */
  burstMs: number;
  burstPerMessageMs: number;
  /** ms until the whole burst was persisted */
  burstPersistedMs: number;
  writeFailures: number;
  failure?: string;
};

export type ScenarioOptions = {
  busiest: number;
  placement: Placement;
  singles: number;
  burst: number;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function backend(name: BackendName): Promise<Storage> {
  if (name === 'localStorage') {
    localStorage.clear();
    return localStorageStorage(localStorage);
  }
  const storage = await openStorage({ name: 'miravel-bench', report: () => {} });
  storage.clear();
  await storage.flush();
  return storage;
}

let serial = 0;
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

export async function runScenario(
  name: BackendName,
  options: ScenarioOptions,
): Promise<ScenarioResult> {
  const storage = await backend(name);
  const result: ScenarioResult = {
    backend: name,
    placement: options.placement,
    busiest: options.busiest,
    singleMs: NaN,
    singlePersistedMs: NaN,
    burstMs: NaN,
    burstPerMessageMs: NaN,
    burstPersistedMs: NaN,
    writeFailures: 0,
  };
  try {
    for (const [key, value] of phoneData(options.busiest, options.placement, Date.now()))
      storage.set(key, value);
    await storage.flush();
  } catch (error) {
    result.failure = `could not even store the phone's history: ${(error as Error).name}`;
    return result;
  }
  const startUnread = storage.get<unknown[]>(`${OWN}${BUSIEST_PEER}`)?.length ?? 0;
  const store = createMsgStorage({
    shell: { storage, system: { now: () => Date.now() } as never },
    onWriteError: () => void (result.writeFailures += 1),
  });

  const singles: number[] = [];
  const persisted: number[] = [];
  for (let i = 0; i < options.singles; i += 1) {
    const start = performance.now();
    const written = store.saveReceiveMsg(incoming(Date.now()), 'TEXT');
    unreadTotal(storage);
    buildChatList(storage, OWN);
    singles.push(performance.now() - start);
    await written;
    await storage.flush();
    persisted.push(performance.now() - start);
  }
  result.singleMs = median(singles);
  result.singlePersistedMs = median(persisted);

  const start = performance.now();
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < options.burst; i += 1) {
    writes.push(store.saveReceiveMsg(incoming(Date.now()), 'TEXT'));
    unreadTotal(storage);
  }
  // the list is rebuilt once, when the recount's timer fires after the burst
  buildChatList(storage, OWN);
  result.burstMs = performance.now() - start;
  result.burstPerMessageMs = result.burstMs / options.burst;
  await Promise.all(writes);
  await storage.flush();
  result.burstPersistedMs = performance.now() - start;
  const kept = storage.get<unknown[]>(`${OWN}${BUSIEST_PEER}`)?.length ?? 0;
  const expected = startUnread + options.singles + options.burst;
  if (kept !== expected) result.failure = `kept ${kept} of ${expected} unread messages`;
  return result;
}

/** How long a history each storage takes before it refuses a write. */
export async function capacity(
  name: BackendName,
  steps: number[],
): Promise<{ largest: number; refusedAt?: number }> {
  const storage = await backend(name);
  let largest = 0;
  for (const count of steps) {
    const list = history(count, Date.now());
    try {
      await storage.setAsync(`rendered_${OWN}${BUSIEST_PEER}`, list);
      await storage.flush();
      largest = count;
    } catch {
      return { largest, refusedAt: count };
    }
  }
  storage.clear();
  await storage.flush();
  return { largest };
}

declare global {
  interface Window {
    storeBench: { runScenario: typeof runScenario; capacity: typeof capacity };
  }
}
window.storeBench = { runScenario, capacity };
