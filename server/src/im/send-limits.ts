/** The message of a request refused for coming too fast (its type is `ImErrorType.RATE_LIMITED`). */
export const MSG_IM_RATE_LIMITED = '发送太频繁，请稍后再试';

export type BucketSettings = {
  /** sustained requests per second; 0 turns the limit off */
  perSecond: number;
  /** how many may come at once on top of that */
  burst: number;
};

type Bucket = { tokens: number; at: number };

/**
 * A token bucket per user: a full bucket holds `burst` requests, and it refills at `perSecond`.
 * Kept per user rather than per connection, so that reconnecting does not refill it.
 */
export class UserBuckets {
  private readonly buckets = new Map<number, Bucket>();

  constructor(private readonly settings: BucketSettings) {}

  /** Takes one request's token; false when the user has none left. */
  take(userId: number, now: number): boolean {
    if (this.settings.perSecond <= 0) return true;
    const bucket = this.refilled(userId, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Drops the user's bucket once it is full again: it then says nothing a new one would not. */
  release(userId: number, now: number): void {
    if (this.buckets.has(userId) && this.refilled(userId, now).tokens >= this.settings.burst) {
      this.buckets.delete(userId);
    }
  }

  private refilled(userId: number, now: number): Bucket {
    const { perSecond, burst } = this.settings;
    const bucket = this.buckets.get(userId);
    if (!bucket) {
      const fresh = { tokens: burst, at: now };
      this.buckets.set(userId, fresh);
      return fresh;
    }
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) * perSecond) / 1000);
    bucket.at = now;
    return bucket;
  }
}
