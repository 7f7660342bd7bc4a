import type { ImChatType } from '../db/tables/im.ts';
import { idOf, type StoredItem } from './items.ts';

export type MessageRoute = { fromUserId: number; chatType: ImChatType; to: string };

/**
 * Where recent chat messages went, so that the read receipt every received message triggers is
 * checked without a database read. A ring of ids bounds it.
 */
export class RecentMessages {
  private readonly routes = new Map<string, MessageRoute>();
  private readonly ring: (string | undefined)[];
  private next = 0;

  constructor(maxEntries = 50000) {
    this.ring = new Array<string | undefined>(maxEntries);
  }

  remember(item: StoredItem): void {
    if (item.body.kind !== 'txt' && item.body.kind !== 'custom') return;
    const id = idOf(item);
    const evicted = this.ring[this.next];
    if (evicted !== undefined) this.routes.delete(evicted);
    this.ring[this.next] = id;
    this.next = (this.next + 1) % this.ring.length;
    this.routes.set(id, { fromUserId: item.fromUserId, chatType: item.chatType, to: item.to });
  }

  get(id: string): MessageRoute | undefined {
    return this.routes.get(id);
  }
}
