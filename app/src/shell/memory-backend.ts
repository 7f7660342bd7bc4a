import { grownChunkText, StorageConflict } from './storage.ts';
import type { BackendBatch, BackendSnapshot, KeyValueBackend } from './storage.ts';

const sameIds = (a: readonly number[] | undefined, b: readonly number[] | null) =>
  b === null ? a === undefined : a?.length === b.length && a.every((id, i) => id === b[i]);

/** A backend held in memory, for tests and for browsers without IndexedDB. */
export class MemoryBackend implements KeyValueBackend {
  /** plain values as JSON text */
  readonly data = new Map<string, string>();
  /** long lists: their chunk ids in order */
  readonly lists = new Map<string, number[]>();
  /** chunks of long lists: the JSON text of their items */
  readonly chunks = new Map<number, string>();
  /** every value write that reached the backend, failed ones included: [key, text or null for delete] */
  readonly writes: [string, string | null][] = [];
  /** every batch that reached the backend, failed ones included */
  readonly batches: BackendBatch[] = [];
  private failures: unknown[] = [];

  constructor(initial?: Iterable<[string, string]> | BackendSnapshot) {
    if (initial && 'chunks' in initial) {
      for (const [key, text] of initial.values) this.data.set(key, text);
      for (const [key, ids] of initial.lists) this.lists.set(key, ids);
      for (const [id, text] of initial.chunks) this.chunks.set(id, text);
    } else {
      for (const [key, text] of initial ?? []) this.data.set(key, text);
    }
  }

  /** Makes the next `count` writes fail with `error`. */
  failNext(
    count: number,
    error: unknown = new DOMException('quota exceeded', 'QuotaExceededError'),
  ): void {
    for (let i = 0; i < count; i += 1) this.failures.push(error);
  }

  async load(): Promise<BackendSnapshot> {
    return { values: new Map(this.data), lists: new Map(this.lists), chunks: new Map(this.chunks) };
  }

  /** A long list put together from its chunks, as a reader of the backend would; undefined when absent. */
  list(key: string): unknown[] | undefined {
    const ids = this.lists.get(key);
    return ids?.flatMap((id) => JSON.parse(this.chunks.get(id) ?? 'null') as unknown[]);
  }

  async write(batch: BackendBatch): Promise<void> {
    this.batches.push(batch);
    if (this.failures.length > 0) {
      for (const entry of batch.values) this.writes.push(entry);
      throw this.failures.shift();
    }
    // as the IndexedDB backend does in its transaction: check first, then write all or nothing
    const changed = [...(batch.expect ?? [])]
      .filter(([key, ids]) => !sameIds(this.lists.get(key), ids))
      .map(([key]) => key);
    const missing = (batch.present ?? []).filter((id) => !this.chunks.has(id));
    // a chunk grown at its end must be there to grow
    for (const id of batch.appends?.keys() ?? [])
      if (!batch.chunks.has(id) && !this.chunks.get(id)?.endsWith(']')) missing.push(id);
    if (changed.length > 0 || missing.length > 0)
      throw new StorageConflict([...changed, ...missing.map((id) => `chunk ${id}`)]);
    for (const key of batch.replace ?? []) {
      const keep = new Set(batch.lists.get(key) ?? []);
      for (const id of this.lists.get(key) ?? []) if (!keep.has(id)) this.chunks.delete(id);
    }
    for (const [key, ids] of batch.lists) {
      if (ids === null) this.lists.delete(key);
      else this.lists.set(key, ids);
    }
    for (const [id, text] of batch.chunks) {
      if (text === null) this.chunks.delete(id);
      else this.chunks.set(id, text);
    }
    for (const [id, added] of batch.appends ?? [])
      if (!batch.chunks.has(id))
        this.chunks.set(id, batch.wholeText?.(id) ?? grownChunkText(this.chunks.get(id)!, added));
    for (const [key, text] of batch.values) {
      if (text === null) await this.delete(key);
      else await this.put(key, text);
    }
  }

  /** One plain value of a batch (a test may wrap it to hold the write back). */
  async put(key: string, text: string): Promise<void> {
    this.writes.push([key, text]);
    this.data.set(key, text);
  }

  async delete(key: string): Promise<void> {
    this.writes.push([key, null]);
    this.data.delete(key);
  }
}
