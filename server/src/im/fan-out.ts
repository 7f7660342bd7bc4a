import { deliverFrame, wireEntry, type ImConnection, type WireEntry } from './connection.ts';
import type { CommittedWrite } from './durable-log.ts';
import { deliveredJson } from './items.ts';
import type { RecentMessages } from './recent-messages.ts';
import type { ImTransport } from './transport.ts';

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
  // A frame with one item is the same for everyone who gets only that item, so it is built
  // once and, where the transports can share it, crosses to each of their processes once.
  let shared: Map<WireEntry, ImTransport[]> | null = null;
  for (const [conn, got] of outgoing) {
    if (Array.isArray(got)) {
      conn.deliver(got);
    } else if (conn.live && conn.transport.sendToAll) {
      shared ??= new Map();
      const transports = shared.get(got);
      if (transports) transports.push(conn.transport);
      else shared.set(got, [conn.transport]);
      conn.markSent(got.seq);
    } else {
      conn.deliver([got]);
    }
  }
  if (!shared) return;
  for (const [entry, transports] of shared) {
    transports[0].sendToAll?.(transports, deliverFrame([entry]));
  }
}
