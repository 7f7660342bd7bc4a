import type { Kysely } from 'kysely';
import type { NatsConnection } from 'nats';
import type { Database } from '../db/schema.ts';
import type { ImConnection } from '../im/connection.ts';
import type { GatewayCluster, ImContext } from '../im/context.ts';
import type { DeliveryStore } from '../im/delivery-store.ts';
import type { CommittedWrite } from '../im/durable-log.ts';
import { ImCloseCode, ImErrorType } from '../im/errors.ts';
import { ITEM_COLUMNS } from '../im/im-queries.ts';
import { itemOf, type StoredItem } from '../im/items.ts';
import { othersIn } from '../im/send.ts';
import { SUBJECTS, decodeJson, encodeJson, type BusLogger } from './nats.ts';

export type RelayOptions = {
  /** how long the next seq may be missing, with nothing moving, before it is read from the database */
  gapMs?: number;
  /** how often the database's last seq is checked, for commits whose node died before telling */
  pollMs?: number;
  /** rows read from the database at a time when filling a gap */
  fillPage?: number;
  /** where this node commits */
  store?: DeliveryStore;
};

/** Which claim of a user's connection wins: the newer session, then the later claim. */
type Stamp = [sessionId: number, claimedMs: number, node: string];
type Claim = { userId: number; stamp: Stamp };

function newer(a: Stamp, b: Stamp): boolean {
  if (a[0] !== b[0]) return a[0] > b[0];
  if (a[1] !== b[1]) return a[1] > b[1];
  return a[2] > b[2];
}

const isClaim = (v: unknown): v is Claim =>
  typeof v === 'object' &&
  v !== null &&
  Number.isSafeInteger((v as Claim).userId) &&
  Array.isArray((v as Claim).stamp) &&
  (v as Claim).stamp.length === 3 &&
  typeof (v as Claim).stamp[0] === 'number' &&
  typeof (v as Claim).stamp[1] === 'number' &&
  typeof (v as Claim).stamp[2] === 'string';

type WireWrite = [item: StoredItem, recipients: number[]];
const isWireWrite = (v: unknown): v is WireWrite =>
  Array.isArray(v) &&
  v.length === 2 &&
  typeof v[0] === 'object' &&
  v[0] !== null &&
  Number.isSafeInteger((v[0] as StoredItem).seq) &&
  typeof (v[0] as StoredItem).bodyJson === 'string' &&
  Array.isArray(v[1]);

const noop = () => {};

/**
 * Joins the IM gateways of several nodes on one database. Seqs are handed out inside each
 * commit, under the counter row's lock, so they are dense and follow commit order across every
 * node. Each node publishes what it committed; every node, this one included, hands the
 * commits to its own users strictly in seq order, holding a later one back until the earlier
 * ones are there. A seq that stays missing (its node died between commit and publish, or the
 * bus dropped it) is read back from the database, which holds every committed item.
 */
export class CommitRelay implements GatewayCluster {
  private ctx: ImContext | null = null;
  private deliver: (writes: CommittedWrite[]) => void = noop;
  /** the next seq to hand out here; 0 until started */
  private next = 0;
  private readonly pending = new Map<number, CommittedWrite>();
  /** the highest seq known to be committed */
  private known = 0;
  private gapTimer: NodeJS.Timeout | null = null;
  /** `next` when the gap timer was set: a timer that finds progress waits again */
  private gapAt = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private filling = false;
  private closed = false;
  private readonly stamps = new WeakMap<ImConnection, Stamp>();
  private readonly subs: { unsubscribe(): void }[] = [];
  private readonly gapMs: number;
  private readonly pollMs: number;
  private readonly fillPage: number;
  readonly store?: DeliveryStore;
  /** counted for the operator and the tests */
  readonly stats = { published: 0, received: 0, filled: 0, replacedHere: 0 };

  constructor(
    private readonly nc: NatsConnection,
    private readonly db: Kysely<Database>,
    private readonly node: string,
    private readonly log: BusLogger,
    options: RelayOptions = {},
  ) {
    this.gapMs = options.gapMs ?? 100;
    this.pollMs = options.pollMs ?? 1000;
    this.fillPage = options.fillPage ?? 500;
    this.store = options.store;
  }

  async start(ctx: ImContext, deliver: (writes: CommittedWrite[]) => void): Promise<void> {
    this.ctx = ctx;
    this.deliver = deliver;
    this.subs.push(
      this.nc.subscribe(SUBJECTS.commits, {
        callback: (err, msg) => (err ? this.lost(err) : this.onCommits(msg.data)),
      }),
      this.nc.subscribe(SUBJECTS.claims, {
        callback: (err, msg) => (err ? this.lost(err) : this.onClaim(msg.data)),
      }),
    );
    // Once the server has the subscriptions, every later commit reaches us: start after the
    // last one already committed (users signing in read those from the database).
    await this.nc.flush();
    const last = await ctx.im.lastIssuedSeq();
    this.next = last + 1;
    this.known = Math.max(this.known, last);
    for (const seq of this.pending.keys()) if (seq < this.next) this.pending.delete(seq);
    this.drain();
    this.pollTimer = setInterval(() => void this.poll(), this.pollMs);
    this.pollTimer.unref();
  }

  committed(writes: CommittedWrite[]): void {
    if (writes.length === 0) return;
    const wire: WireWrite[] = writes.map(({ write, item }) => [item, write.recipients]);
    try {
      this.nc.publish(SUBJECTS.commits, encodeJson(wire));
      this.stats.published += writes.length;
    } catch (err) {
      // The other nodes read these back from the database once they notice the gap.
      this.log.warn({ err }, 'IM commit not sent to the other nodes');
    }
    this.accept(writes);
  }

