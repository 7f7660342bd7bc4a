import type { ImChatType } from '../db/tables/im.ts';
import { imNameOf, userIdOfImName } from './ids.ts';
import type { StoredItem } from './items.ts';

export type MessageRoute = { fromUserId: number; chatType: ImChatType; to: string };

const CHAT = 1;
const GROUP = 2;
/** a seq or a group id: digits without a leading zero, few enough to be a safe number */
const NUMERIC_ID = /^[1-9]\d{0,15}$/;

/**
 * Where recent chat messages went, so that the read receipt every received message triggers is
 * checked without a database read. Seqs are consecutive, so a ring indexed by seq holds the last
 * `size` of them with no map to maintain; anything older is read from the database. The ring is
 * numbers only: an object per message would live for seconds, long enough to be moved to the old
 * generation, where only a full collection frees it.
 */
export class RecentMessages {
  private readonly seqs: Float64Array;
  private readonly from: Float64Array;
  /** the recipient's user id, or the group's id */
  private readonly to: Float64Array;
  private readonly types: Uint8Array;

  constructor(private readonly size = 1 << 16) {
    this.seqs = new Float64Array(size);
    this.from = new Float64Array(size);
    this.to = new Float64Array(size);
    this.types = new Uint8Array(size);
  }

  remember(item: StoredItem): void {
    if (item.body.kind !== 'txt' && item.body.kind !== 'custom') return;
    const to = item.chatType === 'chat' ? userIdOfImName(item.to) : groupIdOf(item.to);
    const slot = item.seq % this.size;
    // What cannot be held as a number is not held at all: its receipt reads the database.
    this.seqs[slot] = to === null ? 0 : item.seq;
    this.from[slot] = item.fromUserId;
    this.to[slot] = to ?? 0;
    this.types[slot] = item.chatType === 'chat' ? CHAT : GROUP;
  }

  get(id: string): MessageRoute | undefined {
    if (!NUMERIC_ID.test(id)) return undefined;
    const seq = Number(id);
    const slot = seq % this.size;
    if (this.seqs[slot] !== seq) return undefined;
    const to = this.to[slot];
    return this.types[slot] === CHAT
      ? { fromUserId: this.from[slot], chatType: 'chat', to: imNameOf(to) }
      : { fromUserId: this.from[slot], chatType: 'groupchat', to: String(to) };
  }
}

/** A group id as a number, when the number gives back the same id. */
function groupIdOf(id: string): number | null {
  if (!NUMERIC_ID.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : null;
}
