import type { Socket, SocketCallbacks, WebSocketLike } from '../types.ts';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The app-wide socket channel for tests: the test plays the server. */
export class FakeSocket implements Socket {
  /** url of the current connection; undefined before the first connect or after close */
  url: string | undefined;
  /** every url connected to, in order */
  readonly connections: string[] = [];
  /** frames the app sent on the current connection */
  sent: string[] = [];
  private callbacks: SocketCallbacks = {};
  private open = false;

  get isOpen(): boolean {
    return this.open;
  }

  connect(url: string, callbacks: SocketCallbacks): void {
    this.url = url;
    this.connections.push(url);
    this.callbacks = callbacks;
    this.sent = [];
    this.open = false;
  }

  send(data: string): boolean {
    if (!this.open) return false;
    this.sent.push(data);
    return true;
  }

  /** Like the browser, the app's own close is reported through onClose a moment later. */
  close(): void {
    const callbacks = this.callbacks;
    const wasConnected = this.url !== undefined;
    this.url = undefined;
    this.open = false;
    this.callbacks = {};
    if (wasConnected) queueMicrotask(() => callbacks.onClose?.(1000, ''));
  }

  /** The server accepts the connection. */
  serverOpen(): void {
    this.open = true;
    this.callbacks.onOpen?.();
  }

  /** The server sends a frame; records are sent as JSON text. */
  serverSend(frame: unknown): void {
    this.callbacks.onMessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  serverError(error: unknown = new Error('socket error')): void {
    this.callbacks.onError?.(error);
  }

  /** The server (or the network) ends the connection. */
  serverClose(code = 1006, reason = ''): void {
    const callbacks = this.callbacks;
    this.open = false;
    this.callbacks = {};
    callbacks.onClose?.(code, reason);
  }

  /** Frames sent on the current connection, parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}

/** A WebSocket handed out by `openWebSocket` in tests. */
export class FakeWebSocket implements WebSocketLike {
  readyState = CONNECTING;
  readonly sent: string[] = [];
  /** code and reason when the app closed it */
  closedByApp: { code?: number; reason?: string } | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('socket is not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === CLOSED) return;
    this.closedByApp = { code, reason };
    this.readyState = CLOSED;
    queueMicrotask(() => this.onclose?.({ code: code ?? 1000, reason: reason ?? '' }));
  }

  serverOpen(): void {
    this.readyState = OPEN;
    this.onopen?.({});
  }

  serverSend(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  serverError(error: unknown = new Error('socket error')): void {
    this.onerror?.(error);
  }

  serverClose(code = 1006, reason = ''): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({ code, reason });
  }

  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}
