import type { DeliveryStore } from './delivery-store.ts';
import type { ItemDraft, StoredItem } from './items.ts';

export type PendingWrite = {
  item: ItemDraft;
  /** who gets it live once it is committed */
  recipients: number[];
  /** the seq of a message this item recalls, marked in the same commit */
  recalls?: number;
  /** called once the item is committed or has failed */
  done: (err: Error | null, item: StoredItem | null) => void;
};

export type CommittedWrite = { write: PendingWrite; item: StoredItem };

export type DurableLogOptions = {
  /** writes per transaction */
  maxBatch?: number;
  /** how long acknowledgements are gathered before they ride on a transaction */
  ackDelayMs?: number;
  /** told about a failed transaction */
  onError?: (err: unknown) => void;
};

const NO_ACKS: ReadonlyMap<number, number> = new Map();

/**
 * The draft with its seq, field by field: a spread copy of drafts that come in a few shapes
 * cost about a microsecond an item, fifty times as much, on the thread that routes.
 */
function storedOf(draft: ItemDraft, seq: number): StoredItem {
  return {
    fromUserId: draft.fromUserId,
    chatType: draft.chatType,
    to: draft.to,
    inbox: draft.inbox,
    body: draft.body,
    createdMs: draft.createdMs,
    localId: draft.localId,
    bodyJson: draft.bodyJson,
    extJson: draft.extJson,
    seq,
  };
}

export class ShutdownError extends Error {
  constructor() {
    super('the IM gateway is shutting down');
  }
}

/**
 * Every item the gateway delivers is written here first. Writes that arrive while a transaction
 * runs are committed together in the next one, so a busy gateway pays one commit for many
 * messages; each write learns its outcome only after its commit.
 */
export class DurableLog {
  private queue: PendingWrite[] = [];
  private acks = new Map<number, number>();
  private running: Promise<void> | null = null;
  private ackTimer: NodeJS.Timeout | null = null;
  /** the gathered acks go with the next transaction */
  private acksDue = false;
  private closed = false;
  private readonly maxBatch: number;
  private readonly ackDelayMs: number;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly store: DeliveryStore,
    /** runs after every commit, in commit order, with the writes of that commit */
    private readonly onCommitted: (writes: CommittedWrite[]) => void,
    options: DurableLogOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 500;
    this.ackDelayMs = options.ackDelayMs ?? 200;
    this.onError = options.onError ?? (() => {});
  }

  append(write: PendingWrite): void {
    if (this.closed) {
      write.done(new ShutdownError(), null);
      return;
    }
    this.queue.push(write);
    this.kick();
  }

  /**
   * Records that `userId` has everything up to `seq`; lazily, as a lost ack only means a resend.
   * Acks wait for their delay even while messages are committed: riding on every commit, each
   * took a cursor page into nearly every transaction, and one user's acks were not merged.
   */
  ack(userId: number, seq: number): void {
    if (seq <= (this.acks.get(userId) ?? 0)) return;
    this.acks.set(userId, seq);
    if (!this.ackTimer && !this.acksDue && !this.closed) {
      this.ackTimer = setTimeout(() => {
        this.ackTimer = null;
        this.acksDue = true;
        this.kick();
      }, this.ackDelayMs);
    }
  }

  /** Commits everything queued so far. */
  async flush(): Promise<void> {
    while (this.running || this.queue.length > 0 || this.acks.size > 0) {
      if (this.acks.size > 0) this.acksDue = true;
      this.kick();
      await this.running;
    }
  }

  /** Refuses new writes and waits for the queued ones. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    await this.flush();
    await this.store.close?.();
  }

  private kick(): void {
    if (this.running) return;
    if (this.queue.length === 0 && !this.acksDue) return;
    // One turn of the event loop first, so everything read from the sockets in it rides along.
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .finally(() => {
        this.running = null;
        if (this.queue.length > 0) this.kick();
      });
  }

  private async drain(): Promise<void> {
    let next = this.startCommit();
    while (next) {
      const { batch, seqs } = next;
      let committed: number[];
      try {
        committed = await seqs;
      } catch (err) {
        // Acks are dropped (that only means a resend the client skips); find out which write
        // broke the batch by committing each alone, before anything later is written.
        this.onError(err);
        await this.isolate(batch, err);
        next = this.startCommit();
        continue;
      }
      // The next batch goes to the store before this one is handed out, so that the store
      // works while this thread delivers; it was queued later, so its seqs come later.
      next = this.startCommit();
      this.settle(batch, committed);
    }
  }

  private startCommit(): { batch: PendingWrite[]; seqs: Promise<number[]> } | null {
    const withAcks = this.acksDue && this.acks.size > 0;
    if (this.queue.length === 0 && !withAcks) return null;
    const batch = this.queue.splice(0, this.maxBatch);
    let acks: ReadonlyMap<number, number> = NO_ACKS;
    if (withAcks) {
      acks = this.acks;
      this.acks = new Map();
      this.acksDue = false;
    }
    return { batch, seqs: this.store.commit(batch, acks) };
  }

  private async isolate(batch: PendingWrite[], err: unknown): Promise<void> {
    if (batch.length <= 1) {
      for (const write of batch) write.done(err as Error, null);
      return;
    }
    for (const write of batch) {
      let seqs: number[];
      try {
        seqs = await this.store.commit([write], NO_ACKS);
      } catch (single) {
        this.onError(single);
        write.done(single as Error, null);
        continue;
      }
      this.settle([write], seqs);
    }
  }

  /** Tells the writers and the recipients; a fault in them must not look like a failed commit. */
  private settle(batch: PendingWrite[], seqs: number[]): void {
    const committed = batch.map((write, i) => ({ write, item: storedOf(write.item, seqs[i]) }));
    for (const { write, item } of committed) {
      try {
        write.done(null, item);
      } catch (err) {
        this.onError(err);
      }
    }
    if (committed.length === 0) return;
    try {
      this.onCommitted(committed);
    } catch (err) {
      this.onError(err);
    }
  }
}
