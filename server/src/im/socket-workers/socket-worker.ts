import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ImCloseCode, ImErrorType } from '../errors.ts';
import { parseClientFrame, type ParseResult } from '../frames.ts';
import { Heartbeat } from '../heartbeat.ts';
import { LocalTransport } from '../transport.ts';
import {
  Command,
  SocketEvent,
  processUsage,
  type Adoption,
  type CommandTuple,
  type EventTuple,
  type FromWorker,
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

function send(message: FromWorker, callback?: () => void): void {
  if (!process.connected) return;
  process.send!(message, undefined, undefined, callback);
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
  send({ events: batch });
}

function parse(text: string): ParseResult {
  try {
    return parseClientFrame(text);
  } catch {
    return { ok: false, type: ImErrorType.BAD_FRAME, message: 'frame could not be read' };
  }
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

function hold(id: number, ws: WebSocket): void {
  const transport = new LocalTransport(ws, settings.maxBufferedBytes);
  const held: Held = { id, transport, closing: false };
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
    emit([SocketEvent.FRAME, id, parse(data.toString())]);
  });
  ws.on('close', () => {
    sockets.delete(id);
    heartbeat.delete(transport);
    emit([SocketEvent.CLOSED, id]);
  });
}

function run(commands: CommandTuple[]): void {
  for (const command of commands) {
    if (command[0] === Command.SEND_MANY) {
      for (const id of command[1]) {
        const held = sockets.get(id);
        held?.transport.send(command[2]);
      }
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
  const message = raw as ToWorker;
  if ('commands' in message) run(message.commands);
  else if ('adopt' in message) adopt(message.adopt, handle as Socket | undefined);
  else if ('usage' in message) send({ usage: processUsage(message.usage.gc) });
  else if ('stop' in message) stop();
});
// Orphaned by a crashed server: nobody is left to route for these sockets.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
