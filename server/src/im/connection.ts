import type { ImTransport } from './transport.ts';

/** waiting for auth → checking it → sending the backlog → live; closed at any point */
export type ConnectionState = 'signing-in' | 'authenticating' | 'syncing' | 'live' | 'closed';

/** One queued item ready for the wire: its seq and its `{"seq":…,"item":…}` text. */
export type WireEntry = { seq: number; text: string };

export function wireEntry(seq: number, payload: string): WireEntry {
  return { seq, text: `{"seq":${seq},"item":${payload}}` };
}

/** The deliver frame of items; socket workers make the same one from the items' bytes. */
export function deliverFrame(entries: readonly WireEntry[]): string {
  if (entries.length === 1) return `{"op":"deliver","items":[${entries[0].text}]}`;
  return `{"op":"deliver","items":[${entries.map((e) => e.text).join(',')}]}`;
}

/** One client socket and what the gateway knows about its user. */
export class ImConnection {
  state: ConnectionState = 'signing-in';
  userId = 0;
  imName = '';
  /** the session token it signed in with, re-checked when one of the user's sessions ends */
  token = '';
  /** the id of that session: the larger, the newer the sign-in */
  sessionId = 0;
  friends = new Set<number>();
  /** highest seq written to this socket */
  sentSeq = 0;
  signInTimer: NodeJS.Timeout | null = null;
  /** live items that arrive while the backlog is still being sent */
  private held: WireEntry[] | null = null;
  /** request handling up to the durable write runs one at a time, so a client's order holds */
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;

  /** changes once, when a socket of this process moves to a socket worker */
  constructor(public transport: ImTransport) {}

  /** a getter, so checks after an await are not narrowed away */
  get closed(): boolean {
    return this.state === 'closed';
  }

  get isOpen(): boolean {
    return this.state !== 'closed' && this.transport.open;
  }

  /** Queues a frame; a client that lets too much pile up is dropped (it resyncs on return). */
  send(frame: string): boolean {
    if (this.state === 'closed') return false;
    if (this.transport.send(frame)) return true;
    this.markClosed();
    return false;
  }

  /** Resolves once at most `bytes` of this connection's frames wait for the network. */
  drained(bytes: number): Promise<void> {
    return this.transport.drained(bytes);
  }

  /** The answer to a send: its server id and time. */
  replySent(rid: string, id: string, time: number): void {
    this.send(`{"op":"ok","rid":${JSON.stringify(rid)},"data":{"id":"${id}","time":${time}}}`);
  }

  reply(rid: string, data?: unknown): void {
    this.send(JSON.stringify(data === undefined ? { op: 'ok', rid } : { op: 'ok', rid, data }));
  }

  fail(rid: string, type: number, message: string): void {
    this.send(JSON.stringify({ op: 'fail', rid, type, message }));
  }

  /** An error that belongs to no request. */
  error(type: number, message: string): void {
    this.send(JSON.stringify({ op: 'error', type, message }));
  }

  /** Live delivery: held back while the backlog is on its way. */
  deliver(entries: WireEntry[]): void {
    if (this.held) this.held.push(...entries);
    else this.write(entries);
  }

  /** Writes items straight away (the backlog itself). */
  write(entries: WireEntry[]): void {
    if (entries.length === 0) return;
    if (this.send(deliverFrame(entries))) this.markSent(entries[entries.length - 1].seq);
  }

  /** Live, so that a delivery may go out without waiting behind the backlog. */
  get live(): boolean {
    return this.state === 'live' && this.held === null;
  }

  /** Records a delivery written for this connection elsewhere (a frame shared with others). */
  markSent(seq: number): void {
    this.sentSeq = Math.max(this.sentSeq, seq);
  }

  beginSync(): void {
    this.state = 'syncing';
    this.held = [];
  }

  /** Releases the held items the backlog did not already carry. */
  finishSync(backlogEnd: number): void {
    const held = this.held ?? [];
    this.held = null;
    if (this.state !== 'syncing') return;
    this.state = 'live';
    this.write(held.filter((e) => e.seq > backlogEnd));
  }

  serially(task: () => Promise<void>): Promise<void> {
    this.queued += 1;
    const run = () => task().finally(() => (this.queued -= 1));
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => {});
    return next;
  }

  /** No earlier request is still on its way to the log, so one may be handled at once. */
  get idle(): boolean {
    return this.queued === 0;
  }

  /** Ends the connection with a reason the client can act on. */
  end(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.markClosed();
    this.transport.close(code, reason);
  }

  markClosed(): void {
    this.state = 'closed';
    this.held = null;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
  }
}
