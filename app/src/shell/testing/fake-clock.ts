import type { Timers } from '../types.ts';

type Timer = { id: number; due: number; fn: () => void; every?: number };

/** A clock that moves only when told; timers run in due order, ties in the order they were set. */
export class FakeClock implements Timers {
  private current: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(
    start: number,
    private readonly report: (error: unknown) => void = (error) => console.error(error),
  ) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + Math.max(0, ms);
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) this.fire(timer);
    this.current = end;
  }

  /** Like `advance`, but lets promise callbacks settle before and after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    await settle();
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.fire(timer);
      await settle();
    }
    this.current = end;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: Timer = { id: this.nextId++, due: this.current + delay, fn, every };
    this.timers.push(timer);
    return timer.id;
  }

  private nextDue(end: number): Timer | undefined {
    let next: Timer | undefined;
    for (const t of this.timers) {
      if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id)))
        next = t;
    }
    return next;
  }

  private fire(timer: Timer): void {
    this.current = Math.max(this.current, timer.due);
    if (timer.every) timer.due += timer.every;
    else this.timers = this.timers.filter((t) => t !== timer);
    try {
      timer.fn();
    } catch (error) {
      this.report(error);
    }
  }
}

/** Lets pending promise callbacks run (a real macrotask turn; no time passes on the fake clock). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
