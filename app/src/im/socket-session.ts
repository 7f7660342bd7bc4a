import { ImCloseCode, ImErrorType } from '@miravel/protocol';
import type { ImAckFrame, ImAuthFrame, ImPingFrame } from '@miravel/protocol';
import type { WebSocketLike } from '../shell/types.ts';
import type { CallbackRunner } from './callbacks.ts';
import { DeliveryFilter } from './delivery-filter.ts';
import { itemId, parseItem, parseServerFrame, type ServerFrame } from './incoming.ts';
import { PendingRequests } from './pending-requests.ts';
import { reconnectDelay } from './reconnect-schedule.ts';
import { statusCode } from './status-codes.ts';
import type { ImError, WebIMOptions } from './types.ts';

const PING_INTERVAL_MS = 25000;
const PONG_GRACE_MS = 10000;
const SIGN_IN_TIMEOUT_MS = 20000;
const REQUEST_TIMEOUT_MS = 60000;
// Acks only spare the gateway resending after a reconnect (which the filter drops anyway), so
// they wait: for a request to ride on, for 5 s, or for 500 items. They never pass an item the app
// has not finished storing.
const ACK_DELAY_MS = 5000;
const ACK_EVERY = 500;
export const CURSOR_KEY = 'IM_DELIVERY_CURSOR';
/** How long a socket whose items could not be stored stays for the answers it is owed. */
const STALL_GRACE_MS = 3000;
const STALL_POLL_MS = 100;

/** Close codes the gateway ends a session with for good (see the server's PROTOCOL.md). */
const TERMINAL_CLOSES: Record<number, ImError> = {
  [ImCloseCode.REPLACED]: {
    type: statusCode.WEBIM_CONNCTION_CONFLICT,
    message: '账号已在其他设备登录',
  },
  [ImCloseCode.AUTH_FAILED]: {
    type: statusCode.WEBIM_CONNCTION_AUTH_ERROR,
    message: '用户名或凭证错误',
  },
  [ImCloseCode.SESSION_REVOKED]: {
    type: statusCode.WEBIM_CONNCTION_AUTH_ERROR,
    message: '登录已失效',
  },
};

type State = 'closed' | 'connecting' | 'open' | 'waiting';
type TimerName = 'reconnect' | 'heartbeat' | 'signIn' | 'ack' | 'stall';
type Deferred = { resolve(): void; reject(err: ImError): void };
/** A delivered item the app is still storing; the cursor waits at the first one not done. */
type InFlight = { seq: number; done: boolean };

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

const disconnected = (message = '连接已断开'): ImError => ({
  type: statusCode.WEBIM_CONNCTION_DISCONNECTED,
  message,
});

/**
 * The socket under `conn`: signs in, stays alive, comes back after a drop, hands delivered items
 * to the app exactly once and keeps requests until they are answered.
 */
export class SocketSession {
  private state: State = 'closed';
  private ws: WebSocketLike | null = null;
  /** bumped whenever a socket is left behind, so its late events are ignored */
  private generation = 0;
  private credentials: { user: string; pwd: string } | null = null;
  private everOpened = false;
  private attempts = 0;
  private opening: Deferred | null = null;
  private lastServerError: ImError | null = null;
  private lastHeard = 0;
  private ackedSeq = 0;
  private unacked = 0;
  /** Everything up to here is stored by the app: the cursor, the acks and the sign-in's lastSeq. */
  private committedSeq = 0;
  private inFlight: InFlight[] = [];
  /** an item could not be stored: nothing more is handed on until the gateway sends it again */
  private stalled = false;
  private stalls = 0;
  /** a reconnection made only to have the gateway resend; the app hears nothing of it */
  private resyncing = false;

  private timers: Record<TimerName, unknown> = {
    reconnect: null,
    heartbeat: null,
    signIn: null,
    ack: null,
    stall: null,
  };
  private readonly filter = new DeliveryFilter();
  private readonly pending: PendingRequests;

  constructor(
    private readonly options: WebIMOptions,
    private readonly emit: CallbackRunner,
    private readonly newId: () => string,
  ) {
    this.pending = new PendingRequests(options.timers, REQUEST_TIMEOUT_MS, () => ({
      type: statusCode.WEBIM_CONNCTION_REQUEST_TIMEOUT,
      message: '请求超时',
    }));
  }

  isOpen(): boolean {
    return this.state === 'open';
  }

