import type { Socket } from 'node:net';
import { WebSocket } from 'ws';

// Moving an open WebSocket to another process: ws has no public way to let go of a socket or to
// take one whose handshake is done, so this reads its state (ws 8) where it keeps it. A socket
// leaves only between two frames in both directions, so the other side starts exactly where
// this one stopped.

type Receiver = {
  _state: number;
  _bufferedBytes: number;
  _fragments: unknown[];
  writableLength: number;
};
type Sender = { _state: number; _queue: unknown[] };
type Internals = { _socket: Socket | null; _receiver: Receiver | null; _sender: Sender | null };
type SetSocket = {
  setSocket(
    socket: Socket,
    head: Buffer,
    options: { allowSynchronousEvents: boolean; maxPayload: number; skipUTF8Validation: boolean },
  ): void;
};

/** the receiver waits for the first byte of a frame; the sender has nothing of its own queued */
const IDLE = 0;
/** the listeners ws puts on its socket */
const WS_SOCKET_EVENTS = ['close', 'data', 'end', 'error'] as const;

export type Released = { socket: Socket; head: Buffer };

/**
 * Detaches the socket under `ws`, between frames, with what was read from it and not parsed; null
 * (and `ws` untouched) when it is in the middle of a frame either way, or not open. `ws` is of
 * no further use afterwards and emits nothing more.
 */
export function releaseSocket(ws: WebSocket): Released | null {
  if (ws.readyState !== WebSocket.OPEN) return null;
  const { _socket: socket, _receiver: receiver, _sender: sender } = ws as unknown as Internals;
  if (!socket || !receiver || !sender) return null;
  if (receiver._state !== IDLE || receiver._bufferedBytes > 0 || receiver.writableLength > 0) {
    return null;
  }
  if (receiver._fragments.length > 0 || sender._state !== IDLE || sender._queue.length > 0) {
    return null;
  }
  if (socket.writableLength > 0 || socket.destroyed || !socket.readable) return null;
  for (const event of WS_SOCKET_EVENTS) socket.removeAllListeners(event);
  socket.on('error', () => socket.destroy());
  ws.removeAllListeners();
  socket.pause();
  const head = socket.read() as Buffer | null;
  return { socket, head: head ?? Buffer.alloc(0) };
}

/** A server-side WebSocket on a socket whose handshake another process completed. */
export function takeOverSocket(socket: Socket, head: Buffer, maxPayload: number): WebSocket {
  // as a WebSocketServer makes its sockets
  const ws = new (
    WebSocket as unknown as new (
      address: null,
      protocols: undefined,
      options: { autoPong: boolean },
    ) => WebSocket
  )(null, undefined, { autoPong: true });
  (ws as unknown as SetSocket).setSocket(socket, head, {
    // as a WebSocketServer of ws 8 sets them
    allowSynchronousEvents: true,
    maxPayload,
    skipUTF8Validation: false,
  });
  return ws;
}
