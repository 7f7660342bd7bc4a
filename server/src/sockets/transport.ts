import type { Socket } from 'node:net';
import { WebSocket } from 'ws';

const DRAIN_POLL_MS = 20;
/** a frame handed over as bytes is still a text frame */
const TEXT = { binary: false };

/**
 * One WebSocket of this process as a server socket wants it: a slow reader is cut rather than
 * buffered without end, closing and pinging never throw, and it carries the heartbeat's mark.
 */
export class SocketTransport {
  /** cleared by each heartbeat, set by any sign of life */
  alive = true;

  constructor(
    readonly ws: WebSocket,
    private readonly maxBufferedBytes: number,
  ) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * Queues a text frame (as bytes, when it came that way: socket workers write what the gateway
   * sent them as it is); false when the socket is gone or was just cut for falling behind.
   */
  send(frame: string | Buffer): boolean {
    if (!this.open) return false;
    if (this.ws.bufferedAmount > this.maxBufferedBytes) {
      // A close frame would wait behind the backlog; cut the socket instead.
      this.ws.terminate();
      return false;
    }
    this.ws.send(frame, TEXT);
    return true;
  }

  /**
   * Holds this socket's writes until `uncork`, so that the frames queued meanwhile go to the
   * kernel in one write (ws writes each frame on its own). ws keeps its socket private.
   */
  cork(): void {
    (this.ws as unknown as { _socket?: Socket })._socket?.cork();
  }

  uncork(): void {
    (this.ws as unknown as { _socket?: Socket })._socket?.uncork();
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

  /** Resolves once at most `bytes` wait to be written to the socket, or it has closed. */
  async drained(bytes: number): Promise<void> {
    while (this.open && this.ws.bufferedAmount > bytes) {
      await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS));
    }
  }
}
