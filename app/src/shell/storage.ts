import type { Storage } from './types.ts';

/** Where the mirror is persisted. Values travel as JSON text. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, string>>;
  put(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type StorageReporter = (message: string, error: unknown) => void;

type Waiter = { resolve(): void; reject(error: unknown): void };
/** null stands for "removed" */
type Pending = { text: string | null; waiters: Waiter[] };
type KeyState = { queued?: Pending; writing: boolean; idle: Promise<void>; settle?: () => void };

export class StorageWriteError extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(
      `storage write of "${key}" failed: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'StorageWriteError';
  }
}

function toText(key: string, value: unknown): string | null {
  if (value === undefined) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new TypeError(`storage value of "${key}" is not JSON: ${(error as Error).message}`);
  }
  if (text === undefined) throw new TypeError(`storage value of "${key}" is not JSON`);
  return text;
}

/**
 * A synchronous key-value store over an asynchronous backend. The mirror holds JSON text, so a
 * caller that changes a value it read cannot change what is stored behind the store's back.
 * Writes per key are coalesced: while one is in flight, later values wait and only the last goes.
 * A write that fails puts back the last persisted value unless a newer one is already on its way.
 */
export function createStorage(
  backend: KeyValueBackend,
  initial: Map<string, string>,
  report: StorageReporter = (message, error) => console.warn(message, error),
): Storage {
  const mirror = new Map(initial);
  const persisted = new Map(initial);
  const keys = new Map<string, KeyState>();

  function stateOf(key: string): KeyState {
    let state = keys.get(key);
    if (!state) {
      state = { writing: false, idle: Promise.resolve() };
      keys.set(key, state);
    }
    return state;
  }

  function write(key: string, text: string | null, waiter?: Waiter): void {
    if (text === null) mirror.delete(key);
    else mirror.set(key, text);
    const state = stateOf(key);
    const waiters = [...(state.queued?.waiters ?? []), ...(waiter ? [waiter] : [])];
    state.queued = { text, waiters };
    if (state.writing) return;
    state.writing = true;
    state.idle = new Promise((resolve) => (state.settle = resolve));
    // A microtask later, so that several writes of one synchronous step go out as one.
    queueMicrotask(() => void drain(key, state));
  }

  async function drain(key: string, state: KeyState): Promise<void> {
    while (state.queued) {
      const job = state.queued;
      state.queued = undefined;
      try {
        if (job.text === null) await backend.delete(key);
        else await backend.put(key, job.text);
        if (job.text === null) persisted.delete(key);
        else persisted.set(key, job.text);
        for (const w of job.waiters) w.resolve();
      } catch (cause) {
        const error = new StorageWriteError(key, cause);
        if (!state.queued) restore(key);
        if (job.waiters.length === 0) report(error.message, cause);
        for (const w of job.waiters) w.reject(error);
      }
    }
    state.writing = false;
    keys.delete(key);
    state.settle?.();
  }

  function restore(key: string): void {
    const old = persisted.get(key);
    if (old === undefined) mirror.delete(key);
    else mirror.set(key, old);
  }

  return {
    get<T>(key: string): T | undefined {
      const text = mirror.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as T);
    },
    set(key, value) {
      write(key, toText(key, value));
    },
    remove(key) {
      if (mirror.has(key) || keys.has(key)) write(key, null);
    },
    setAsync(key, value) {
      return new Promise((resolve, reject) => {
        write(key, toText(key, value), { resolve, reject });
      });
    },
    keys() {
      return [...mirror.keys()];
    },
    clear() {
      for (const key of [...mirror.keys()]) write(key, null);
    },
    async flush() {
      while (keys.size > 0) await Promise.all([...keys.values()].map((s) => s.idle));
    },
  };
}
