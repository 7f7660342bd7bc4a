import type { ImChatType } from '../db/tables/im.ts';
import { idOf, type StoredItem } from './items.ts';

export type MessageRoute = { fromUserId: number; chatType: ImChatType; to: string };

/**
 * Where recent chat messages went, so that the read receipt every received message triggers is
 * checked without a database read.
 */
export class RecentMessages {
  private routes = new Map<string, MessageRoute>();

  constructor(private readonly maxEntries = 50000) {}

  remember(item: StoredItem): void {
    if (item.body.kind !== 'txt' && item.body.kind !== 'custom') return;
    this.routes.set(idOf(item), { fromUserId: item.fromUserId, chatType: item.chatType, to: item.to });
    if (this.routes.size > this.maxEntries) {
      this.routes.delete(this.routes.keys().next().value as string);
    }
  }

  get(id: string): MessageRoute | undefined {
    return this.routes.get(id);
  }
}
