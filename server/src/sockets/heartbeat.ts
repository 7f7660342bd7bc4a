/** What a heartbeat needs of a connection. */
export type Beating = { alive: boolean; ping(): void; cut(): void };

const SLICES = 30;

/**
 * Pings every member once per period and cuts one that did not answer the previous ping. The
 * members are spread over slices, one slice per tick, so that pinging thousands of sockets never
 * stalls the event loop in one go.
 */
export class Heartbeat<T extends Beating> {
  private readonly slices = Array.from({ length: SLICES }, () => new Set<T>());
  private readonly sliceOf = new Map<T, number>();
  private readonly timer: NodeJS.Timeout;
  private tick = 0;
  private added = 0;

  constructor(periodMs: number) {
    this.timer = setInterval(() => this.beat(), periodMs / SLICES);
    this.timer.unref();
  }

  add(member: T): void {
    const slice = this.added++ % SLICES;
    this.sliceOf.set(member, slice);
    this.slices[slice].add(member);
  }

  delete(member: T): void {
    const slice = this.sliceOf.get(member);
    if (slice === undefined) return;
    this.sliceOf.delete(member);
    this.slices[slice].delete(member);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    const slice = this.slices[this.tick];
    this.tick = (this.tick + 1) % SLICES;
    for (const member of slice) {
      if (!member.alive) {
        this.delete(member);
        member.cut();
        continue;
      }
      member.alive = false;
      member.ping();
    }
  }
}
