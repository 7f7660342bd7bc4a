import { SocketTransport } from '../sockets/transport.ts';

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

/** A socket in this process; the heartbeat of its process watches it. */
export class LocalTransport extends SocketTransport implements ImTransport {
  admit(): void {
    // The gateway reads this socket itself and knows its state.
  }
}
