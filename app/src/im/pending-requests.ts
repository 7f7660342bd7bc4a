import type { ImError } from './types.ts';

type Entry = {
  frame: Record<string, unknown>;
  resolve(data: unknown): void;
  reject(err: ImError): void;
  timer: unknown;
  /** written to a socket already, so a resend must say it is one */
  written: boolean;
};

export type RequestTimers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** Requests waiting for their answer; they outlive a dropped socket and are sent again. */
export class PendingRequests {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly timers: RequestTimers,
    private readonly timeoutMs: number,
    private readonly onTimeout: (rid: string) => ImError,
  ) {}

  add(rid: string, frame: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => this.reject(rid, this.onTimeout(rid)),
        this.timeoutMs,
      );
      this.entries.set(rid, { frame, resolve, reject, timer, written: false });
    });
  }

  /** The frames to write now (all of them after a reconnect), marking resends. */
  toWrite(): Record<string, unknown>[] {
    return [...this.entries.values()].map((entry) => {
      const frame =
        entry.written && entry.frame.op === 'send' ? { ...entry.frame, retry: true } : entry.frame;
      entry.written = true;
      return frame;
    });
  }

  /** Some request went out on the socket and has not been answered yet. */
  answersDue(): boolean {
    for (const entry of this.entries.values()) if (entry.written) return true;
    return false;
  }

  markWritten(rid: string): void {
    const entry = this.entries.get(rid);
    if (entry) entry.written = true;
  }

  resolve(rid: string, data: unknown): void {
    const entry = this.take(rid);
    entry?.resolve(data);
  }

  reject(rid: string, err: ImError): void {
    const entry = this.take(rid);
    entry?.reject(err);
  }

  rejectAll(err: ImError): void {
    for (const rid of [...this.entries.keys()]) this.reject(rid, err);
  }

  private take(rid: string): Entry | undefined {
    const entry = this.entries.get(rid);
    if (!entry) return undefined;
    this.entries.delete(rid);
    this.timers.clearTimeout(entry.timer);
    return entry;
  }
}
