import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { takeOverSocket } from '../../sockets/hand-over.ts';
import { deliverFrameOf } from '../connection.ts';
import { ImCloseCode, ImErrorType } from '../errors.ts';
import type { ParseResult } from '../frames.ts';
import { Heartbeat } from '../../sockets/heartbeat.ts';
import { readClientFrame } from '../read-frame.ts';
import { LocalTransport } from '../transport.ts';
import {
  Command,
  SocketEvent,
  processUsage,
  type Adoption,
  type CommandTuple,
  type EventTuple,
  type FromWorker,
  type Move,
  type SocketWorkerSettings,
  type ToWorker,
} from './wire.ts';

// A socket worker: a child process of the server that holds a share of the gateway's sockets.
// It does the per-socket work (handshake, parsing, writing, heartbeats) so that the gateway's
// own thread only routes and stores.

const settings = JSON.parse(process.argv[2] ?? '{}') as SocketWorkerSettings;
const STOP_GRACE_MS = 1000;

type Held = {
  id: number;
  transport: LocalTransport;
  /** closing by our choice: frames still in flight from the client are ignored */
  closing: boolean;
  /** its auth frame went to the gateway, which has not admitted it yet */
  signingIn: boolean;
  /** signed in: every frame goes to the gateway */
  admitted: boolean;
};

const wss = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  maxPayload: settings.maxPayloadBytes,
  perMessageDeflate: false,
});
const sockets = new Map<number, Held>();
const heartbeat = new Heartbeat<LocalTransport>(settings.heartbeatMs);

let events: EventTuple[] = [];
let flushing = false;

/** False when the message could not be sent (the channel is gone or the value would not serialise). */
function send(message: FromWorker, callback?: () => void): boolean {
  if (!process.connected) return false;
  try {
    process.send!(message, undefined, undefined, callback);
    return true;
  } catch (err) {
    complain('could not send to the gateway', err);
    return false;
  }
}

function complain(what: string, err: unknown): void {
  process.stderr.write(`IM socket worker ${process.pid}: ${what}: ${String(err)}\n`);
}

function emit(event: EventTuple): void {
  events.push(event);
  if (flushing) return;
  flushing = true;
  // After the poll phase, so that what every socket read in this turn goes in one message.
  setImmediate(flush);
}

function flush(): void {
  flushing = false;
  if (events.length === 0) return;
  const batch = events;
  events = [];
  if (send({ events: batch })) return;
  // One event that cannot cross must not cost the others theirs.
  for (const event of batch) {
    if (send({ events: [event] }) || event[0] !== SocketEvent.FRAME) continue;
    send({ events: [[SocketEvent.FRAME, event[1], UNREADABLE]] });
  }
}

const UNREADABLE: ParseResult = {
  ok: false,
  type: ImErrorType.BAD_FRAME,
  message: 'frame could not be read',
};

function answer(held: Held, frame: object): void {
  held.transport.send(JSON.stringify(frame));
}

function refuse(held: Held, type: number, message: string): void {
  answer(held, { op: 'error', type, message });
  held.closing = true;
  held.transport.close(ImCloseCode.NOT_SIGNED_IN, 'sign in first');
}

/**
 * Until the gateway admits a socket, only its auth frame crosses to the gateway: whatever else
 * an anonymous client sends is answered here, as the gateway would answer it.
 */
function screen(held: Held, parsed: ParseResult): void {
  const pong = () => answer(held, { op: 'pong', time: Date.now() });
  if (held.signingIn) {
    if (!parsed.ok) {
      const { type, message, rid } = parsed;
      return answer(
        held,
        rid === undefined ? { op: 'error', type, message } : { op: 'fail', rid, type, message },
      );
    }
    const { frame } = parsed;
    if (frame.op === 'ping') return pong();
    if (frame.op === 'ack') return;
    if (frame.op === 'auth') {
      return answer(held, {
        op: 'error',
        type: ImErrorType.BAD_FRAME,
        message: 'already signed in',
      });
    }
    return answer(held, {
      op: 'fail',
      rid: frame.rid,
      type: ImErrorType.BAD_FRAME,
      message: 'wait for authed',
    });
  }
  if (!parsed.ok) return refuse(held, parsed.type, parsed.message);
  if (parsed.frame.op === 'ping') return pong();
  if (parsed.frame.op !== 'auth') {
    return refuse(held, ImErrorType.BAD_FRAME, 'the first frame must be auth');
  }
  held.signingIn = true;
  emit([SocketEvent.FRAME, held.id, parsed]);
}

