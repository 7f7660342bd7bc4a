import { wireEntry, type ImConnection, type WireEntry } from './connection.ts';
import type { CommittedWrite } from './durable-log.ts';
import { deliveredJson } from './items.ts';
import type { RecentMessages } from './recent-messages.ts';
import type { Delivery, DeliveryChannel } from './transport.ts';

/**
 * Hands everything a commit wrote to the recipients signed in here, in one frame per recipient
 * connection, and remembers each message's route for the receipts that follow.
 */
export function fanOut(
  writes: readonly CommittedWrite[],
  signedIn: ReadonlyMap<number, ImConnection>,
  recent: RecentMessages,
): void {
  // Nearly every recipient gets one item per commit: it is kept bare, and a list is made only
  // for the rare second one.
  const outgoing = new Map<ImConnection, WireEntry | WireEntry[]>();
  for (const { write, item } of writes) {
    recent.remember(item);
    let entry: WireEntry | undefined;
    for (const userId of write.recipients) {
      const conn = signedIn.get(userId);
      // A connection whose backlog already carried it (read while the commit was on its way).
      if (!conn || conn.state === 'closed' || item.seq <= conn.sentSeq) continue;
      // Serialised once, however many recipients it has.
      entry ??= wireEntry(item.seq, deliveredJson(item));
      const had = outgoing.get(conn);
      if (had === undefined) outgoing.set(conn, entry);
      else if (Array.isArray(had)) had.push(entry);
      else outgoing.set(conn, [had, entry]);
    }
  }
  // Sockets of a socket worker get their share of the commit in one go: each item crosses to
  // their process once, however many of them get it, and the worker makes their frames.
  let channels: Map<DeliveryChannel, Delivery[]> | null = null;
  for (const [conn, got] of outgoing) {
    const entries = Array.isArray(got) ? got : [got];
    const { channel } = conn.transport;
    if (!channel || !conn.live || !conn.transport.open) {
      conn.deliver(entries);
      continue;
    }
    channels ??= new Map();
    const deliveries = channels.get(channel);
    const delivery = { transport: conn.transport, entries };
    if (deliveries) deliveries.push(delivery);
    else channels.set(channel, [delivery]);
    conn.markSent(entries[entries.length - 1].seq);
  }
  if (!channels) return;
  for (const [channel, deliveries] of channels) channel.deliver(deliveries);
}
