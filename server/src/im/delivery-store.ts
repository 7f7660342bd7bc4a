import type { ItemDraft } from './items.ts';

export type PendingWrite = {
  item: ItemDraft;
  /** the message this item recalls: marked in the same commit, so queues skip it from then */
  recalls?: number;
};

/**
 * Commits one batch in one transaction: recall marks, then the items, then the acknowledgements.
 * Returns each item's seq; seqs follow commit order.
 */
export interface DeliveryStore {
  commit(batch: readonly PendingWrite[], acks: ReadonlyMap<number, number>): Promise<number[]>;
  /** Releases what the store holds, after the last commit. */
  close?(): Promise<void>;
}