function adopt(adoption: Adoption, socket: Socket | undefined): void {
  if (!socket) return emit([SocketEvent.CLOSED, adoption.id]);
  socket.on('error', () => socket.destroy());
  const req = {
    method: adoption.method,
    url: adoption.url,
    headers: adoption.headers,
  } as IncomingMessage;
  let accepted = false;
  // Without verifyClient the handshake completes (or is refused) before handleUpgrade returns.
  wss.handleUpgrade(req, socket, Buffer.from(adoption.head, 'base64'), (ws) => {
    accepted = true;
    hold(adoption.id, ws);
  });
  if (!accepted) emit([SocketEvent.CLOSED, adoption.id]);
}

/** A signed-in socket the gateway held itself until now: the WebSocket goes on where it was. */
function takeOver(move: Move, socket: Socket | undefined): void {
  if (!socket) return emit([SocketEvent.CLOSED, move.id]);
  socket.on('error', () => socket.destroy());
  let ws: WebSocket;
  try {
    ws = takeOverSocket(socket, Buffer.from(move.head, 'base64'), settings.maxPayloadBytes);
  } catch (err) {
    complain('could not take over a socket', err);
    socket.destroy();
    return emit([SocketEvent.CLOSED, move.id]);
  }
  hold(move.id, ws, true);
}

function hold(id: number, ws: WebSocket, admitted = false): void {
  const transport = new LocalTransport(ws, settings.maxBufferedBytes);
  const held: Held = { id, transport, closing: false, signingIn: false, admitted };
  sockets.set(id, held);
  heartbeat.add(transport);
  ws.on('error', () => {
    // Oversized frames, bad UTF-8 and resets end here; ws closes the socket itself.
  });
  ws.on('pong', () => {
    transport.alive = true;
  });
  ws.on('message', (data, isBinary) => {
    transport.alive = true;
    if (held.closing) return;
    if (isBinary) {
      held.closing = true;
      ws.close(ImCloseCode.UNSUPPORTED_DATA, 'binary frames are not accepted');
      return;
    }
    const parsed = readClientFrame(data.toString(), settings.jsonLimits);
    if (held.admitted) emit([SocketEvent.FRAME, id, parsed]);
    else screen(held, parsed);
  });
  ws.on('close', () => {
    sockets.delete(id);
    heartbeat.delete(transport);
    emit([SocketEvent.CLOSED, id]);
  });
}

/** A commit's deliveries (see `Command.DELIVER`): a frame of one item is made once for all. */
function deliver(items: string[], targets: number[]): void {
  const single: (string | undefined)[] = [];
  for (let k = 0; k < targets.length;) {
    const held = sockets.get(targets[k]);
    const count = targets[k + 1];
    k += 2;
    let frame: string;
    if (count === 1) {
      const i = targets[k];
      frame = single[i] ??= deliverFrameOf([items[i]]);
    } else {
      const texts: string[] = [];
      for (let j = 0; j < count; j++) texts.push(items[targets[k + j]]);
      frame = deliverFrameOf(texts);
    }
    k += count;
    held?.transport.send(frame);
  }
}

function run(commands: CommandTuple[]): void {
  for (const command of commands) {
    if (command[0] === Command.DELIVER) {
      deliver(command[1], command[2]);
      continue;
    }
    const held = sockets.get(command[1]);
    if (!held) continue;
    const { transport } = held;
    switch (command[0]) {
      case Command.SEND:
        transport.send(command[2]);
        break;
      case Command.CLOSE:
        held.closing = true;
        transport.close(command[2], command[3]);
        break;
      case Command.ADMIT:
        held.admitted = true;
        held.signingIn = false;
        break;
      case Command.WATCH_DRAIN: {
        const token = command[3];
        void transport.drained(command[2]).then(() => emit([SocketEvent.DRAINED, held.id, token]));
        break;
      }
    }
  }
}

function stop(): void {
  heartbeat.stop();
  for (const held of sockets.values()) {
    held.closing = true;
    held.transport.close(ImCloseCode.GOING_AWAY, 'server shutting down');
  }
  const deadline = Date.now() + STOP_GRACE_MS;
  const wait = () => {
    if (sockets.size > 0 && Date.now() < deadline) return void setTimeout(wait, 10);
    for (const held of sockets.values()) held.transport.cut();
    flush();
    process.exit(0);
  };
  wait();
}

process.on('message', (raw, handle) => {
  // One message that goes wrong must not take the worker and all its sockets with it.
  try {
    const message = raw as ToWorker;
    if ('commands' in message) run(message.commands);
    else if ('adopt' in message) adopt(message.adopt, handle as Socket | undefined);
    else if ('move' in message) takeOver(message.move, handle as Socket | undefined);
    else if ('usage' in message) send({ usage: processUsage(message.usage.gc) });
    else if ('stop' in message) stop();
  } catch (err) {
    complain('a message from the gateway failed', err);
  }
});
// A send that fails after it was queued; the channel closing is handled by 'disconnect'.
process.on('error', (err) => complain('IPC failed', err));
// Orphaned by a crashed server: nobody is left to route for these sockets.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