  private isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Signs in as `user`; resolves on the first sign-in, rejects when it ends for good. */
  open(options: { user: string; pwd: string }): Promise<void> {
    this.dropSocket();
    this.clearTimer('reconnect');
    if (this.credentials?.user !== options.user || this.stalled) {
      if (this.credentials?.user !== options.user) this.pending.rejectAll(disconnected());
      this.resetCursor(
        this.credentials?.user === options.user
          ? this.committedSeq
          : this.storedCursor(options.user),
      );
    }
    this.stalls = 0;
    this.resyncing = false;
    this.opening?.reject(disconnected());
    this.credentials = { user: options.user, pwd: options.pwd };
    this.everOpened = false;
    this.attempts = 0;
    const opened = new Promise<void>((resolve, reject) => (this.opening = { resolve, reject }));
    this.connect();
    opened.catch(() => {});
    return opened;
  }

  close(): void {
    if (this.state === 'closed') return;
    if (this.state === 'open') this.flushAck();
    this.state = 'closed';
    this.dropSocket(ImCloseCode.NORMAL, 'client closed');
    this.clearTimer('reconnect');
    const err = disconnected('连接已关闭');
    this.pending.rejectAll(err);
    this.opening?.reject(err);
    this.opening = null;
    this.emit.call('onClosed');
  }

  /**
   * Tries at once instead of waiting out the backoff (the network or the page came back). Our
   * own addition to the SDK surface; it does nothing unless a retry is pending.
   */
  retryNow(): void {
    if (this.state !== 'waiting' || this.resyncing) return;
    this.clearTimer('reconnect');
    this.attemptReconnect();
  }

  /** Sends now when signed in, else once the connection is back; closed fails at once. */
  request(frame: Record<string, unknown>, rid = this.newId()): Promise<unknown> {
    if (this.state === 'closed') return Promise.reject(disconnected('未连接'));
    const answer = this.pending.add(rid, { ...frame, rid });
    if (this.state === 'open') {
      this.pending.markWritten(rid);
      this.write(this.withAck({ ...frame, rid }));
    }
    return answer;
  }

  private connect(): void {
    // a socket lost while storage was full resumes from the first item it could not store
    if (this.stalled) this.resetCursor(this.committedSeq);
    const generation = ++this.generation;
    this.state = 'connecting';
    this.lastServerError = null;
    let ws: WebSocketLike;
    try {
      ws = this.options.openWebSocket(this.options.config.xmppURL);
    } catch {
      this.later(() => this.transportClosed(generation, ImCloseCode.ABNORMAL, 'cannot connect'));
      return;
    }
    this.ws = ws;
    this.setTimer('signIn', SIGN_IN_TIMEOUT_MS, () =>
      this.abandon(generation, 'sign-in timed out'),
    );
    ws.onopen = () => {
      if (generation !== this.generation || !this.credentials) return;
      const { user, pwd } = this.credentials;
      this.write({ op: 'auth', user, pwd, lastSeq: this.committedSeq } satisfies ImAuthFrame);
    };
    ws.onmessage = (event) => {
      if (generation === this.generation) this.received(event.data);
    };
    ws.onerror = () => {};
    ws.onclose = (event) => this.transportClosed(generation, event.code, event.reason);
  }

  private received(data: unknown): void {
    this.lastHeard = this.options.now();
    const frame = parseServerFrame(data);
    if (frame) this.handle(frame);
  }

  private handle(frame: ServerFrame): void {
    switch (frame.op) {
      case 'authed':
        if (this.state === 'connecting') this.signedIn(frame.lastSeq);
        return;
      case 'deliver':
        if (this.state === 'open') this.deliver(frame.entries);
        return;
      case 'ok':
        return this.pending.resolve(frame.rid, frame.data);
      case 'fail':
        return this.pending.reject(frame.rid, { type: frame.type, message: frame.message });
      case 'error':
        this.lastServerError = { type: frame.type, message: frame.message };
        return;
      case 'pong':
        return;
    }
  }

  private signedIn(lastSeq: number): void {
    this.clearTimer('signIn');
    this.state = 'open';
    this.attempts = 0;
    // The gateway says where it resumes. Behind what we have stored means it lost its database:
    // its seqs and ids start over, so the ones remembered would drop new items.
    if (lastSeq < this.committedSeq) this.resetCursor(lastSeq);
    else {
      this.filter.lastSeq = Math.max(this.filter.lastSeq, lastSeq);
      if (this.inFlight.length === 0) this.committedSeq = lastSeq;
    }
    this.ackedSeq = lastSeq;
    this.setInterval('heartbeat', PING_INTERVAL_MS, () => this.heartbeat());
    for (const frame of this.pending.toWrite()) this.write(this.withAck(frame));
    const quiet = this.resyncing;
    this.resyncing = false;
    if (this.everOpened) {
      if (!quiet) this.emit.call('onSocketConnected');
      return;
    }
    this.everOpened = true;
    this.opening?.resolve();
    this.opening = null;
    this.emit.call('onOpened');
  }

