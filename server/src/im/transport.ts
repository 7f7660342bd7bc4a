import { SocketTransport } from '../sockets/transport.ts';
import type { WireEntry } from './connection.ts';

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
  admit(userId: number): void;
  /** Resolves once at most `bytes` wait to be written to the socket, or it has closed. */
  drained(bytes: number): Promise<void>;
  /**
   * Where several sockets' deliveries of one commit go together (a socket worker), when they do:
   * fan-out hands it every such delivery of the commit at once.
   */
  readonly channel?: DeliveryChannel;
  /**
   * A socket worker's send record `token` (see `SendRecord`) is stored: the worker writes its
   * `ok`, so that the request id never needs to come back.
   */
  stored?(token: number, seq: number, time: number): void;
  /** The record was refused; type 0: it joined an earlier attempt, whose answer serves both. */
  refused?(token: number, type: number, message: string): void;
}

/** One socket's share of a commit. */
export type Delivery = { transport: ImTransport; entries: readonly WireEntry[] };

/**
 * Takes a commit's deliveries for the sockets behind it in one go, so that an item several of
 * them get crosses once.
 */
export interface DeliveryChannel {
  deliver(deliveries: readonly Delivery[]): void;
}

/** A socket in this process; the heartbeat of its process watches it. */
export class LocalTransport extends SocketTransport implements ImTransport {
  admit(_userId: number): void {
    // The gateway reads this socket itself and knows its state.
  }
}
