import { WebSocket } from 'ws';

/**
 * Where a connection's frames go: a socket of this process, or one a socket worker holds
 * (see socket-workers/). The gateway's logic is the same for both.
 */
export interface ImTransport {
  /** false once the socket is gone */
  readonly open: boolean;
  /** Queues a frame; false when the socket is gone or was just dropped for falling behind. */
  send(frame: string): boolean;
  close(code: number, reason: string): void;
  /** The socket signed in; until then a socket worker passes on nothing but its sign-in. */
  admit(): void;
  /** Resolves once at most `bytes` wait to be written to the socket, or it has closed. */
  drained(bytes: number): Promise<void>;
  /**
   * Sends one frame to several sockets of this kind (this one among them) in one go; only
   * transports that gain from it have one. Fan-out hands it every transport that has one.
   */
  readonly sendToAll?: (transports: readonly ImTransport[], frame: string) => void;
}

const DRAIN_POLL_MS = 20;

/** A socket in this process; the heartbeat of its process watches it. */
export class LocalTransport implements ImTransport {
  /** cleared by each heartbeat, set by any sign of life */
  alive = true;

  constructor(
    readonly ws: WebSocket,
    private readonly maxBufferedBytes: number,
  ) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: string): boolean {
    if (!this.open) return false;
    if (this.ws.bufferedAmount > this.maxBufferedBytes) {
      // A close frame would wait behind the backlog; cut the socket instead.
      this.ws.terminate();
      return false;
    }
    this.ws.send(frame);
    return true;
  }

  admit(): void {
    // The gateway reads this socket itself and knows its state.
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(code, reason);
    }
  }

  /** Drops a socket that stopped answering. */
  cut(): void {
    this.ws.terminate();
  }

  ping(): void {
    try {
      this.ws.ping();
    } catch {
      // the socket is closing already
    }
  }

  async drained(bytes: number): Promise<void> {
    while (this.open && this.ws.bufferedAmount > bytes) {
      await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS));
    }
  }
}
