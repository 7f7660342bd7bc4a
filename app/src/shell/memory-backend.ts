import type { KeyValueBackend } from './storage.ts';

/** A backend held in memory, for tests and for browsers without IndexedDB. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  /** every write that reached the backend, failed ones included: [key, text or null for delete] */
  readonly writes: [string, string | null][] = [];
  private failures: unknown[] = [];

  constructor(initial?: Iterable<[string, string]>) {
    for (const [key, text] of initial ?? []) this.data.set(key, text);
  }

  /** Makes the next `count` writes (put or delete) fail with `error`. */
  failNext(
    count: number,
    error: unknown = new DOMException('quota exceeded', 'QuotaExceededError'),
  ): void {
    for (let i = 0; i < count; i += 1) this.failures.push(error);
  }

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }

  async put(key: string, text: string): Promise<void> {
    this.writes.push([key, text]);
    this.check();
    this.data.set(key, text);
  }

  async delete(key: string): Promise<void> {
    this.writes.push([key, null]);
    this.check();
    this.data.delete(key);
  }

  private check(): void {
    if (this.failures.length > 0) throw this.failures.shift();
  }
}
