/*
 * Checks how the client ties its acks and its saved cursor to the promises a message callback
 * returns. A case plays the gateway through the harness, delivers numbered items, then settles the
 * app's writes by hand as stored or failed. After that it lets queued promise callbacks run in
 * real time, and moves the shell's separate test clock wherever a delayed ack, close or reconnect
 * is due.
 */
import { describe, expect, it } from 'vitest';
import { CURSOR_KEY } from './connection.ts';
import { clientHarness, textItem } from './testing/harness.ts';

/** An app whose writes the test finishes by hand, one message id at a time. */
function storingApp() {
  // Keyed by message id, so a resent item replaces the resolver of its first delivery. `finish`
  // settles the latest write for that id and throws if the id was never handed over.
  const writes = new Map<string, (stored: boolean) => void>();
  const handed: string[] = [];
  const onTextMessage = (m: { id: string }) => {
    handed.push(m.id);
    return new Promise<boolean>((resolve) => writes.set(m.id, resolve));
  };
  return { writes, handed, onTextMessage, finish: (id: string, ok = true) => writes.get(id)!(ok) };
}

/**
 * A real zero-delay timer, which fires after the promise callbacks queued by `finish` have run.
 * Advancing the test clock synchronously would not let them run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('acknowledging only what the app has stored', () => {
  it('moves the cursor and the ack over items only once their writes, in order, have completed', async () => {
    const saved = new Map<string, unknown>();
    const app = storingApp();
    const h = clientHarness({
      callbacks: { onTextMessage: app.onTextMessage },
      cursorStore: { get: (k) => saved.get(k), set: (k, v) => void saved.set(k, v) },
    });
    await h.signIn();
    h.deliver({ seq: 1, item: textItem('m1', '一') }, { seq: 2, item: textItem('m2', '二') });
    h.shell.test.advance(6000);
    expect(h.sent().filter((f) => f.op === 'ack')).toEqual([]);

    // Item 2 is stored while item 1 is still being written, so neither the ack nor the cursor may
    // move yet.
    app.finish('m2');
    await settle();
    h.shell.test.advance(6000);
    expect(h.sent().filter((f) => f.op === 'ack')).toEqual([]);
    expect(saved.get(CURSOR_KEY)).toBeUndefined();

    // Closing the gap releases both items: the cursor goes from unset straight to 2, and a single
    // ack for 2 covers them.
    app.finish('m1');
    await settle();
    expect(saved.get(CURSOR_KEY)).toEqual({ user: 'zumari1', lastSeq: 2 });
    h.shell.test.advance(5000);
    expect(h.sent().filter((f) => f.op === 'ack')).toEqual([{ op: 'ack', seq: 2 }]);
  });

  it('after a failed write acknowledges nothing past it and has the gateway send it again, quietly', async () => {
    const app = storingApp();
    const h = clientHarness({ callbacks: { onTextMessage: app.onTextMessage } });
    await h.signIn();
    h.deliver(
      { seq: 1, item: textItem('m1', '一') },
      { seq: 2, item: textItem('m2', '二') },
      { seq: 3, item: textItem('m3', '三') },
    );
    app.finish('m1');
    // The unbroken run of stored items ends at 1, so the ack stops there even though item 3 was
    // stored.
    app.finish('m2', false);
    app.finish('m3');
    await settle();
    // Kept in a variable because `h.socket()` returns the newest socket, which is a different one
    // after the reconnect.
    const first = h.socket();
    expect(first.sentJson().filter((f) => (f as { op: string }).op === 'ack')).toEqual([
      { op: 'ack', seq: 1 },
    ]);
    expect(first.closedByApp).toBeDefined();
    // nothing more is handed on from the old socket
    first.serverSend({ op: 'deliver', items: [{ seq: 4, item: textItem('m4', '四') }] });
    expect(app.handed).toEqual(['m1', 'm2', 'm3']);

    h.shell.test.advance(1000);
    expect(h.shell.test.webSockets).toHaveLength(2);
    h.socket().serverOpen();
    expect(h.sent()[0]).toMatchObject({ op: 'auth', lastSeq: 1 });
    h.socket().serverSend({ op: 'authed', lastSeq: 1 });
    h.deliver({ seq: 2, item: textItem('m2', '二') }, { seq: 3, item: textItem('m3', '三') });
    // m3 comes a second time although its first write succeeded, so the app's storage has to cope
    // with a repeated id.
    expect(app.handed).toEqual(['m1', 'm2', 'm3', 'm2', 'm3']);
    // the user heard of the outage nowhere: it was the app's own storage, told by the app
    expect(h.calls.map((c) => c.name).filter((n) => n !== 'onTextMessage')).toEqual(['onOpened']);
    app.finish('m2');
    app.finish('m3');
    await settle();
    h.shell.test.advance(5000);
    expect(h.sent().filter((f) => f.op === 'ack')).toEqual([{ op: 'ack', seq: 3 }]);
  });

  it('keeps the socket for the answers it is owed before asking for the resend', async () => {
    const app = storingApp();
    const h = clientHarness({ callbacks: { onTextMessage: app.onTextMessage } });
    await h.signIn();
    const roster = h.im.conn.getRoster();
    // The roster request is the last frame written, and its answer must carry the same `rid`.
    const rid = h.sent().at(-1)!.rid;
    h.deliver({ seq: 1, item: textItem('m1', '一') });
    app.finish('m1', false);
    await settle();
    // The write has already failed, but the unanswered roster request holds the socket open; once
    // answered, it closes within another 100 ms.
    h.shell.test.advance(500);
    expect(h.socket().closedByApp).toBeUndefined();
    h.socket().serverSend({ op: 'ok', rid, data: [{ name: 'zumari2', subscription: 'both' }] });
    await expect(roster).resolves.toEqual([{ name: 'zumari2', subscription: 'both' }]);
    h.shell.test.advance(100);
    expect(h.socket().closedByApp).toBeDefined();
  });

  it('resumes from the first unstored item when the write fails while the network is away', async () => {
    const app = storingApp();
    const h = clientHarness({ callbacks: { onTextMessage: app.onTextMessage } });
    await h.signIn();
    h.deliver({ seq: 5, item: textItem('m5', '五') });
    // The socket drops before the write settles, so the failure finds no connection to close. The
    // next sign-in must still ask from 0, not 5.
    h.socket().serverClose(1006, '');
    app.finish('m5', false);
    await settle();
    h.shell.test.advance(1000);
    h.socket().serverOpen();
    expect(h.sent()[0]).toMatchObject({ op: 'auth', lastSeq: 0 });
    h.socket().serverSend({ op: 'authed', lastSeq: 0 });
    h.deliver({ seq: 5, item: textItem('m5', '五') });
    expect(app.handed).toEqual(['m5', 'm5']);
  });
});
