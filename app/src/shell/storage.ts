import type { Storage } from './types.ts';

/** Where the mirror is persisted. Values travel as JSON text. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, string>>;
  put(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type StorageReporter = (message: string, error: unknown) => void;

type Waiter = { resolve(): void; reject(error: unknown): void };
/** undefined stands for "removed" */
type Pending = { value: unknown; waiters: Waiter[] };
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

/** Objects already validated and frozen by this module, so later writes skip them. */
const frozen = new WeakSet<object>();

function isPlain(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Checks in one walk that `value` is JSON, then freezes it. Anything new inside is frozen in place;
 * the top level is copied first, so the caller's own list or object stays theirs to change.
 */
function freezeValue(key: string, value: unknown): unknown {
  const refuse = (why: string) => new TypeError(`storage value of "${key}" is not JSON: ${why}`);
  const found: object[] = [];
  const path = new Set<object>();
  const visit = (inner: unknown, top: boolean): unknown => {
    switch (typeof inner) {
      case 'string':
      case 'boolean':
        return inner;
      case 'number':
        if (!Number.isFinite(inner)) throw refuse(String(inner));
        return inner;
      case 'undefined':
        if (top) throw refuse('undefined');
        return inner;
      case 'object':
        break;
      default:
        throw refuse(`a ${typeof inner}`);
    }
    if (inner === null || frozen.has(inner)) return inner;
    if (path.has(inner)) throw refuse('it refers to itself');
    if (!isPlain(inner)) throw refuse(`a ${inner.constructor?.name ?? 'non-plain'} object`);
    path.add(inner);
    for (const item of Object.values(inner)) visit(item, false);
    path.delete(inner);
    const kept = top ? (Array.isArray(inner) ? inner.slice() : { ...inner }) : inner;
    found.push(kept);
    return kept;
  };
  const result = visit(value, true);
  for (const object of found) {
    Object.freeze(object);
    frozen.add(object);
  }
  return result;
}

/** A shallow copy of a list or object, so a reader may extend it and write it back. */
function readable(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice();
  if (typeof value === 'object' && value !== null) return { ...value };
  return value;
}

function loaded(initial: Map<string, string>, report: StorageReporter): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const [key, text] of initial) {
    try {
      values.set(key, freezeValue(key, JSON.parse(text)));
    } catch (error) {
      report(`stored value of "${key}" is unreadable and is ignored`, error);
    }
  }
  return values;
}

/**
 * A synchronous key-value store over an asynchronous backend. The mirror holds parsed values,
 * deep-frozen, so reads cost nothing and no caller can change what is stored behind the store's
 * back; `get` hands out a shallow copy of a list or object so it can be extended and written back.
 * Writes per key are coalesced: while one is in flight, later values wait and only the last goes,
 * serialised only then. A failed write puts back the last persisted value unless a newer one is
 * already on its way.
 */
export function createStorage(
  backend: KeyValueBackend,
  initial: Map<string, string>,
  report: StorageReporter = (message, error) => console.warn(message, error),
): Storage {
  const mirror = loaded(initial, report);
  const persisted = new Map(mirror);
  const keys = new Map<string, KeyState>();

  function stateOf(key: string): KeyState {
    let state = keys.get(key);
    if (!state) {
      state = { writing: false, idle: Promise.resolve() };
      keys.set(key, state);
    }
    return state;
  }

  function write(key: string, value: unknown, waiter?: Waiter): void {
    if (value === undefined) mirror.delete(key);
    else mirror.set(key, value);
    const state = stateOf(key);
    const waiters = [...(state.queued?.waiters ?? []), ...(waiter ? [waiter] : [])];
    state.queued = { value, waiters };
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
        if (job.value === undefined) await backend.delete(key);
        else await backend.put(key, JSON.stringify(job.value));
        if (job.value === undefined) persisted.delete(key);
        else persisted.set(key, job.value);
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
    if (persisted.has(key)) mirror.set(key, persisted.get(key));
    else mirror.delete(key);
  }

  return {
    get<T>(key: string): T | undefined {
      return readable(mirror.get(key)) as T | undefined;
    },
    peek<T>(key: string): Readonly<T> | undefined {
      return mirror.get(key) as Readonly<T> | undefined;
    },
    set(key, value) {
      write(key, value === undefined ? undefined : freezeValue(key, value));
    },
    remove(key) {
      if (mirror.has(key) || keys.has(key)) write(key, undefined);
    },
    setAsync(key, value) {
      return new Promise((resolve, reject) => {
        write(key, value === undefined ? undefined : freezeValue(key, value), { resolve, reject });
      });
    },
    keys() {
      return [...mirror.keys()];
    },
    clear() {
      for (const key of [...mirror.keys()]) write(key, undefined);
    },
    async flush() {
      while (keys.size > 0) await Promise.all([...keys.values()].map((s) => s.idle));
    },
  };
}
