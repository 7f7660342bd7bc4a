/**
 * A sketch of the storage change this benchmark argues for, measured beside the shell's own: the
 * mirror keeps parsed values (frozen, so no caller can change them behind the store's back) and
 * serialises a key only when its coalesced background write goes out. `get` then costs nothing,
 * and a burst of writes to one key costs one JSON.stringify instead of one per write.
 */
import type { KeyValueBackend } from '../../../app/src/shell/storage.ts';
import type { Storage } from '../../../app/src/shell/types.ts';

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  for (const inner of Object.values(value)) deepFreeze(inner);
  return Object.freeze(value);
}

/** Readers get a copy of the top level, so `list.push(...)` works; what is inside stays frozen. */
function readable<T>(value: T): T {
  if (Array.isArray(value)) return value.slice() as T;
  if (typeof value === 'object' && value !== null) return { ...value };
  return value;
}

type Waiter = { resolve(): void; reject(error: unknown): void };

export function parsedMirrorStorage(backend: KeyValueBackend): Storage {
  const mirror = new Map<string, unknown>();
  const queued = new Map<string, { value: unknown; waiters: Waiter[] }>();
  const draining = new Map<string, Promise<void>>();

  function write(key: string, value: unknown, waiter?: Waiter): void {
    if (value === undefined) mirror.delete(key);
    else mirror.set(key, deepFreeze(value));
    const job = queued.get(key) ?? { value, waiters: [] };
    job.value = value;
    if (waiter) job.waiters.push(waiter);
    queued.set(key, job);
    if (!draining.has(key)) draining.set(key, drain(key));
  }

  async function drain(key: string): Promise<void> {
    await Promise.resolve();
    for (let job = queued.get(key); job; job = queued.get(key)) {
      queued.delete(key);
      try {
        if (job.value === undefined) await backend.delete(key);
        else await backend.put(key, JSON.stringify(job.value));
        job.waiters.forEach((w) => w.resolve());
      } catch (error) {
        job.waiters.forEach((w) => w.reject(error));
      }
    }
    draining.delete(key);
  }

  return {
    get: <T>(key: string) => readable(mirror.get(key) as T | undefined),
    set: (key, value) => write(key, value),
    remove: (key) => write(key, undefined),
    setAsync: (key, value) =>
      new Promise((resolve, reject) => write(key, value, { resolve, reject })),
    keys: () => [...mirror.keys()],
    clear: () => [...mirror.keys()].forEach((key) => write(key, undefined)),
    async flush() {
      while (draining.size > 0) await Promise.all(draining.values());
    },
  };
}
