import type { ImConnection } from './connection.ts';

/**
 * Sends still being written, by user and request id, so that a resend joins the first attempt
 * and both get the one answer instead of the message being stored twice.
 */
export class SendDeduplicator {
  private readonly waiting = new Map<string, ImConnection[]>();

  /** true while this user's request `rid` is on its way */
  has(userId: number, rid: string): boolean {
    return this.waiting.has(keyOf(userId, rid));
  }

  /**
   * Registers an attempt of `conn`'s request `rid`. Null when the same request is already on its
   * way (`conn` then waits for its answer); else the function that ends the attempt and gives the
   * connections owed an answer, each once.
   */
  begin(conn: ImConnection, rid: string): (() => Iterable<ImConnection>) | null {
    const key = keyOf(conn.userId, rid);
    const waiting = this.waiting.get(key);
    if (waiting) {
      waiting.push(conn);
      return null;
    }
    const waiters = [conn];
    this.waiting.set(key, waiters);
    return () => {
      this.waiting.delete(key);
      // A resend on the same connection joins the list again; it gets one answer.
      return waiters.length === 1 ? waiters : new Set(waiters);
    };
  }
}

const keyOf = (userId: number, rid: string) => `${userId}:${rid}`;
