import { describe, expect, it } from 'vitest';
import { ImConnection, type WireEntry } from './connection.ts';
import type { CommittedWrite } from './durable-log.ts';
import { fanOut } from './fan-out.ts';
import { imNameOf } from './ids.ts';
import { draftOf, groupInbox, userInbox } from './items.ts';
import { RecentMessages } from './recent-messages.ts';
import type { Delivery, DeliveryChannel, ImTransport } from './transport.ts';

/** A socket that records its frames; with `channel`, one that a socket worker would hold. */
function socket(channel?: DeliveryChannel) {
  const frames: string[] = [];
  const transport: ImTransport = {
    open: true,
    // push returns the new length, so this records the frame and reports success in one
    // expression.
    send: (frame) => frames.push(frame) > 0,
    close: () => {},
    admit: () => {},
    drained: () => Promise.resolve(),
    channel,
  };
  return { frames, transport };
}

function live(userId: number, transport: ImTransport): ImConnection {
  const conn = new ImConnection(transport);
  conn.userId = userId;
  conn.state = 'live';
  return conn;
}

/**
 * A leading g selects a group: 'g7' becomes a group chat to '7', while '2' becomes a one-to-one
 * chat with user 2. Recipients are passed separately and not derived from the target.
 */
function committed(seq: number, to: string, recipients: number[]): CommittedWrite {
  const item = draftOf({
    fromUserId: 1,
    chatType: to.startsWith('g') ? 'groupchat' : 'chat',
    to: to.startsWith('g') ? to.slice(1) : imNameOf(Number(to)),
    inbox: to.startsWith('g') ? groupInbox(to.slice(1)) : userInbox(Number(to)),
    body: { kind: 'txt', data: `第${seq}条` },
    createdMs: 1000 + seq,
    localId: null,
  });
  // fanOut does not call done, so an empty function will do.
  return { write: { item, recipients, done: () => {} }, item: { ...item, seq } };
}

const seqsOf = (entries: readonly WireEntry[]) => entries.map((e) => e.seq);

describe('fan-out', () => {
  it("hands a worker's sockets their share of a commit in one go, each item once", () => {
    const calls: Delivery[][] = [];
    // Copies the list, so the record keeps what was handed over at the time of the call.
    const worker: DeliveryChannel = { deliver: (deliveries) => calls.push([...deliveries]) };
    const two = socket(worker);
    const three = socket(worker);
    const here = socket();
    const signedIn = new Map([
      [2, live(2, two.transport)],
      [3, live(3, three.transport)],
      [4, live(4, here.transport)],
    ]);

    // Users 2, 3 and 4 share the group items 10 and 12, while 11 is for user 2 alone. User 2
    // therefore ends up with a list of three entries and the others with two.
    fanOut(
      [committed(10, 'g7', [2, 3, 4]), committed(11, '2', [2]), committed(12, 'g7', [2, 3, 4])],
      signedIn,
      new RecentMessages(),
    );

    expect(calls).toHaveLength(1);
    const [deliveries] = calls;
    expect(deliveries.map((d) => [d.transport, seqsOf(d.entries)])).toEqual([
      [two.transport, [10, 11, 12]],
      [three.transport, [10, 12]],
    ]);
    // one entry object per item, whoever gets it: the worker is sent its text once
    expect(deliveries[0].entries[0]).toBe(deliveries[1].entries[0]);
    // Entries that go through the channel must not be sent on the socket as well, or the client
    // would get them twice.
    expect(two.frames).toEqual([]);
    // a socket of this process gets its frame itself
    expect(here.frames).toHaveLength(1);
    expect(JSON.parse(here.frames[0])).toMatchObject({
      op: 'deliver',
      items: [{ seq: 10 }, { seq: 12 }],
    });
    // On the channel path fanOut itself moves the mark to the last entry handed over, so that a
    // later call skips anything up to 12.
    expect(signedIn.get(2)!.sentSeq).toBe(12);
    expect(signedIn.get(3)!.sentSeq).toBe(12);
  });

  it('holds back what a syncing socket gets, and skips what its backlog carried', () => {
    const calls: Delivery[][] = [];
    const worker: DeliveryChannel = { deliver: (deliveries) => calls.push([...deliveries]) };
    const syncing = socket(worker);
    const conn = live(2, syncing.transport);
    conn.beginSync();
    const caughtUp = live(3, socket(worker).transport);
    // The mark equals the seq of the item below, which tests the boundary: an item is skipped when
    // its seq is at or below the mark.
    caughtUp.markSent(20);

    fanOut(
      [committed(20, 'g7', [2, 3])],
      new Map([
        [2, conn],
        [3, caughtUp],
      ]),
      new RecentMessages(),
    );
    // The channel stays unused for two reasons: user 3 already has item 20, and user 2 is not live
    // yet, so its entry goes to the connection, which holds it.
    expect(calls).toEqual([]);
    expect(syncing.frames).toEqual([]);

    // Ending the sync releases the held item through the socket's own send, even though this
    // socket has a channel.
    conn.finishSync(0);
    expect(syncing.frames.map((f) => JSON.parse(f) as { items: unknown[] })).toMatchObject([
      { op: 'deliver', items: [{ seq: 20 }] },
    ]);
  });
});