  private deliver(entries: { seq: number; item: unknown }[]): void {
    const inFlight = this.inFlight;
    for (const { seq, item } of entries) {
      // A callback may close the connection, or storage may be full; the rest comes again.
      if (this.state !== 'open' || this.stalled) break;
      const fresh = seq > this.filter.lastSeq;
      if (!this.filter.accept(seq, itemId(item))) {
        // a new seq for an item already handled (a gateway that reset) still moves the cursor
        if (fresh) inFlight.push({ seq, done: true });
        continue;
      }
      const parsed = parseItem(item);
      const entry: InFlight = { seq, done: false };
      inFlight.push(entry);
      const handled = parsed ? this.emit.deliver(parsed) : undefined;
      if (isPromiseLike(handled)) {
        handled.then(
          (stored) => (stored === false ? this.notStored(inFlight) : this.stored(entry, inFlight)),
          () => this.notStored(inFlight),
        );
      } else entry.done = true;
    }
    this.advance(inFlight);
  }

  private stored(entry: InFlight, inFlight: InFlight[]): void {
    entry.done = true;
    this.stalls = 0;
    this.advance(inFlight);
  }

  /** Moves the cursor over every item stored in order, then lets an acknowledgement go. */
  private advance(inFlight: InFlight[]): void {
    if (inFlight !== this.inFlight) return;
    let moved = 0;
    while (inFlight.length > 0 && inFlight[0].done) {
      this.committedSeq = inFlight.shift()!.seq;
      moved += 1;
    }
    if (moved === 0) return;
    this.storeCursor();
    this.unacked += moved;
    if (this.unacked >= ACK_EVERY) this.flushAck();
    else if (!this.timers.ack) this.setTimer('ack', ACK_DELAY_MS, () => this.flushAck());
  }

  /**
   * The app could not store an item (the phone's storage is full). Nothing after it is
   * acknowledged; the socket is dropped and signed in again later, quietly, so that the gateway
   * sends everything from the first unstored item once more.
   */
  private notStored(inFlight: InFlight[]): void {
    if (inFlight !== this.inFlight || this.stalled) return;
    this.stalled = true;
    if (this.state !== 'open') {
      // not connected anyway: the next sign-in resumes from the first unstored item
      if (this.state !== 'closed') this.resetCursor(this.committedSeq);
      return;
    }
    this.flushAck();
    this.resyncWhenAnswered(this.generation, 0);
  }

  /**
   * Requests already out (the list reloads, above all) get their answers before the socket goes,
   * or a phone whose storage stays full would never see them; a short wait at most.
   */
  private resyncWhenAnswered(generation: number, waited: number): void {
    if (generation !== this.generation || this.state !== 'open') return;
    if (this.pending.answersDue() && waited < STALL_GRACE_MS) {
      this.setTimer('stall', STALL_POLL_MS, () =>
        this.resyncWhenAnswered(generation, waited + STALL_POLL_MS),
      );
      return;
    }
    this.dropSocket(ImCloseCode.ABANDONED, 'could not store');
    this.resetCursor(this.committedSeq);
    this.stalls += 1;
    this.resyncing = true;
    this.state = 'waiting';
    this.setTimer('reconnect', reconnectDelay(this.stalls, this.options.random()), () => {
      if (this.state === 'waiting') this.connect();
    });
  }

  /** Forgets what was seen past `seq`, so that the gateway's resend of it is taken again. */
  private resetCursor(seq: number): void {
    this.filter.reset(seq);
    this.committedSeq = seq;
    this.inFlight = [];
    this.stalled = false;
  }

  private flushAck(): void {
    this.clearTimer('ack');
    this.unacked = 0;
    if (this.committedSeq <= this.ackedSeq || this.state !== 'open') return;
    this.ackedSeq = this.committedSeq;
    this.write({ op: 'ack', seq: this.ackedSeq } satisfies ImAckFrame);
  }

  /** Lets an acknowledgement that is due ride on a frame the client sends anyway. */
  private withAck(frame: Record<string, unknown>): Record<string, unknown> {
    if (this.committedSeq <= this.ackedSeq) return frame;
    this.ackedSeq = this.committedSeq;
    this.unacked = 0;
    this.clearTimer('ack');
    return { ...frame, ack: this.ackedSeq };
  }

