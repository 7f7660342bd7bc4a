/**
 * The gateway delivers at least once; this makes it exactly once for the app. Items come with a
 * seq that only grows, so anything at or below the last one seen was handled already; ids seen
 * lately catch the rest (a redelivery after the gateway reset its cursor).
 */
export class DeliveryFilter {
  lastSeq = 0;
  private readonly seen = new Set<string>();

  constructor(private readonly maxIds = 2000) {}

  reset(lastSeq = 0): void {
    this.lastSeq = lastSeq;
    this.seen.clear();
  }

  /** True the first time an item is offered; records it. */
  accept(seq: number, id: string | null): boolean {
    if (seq <= this.lastSeq) return false;
    this.lastSeq = seq;
    if (id === null) return true;
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > this.maxIds) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }
}