  claimed(conn: ImConnection): void {
    const stamp: Stamp = [conn.sessionId, Date.now(), this.node];
    this.stamps.set(conn, stamp);
    this.announce({ userId: conn.userId, stamp });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const sub of this.subs) sub.unsubscribe();
    if (this.gapTimer) clearTimeout(this.gapTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.gapTimer = this.pollTimer = null;
  }

  /** How far this node has handed out, and what it holds back. */
  get position(): { next: number; held: number } {
    return { next: this.next, held: this.pending.size };
  }

  private lost(err: unknown): void {
    this.log.error({ err }, 'IM traffic from the other nodes stopped');
  }

  private announce(claim: Claim): void {
    try {
      this.nc.publish(SUBJECTS.claims, encodeJson(claim));
    } catch (err) {
      this.log.warn({ err }, 'IM sign-in not announced to the other nodes');
    }
  }

  private onCommits(data: Uint8Array): void {
    let wire: unknown;
    try {
      wire = decodeJson(data);
    } catch (err) {
      return this.log.warn({ err }, 'unreadable IM commit from the bus');
    }
    if (!Array.isArray(wire) || !wire.every(isWireWrite)) {
      return this.log.warn({}, 'malformed IM commit from the bus');
    }
    this.stats.received += wire.length;
    this.accept(
      wire.map(([item, recipients]) => ({ write: { item, recipients, done: noop }, item })),
    );
  }

  private onClaim(data: Uint8Array): void {
    let claim: unknown;
    try {
      claim = decodeJson(data);
    } catch {
      return;
    }
    if (!isClaim(claim) || claim.stamp[2] === this.node || !this.ctx) return;
    const conn = this.ctx.connectionOf(claim.userId);
    const mine = conn && !conn.closed ? this.stamps.get(conn) : undefined;
    if (!conn || !mine) return;
    if (newer(claim.stamp, mine)) {
      this.stats.replacedHere += 1;
      conn.error(ImErrorType.REPLACED, 'signed in on another device');
      conn.end(ImCloseCode.REPLACED, 'replaced by a newer sign-in');
    } else {
      // The other node's connection is the older one: say so again, and it ends there.
      this.announce({ userId: claim.userId, stamp: mine });
    }
  }

  private accept(writes: readonly CommittedWrite[]): void {
    for (const write of writes) {
      const { seq } = write.item;
      if (seq > this.known) this.known = seq;
      if ((this.next > 0 && seq < this.next) || this.pending.has(seq)) continue;
      this.pending.set(seq, write);
    }
    this.drain();
  }

  private drain(): void {
    if (this.next === 0 || this.closed) return;
    let out: CommittedWrite[] | null = null;
    for (let write = this.pending.get(this.next); write; write = this.pending.get(this.next)) {
      this.pending.delete(this.next);
      (out ??= []).push(write);
      this.next += 1;
    }
    if (out) {
      try {
        this.deliver(out);
      } catch (err) {
        this.log.error({ err }, 'IM fan-out failed');
      }
    }
    this.watchGap();
  }

  private watchGap(): void {
    if (this.known < this.next) {
      if (this.gapTimer) clearTimeout(this.gapTimer);
      this.gapTimer = null;
      return;
    }
    if (this.gapTimer) return;
    this.gapAt = this.next;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      // Progress since: the bus is merely behind; wait again if anything is still missing.
      if (this.next > this.gapAt) return this.watchGap();
      void this.fill();
    }, this.gapMs);
  }

  private async poll(): Promise<void> {
    if (this.closed || !this.ctx) return;
    try {
      const last = await this.ctx.im.lastIssuedSeq();
      if (last > this.known) {
        this.known = last;
        this.watchGap();
      }
    } catch (err) {
      this.log.warn({ err }, 'IM position check failed');
    }
  }

  /** Reads the missing commits back from the database, in seq order. */
  private async fill(): Promise<void> {
    if (this.filling || this.closed) return;
    this.filling = true;
    try {
      for (;;) {
        const from = this.next;
        const rows = await this.db
          .selectFrom('im_messages')
          .select(ITEM_COLUMNS)
          .where('seq', '>=', from)
          .orderBy('seq')
          .limit(this.fillPage)
          .execute();
        if (this.closed) return;
        const writes: CommittedWrite[] = [];
        for (const row of rows) {
          const item = itemOf(row);
          if (item.seq < this.next || this.pending.has(item.seq)) continue;
          const recipients = await this.recipientsOf(item);
          writes.push({ write: { item, recipients, done: noop }, item });
        }
        this.stats.filled += writes.length;
        this.accept(writes);
        if (rows.length < this.fillPage || this.next === from) break;
      }
    } catch (err) {
      this.log.error({ err }, 'IM commits could not be read back');
    } finally {
      this.filling = false;
      this.watchGap();
    }
  }

  /** Who an item read back goes to: the inbox's user, or the group's members but the sender. */
  private async recipientsOf(item: StoredItem): Promise<number[]> {
    if (item.inbox.startsWith('u:')) return [Number(item.inbox.slice(2))];
    if (!item.inbox.startsWith('g:') || !this.ctx) return [];
    const group = await this.ctx.groups.get(item.inbox.slice(2));
    return group ? othersIn(group, item.fromUserId) : [];
  }
}
