import type { StoredItem } from './items.ts';

/** A recall committed with its recall item: the message is marked, its queued deliveries go. */
export type RecallMark = { messageId: string; seqRange: [number, number] | null };

export type WriteSpec = {
  item: StoredItem;
  recipients: number[];
  recall?: RecallMark;
};

/**
 * Commits one batch in one transaction: recalls first, then every item with one delivery per
 * recipient, then the acknowledgements. Returns each write's seqs, in recipient order.
 */
export interface DeliveryStore {
  commit(batch: readonly WriteSpec[], acks: ReadonlyMap<number, number>): Promise<number[][]>;
}

/** Hands out `total` seqs after `lastBefore`, write by write, recipient by recipient. */
export function assignSeqs(batch: readonly WriteSpec[], lastBefore: number): number[][] {
  let next = lastBefore;
  return batch.map((write) => write.recipients.map(() => ++next));
}

export const deliveriesIn = (batch: readonly WriteSpec[]) =>
  batch.reduce((n, write) => n + write.recipients.length, 0);
