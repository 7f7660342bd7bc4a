import type { ImChatType } from '../db/tables/im.ts';
import type { StoredItem } from './items.ts';

export type MessageRoute = { fromUserId: number; chatType: ImChatType; to: string };

/**
 * Where recent chat messages went, so that the read receipt every received message triggers is
 * checked without a database read. Seqs are consecutive, so a ring indexed by seq holds the last
 * `size` of them with no map to maintain; anything older is read from the database.
 */
export class RecentMessages {
  private readonly seqs: Float64Array;
  private readonly routes: (MessageRoute | undefined)[];

  constructor(private readonly size = 1 << 16) {
    this.seqs = new Float64Array(size);
    this.routes = new Array<MessageRoute | undefined>(size);
  }

  remember(item: StoredItem): void {
    if (item.body.kind !== 'txt' && item.body.kind !== 'custom') return;
    const slot = item.seq % this.size;
    this.seqs[slot] = item.seq;
    this.routes[slot] = { fromUserId: item.fromUserId, chatType: item.chatType, to: item.to };
  }

  get(id: string): MessageRoute | undefined {
    if (!/^[1-9]\d{0,15}$/.test(id)) return undefined;
    const seq = Number(id);
    const slot = seq % this.size;
    return this.seqs[slot] === seq ? this.routes[slot] : undefined;
  }
}
