/**
 * The first peer: the same storage interface over localStorage, as a careful simple app would do
 * it: every value parsed once at start and kept in memory, each changed key written whole as JSON
 * a microtask later (so a burst of one synchronous step is written once).
 */
import type { Storage } from '@miravel/app/shell-types';
import { copy } from './copy.ts';

export function localStorageStorage(area: globalThis.Storage): Storage {
  const mirror = new Map<string, unknown>();
  for (let i = 0; i < area.length; i += 1) {
    const key = area.key(i);
    if (key === null) continue;
    // Caught per entry, so one that does not parse leaves the rest to load.
    try {
      mirror.set(key, JSON.parse(area.getItem(key) ?? 'null'));
    } catch {
      // unreadable: ignored, as the app's storage does
    }
  }
  // Keys changed since the last write, with the callers waiting on each. An empty array still
  // marks its key for writing.
  const pending = new Map<string, { resolve(): void; reject(e: unknown): void }[]>();
  let scheduled = false;

  function writeOut(): void {
    // The flag and the map are reset before any writing, so a change made after this run schedules
    // a run of its own.
    scheduled = false;
    const jobs = [...pending];
    pending.clear();
    for (const [key, waiters] of jobs) {
      // Each key fails alone: if `setItem` throws, for instance over quota, only that key's
      // waiters are rejected and the loop goes on.
      try {
        // The value is taken from the mirror now, not when the change was made, so three sets of
        // one key in a step cost one `setItem` with the last value, and all their waiters settle
        // together.
        const value = mirror.get(key);
        // `setItem` would turn undefined into the text "undefined", so a missing key is removed
        // instead.
        if (value === undefined) area.removeItem(key);
        else area.setItem(key, JSON.stringify(value));
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error);
      }
    }
  }

  function changed(key: string, waiter?: { resolve(): void; reject(e: unknown): void }): void {
    const waiters = pending.get(key) ?? [];
    if (waiter) waiters.push(waiter);
    pending.set(key, waiters);
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(writeOut);
    }
  }

  const listOf = (key: string) => {
    const value = mirror.get(key);
    return Array.isArray(value) ? (value as unknown[]) : undefined;
  };
  const put = (key: string, value: unknown) => {
    if (value === undefined) mirror.delete(key);
    else mirror.set(key, copy(value));
  };

  return {
    get: <T>(key: string) => copy(mirror.get(key)) as T | undefined,
    peek: <T>(key: string) => mirror.get(key) as Readonly<T> | undefined,
    set(key, value) {
      put(key, value);
      changed(key);
    },
    remove(key) {
      put(key, undefined);
      changed(key);
    },
    setAsync(key, value) {
      return new Promise((resolve, reject) => {
        put(key, value);
        changed(key, { resolve, reject });
      });
    },
    listLength: (key) => listOf(key)?.length ?? 0,
    listSlice: <T>(key: string, start?: number, end?: number) =>
      (listOf(key)?.slice(start, end) ?? []) as T[],
    listAppend(key, items) {
      return new Promise((resolve, reject) => {
        const list = listOf(key);
        // Grows the mirror's array in place; the write that follows still serialises the whole
        // list.
        if (list) list.push(...items);
        else mirror.set(key, [...items]);
        changed(key, { resolve, reject });
      });
    },
    listRemove(key, start, count = 1) {
      listOf(key)?.splice(start, count);
      changed(key);
    },
    listMove(from, to) {
      const moved = listOf(from) ?? [];
      // Replaces the entry but leaves the `moved` array intact. The append goes through `this`, so
      // call this method on the storage object.
      mirror.set(from, null);
      changed(from);
      return this.listAppend(to, moved);
    },
    keys: () => [...mirror.keys()],
    clear() {
      for (const key of [...mirror.keys()]) this.remove(key);
    },
    async flush() {
      // `writeOut` runs synchronously once it clears the flag, so seeing it false here means the
      // queued keys have been handled.
      while (scheduled) await Promise.resolve();
    },
  };
}
