/** Latencies in 10 µs buckets up to 10 s; small enough to send between processes. */
const BUCKET_US = 10;
const BUCKETS = 1_000_000;

export class Histogram {
  counts = new Map<number, number>();
  total = 0;

  add(latencyUs: number): void {
    const bucket = Math.min(BUCKETS, Math.max(0, Math.floor(latencyUs / BUCKET_US)));
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    this.total += 1;
  }

  merge(entries: [number, number][]): void {
    for (const [bucket, count] of entries) {
      this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + count);
      this.total += count;
    }
  }

  entries(): [number, number][] {
    return [...this.counts];
  }

  /** The latency in ms below which the fraction `q` of samples fall. */
  quantileMs(q: number): number {
    if (this.total === 0) return NaN;
    const target = Math.ceil(this.total * q);
    let seen = 0;
    for (const bucket of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(bucket)!;
      if (seen >= target) return ((bucket + 1) * BUCKET_US) / 1000;
    }
    return NaN;
  }
}