  private heartbeat(): void {
    if (this.options.now() - this.lastHeard > PING_INTERVAL_MS + PONG_GRACE_MS) {
      this.abandon(this.generation, 'no answer from the server');
      return;
    }
    this.write({ op: 'ping' } satisfies ImPingFrame);
  }

  /** Gives up on a socket that hangs, as if it had closed. */
  private abandon(generation: number, reason: string): void {
    if (generation !== this.generation || this.state === 'closed') return;
    this.dropSocket(ImCloseCode.ABANDONED, reason);
    this.lost(ImCloseCode.ABNORMAL, reason);
  }

  private transportClosed(generation: number, code: number, reason: string): void {
    if (generation !== this.generation || this.state === 'closed') return;
    this.dropSocket();
    this.lost(code, reason);
  }

  private lost(code: number, reason: string): void {
    const wasOpen = this.state === 'open';
    const terminal = TERMINAL_CLOSES[code] ?? this.terminalFromServer();
    if (terminal) return this.finish(terminal);
    if (wasOpen) {
      this.emit.call('onError', {
        type: statusCode.WEBIM_CONNCTION_SOCKET_ERROR,
        message: reason || '网络已断开',
      });
    } else if (!this.everOpened && this.attempts === 0) {
      this.emit.call('onError', {
        type: statusCode.WEBIM_CONNCTION_OPEN_ERROR,
        message: reason || '无法连接服务器',
      });
    }
    // The app may have closed the connection from inside onError.
    if (!this.isClosed()) this.scheduleReconnect();
  }

  private terminalFromServer(): ImError | null {
    const type = Number(this.lastServerError?.type);
    if (type === ImErrorType.REPLACED) return TERMINAL_CLOSES[ImCloseCode.REPLACED];
    if (type === ImErrorType.AUTH_FAILED || type === ImErrorType.SESSION_REVOKED)
      return TERMINAL_CLOSES[ImCloseCode.AUTH_FAILED];
    return null;
  }

  /** Backs off without end while the app is open; each attempt tells the app through onReconnect. */
  private scheduleReconnect(): void {
    this.state = 'waiting';
    const delay = reconnectDelay(this.attempts + 1, this.options.random());
    this.setTimer('reconnect', delay, () => this.attemptReconnect());
  }

  private attemptReconnect(): void {
    if (this.state !== 'waiting') return;
    this.attempts += 1;
    const quiet = this.resyncing;
    if (!quiet) this.emit.call('onReconnect');
    if (this.state === 'waiting') this.connect();
  }

  /** The connection is over: everyone waiting hears why, then the app. */
  private finish(err: ImError): void {
    this.state = 'closed';
    this.dropSocket();
    this.clearTimer('reconnect');
    this.pending.rejectAll(err);
    this.opening?.reject(err);
    this.opening = null;
    this.emit.call('onError', err);
    this.emit.call('onClosed');
  }

  private dropSocket(code?: number, reason?: string): void {
    this.generation += 1;
    this.clearTimer('heartbeat');
    this.clearTimer('signIn');
    this.clearTimer('ack');
    this.clearTimer('stall');
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    try {
      ws.close(code, reason);
    } catch {
      // closing a socket that never opened
    }
  }

  private write(frame: Record<string, unknown>): void {
    try {
      this.ws?.send(JSON.stringify(frame));
    } catch {
      // a socket that is going away; its close event follows
    }
  }

  private storedCursor(user: string): number {
    const saved = this.options.cursorStore?.get(CURSOR_KEY) as {
      user?: unknown;
      lastSeq?: unknown;
    };
    return saved?.user === user && typeof saved.lastSeq === 'number' ? saved.lastSeq : 0;
  }

  private storeCursor(): void {
    this.options.cursorStore?.set(CURSOR_KEY, {
      user: this.credentials?.user,
      lastSeq: this.committedSeq,
    });
  }

  private later(fn: () => void): void {
    this.options.timers.setTimeout(fn, 0);
  }

  private setTimer(name: TimerName, ms: number, fn: () => void): void {
    this.clearTimer(name);
    this.timers[name] = this.options.timers.setTimeout(() => {
      this.timers[name] = null;
      fn();
    }, ms);
  }

  private setInterval(name: 'heartbeat', ms: number, fn: () => void): void {
    this.clearTimer(name);
    this.timers[name] = this.options.timers.setInterval(fn, ms);
  }

  private clearTimer(name: TimerName): void {
    const handle = this.timers[name];
    if (handle === null) return;
    if (name === 'heartbeat') this.options.timers.clearInterval(handle);
    else this.options.timers.clearTimeout(handle);
    this.timers[name] = null;
  }
}
