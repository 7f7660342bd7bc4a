import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { takeOverSocket } from '../../sockets/hand-over.ts';
import { ImCloseCode, ImErrorType } from '../errors.ts';
import type { ParseResult, SendFrame } from '../frames.ts';
import { userIdOfImName } from '../ids.ts';
import { bodyJsonOf, sentBody, stampedExt } from '../items.ts';
import { Heartbeat } from '../../sockets/heartbeat.ts';
import { readClientFrame } from '../read-frame.ts';
import { LocalTransport } from '../transport.ts';
import { Kind, readDeliver, RecordReader, RecordWriter } from './data-pipe.ts';
import {
  Command,
  SocketEvent,
  processUsage,
  type Adoption,
  type CommandTuple,
  type EventTuple,
  type FromWorker,
  type Move,
  type SendRecord,
  type SocketWorkerSettings,
  type StopMessage,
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
  /** whom it signed in as, once admitted */
  userId: number;
  /** the request ids of its send records the gateway has not answered yet, by token */
  unanswered: Map<number, string>;
  /** its writes wait for the end of the pipe read being handled */
  corked: boolean;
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
let nextToken = 0;
/** the data pipe to the gateway (see data-pipe.ts) */
const pipe = new Socket({ fd: 4, readable: true, writable: true });
const writer = new RecordWriter();
/**
 * sockets whose handle the pipe said was sent and which are not in yet: what comes for them
 * meanwhile waits here
 */
const expected = new Map<number, (() => void)[]>();
/** handles that came in before the pipe's mark for them */
const arrived = new Set<number>();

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
  later();
}

/** After the poll phase, so that what every socket read in this turn goes in one write. */
function later(): void {
  if (flushing) return;
  flushing = true;
  setImmediate(flush);
}

/** A record of its own for a message or an ack, after the events before it. */
function emitRecord(write: () => void): void {
  writeEvents();
  write();
  later();
}

function flush(): void {
  flushing = false;
  writeEvents();
  const records = writer.take();
  if (records && !pipe.destroyed) pipe.write(records);
}

function writeEvents(): void {
  if (events.length === 0) return;
  const batch = events;
  events = [];
  if (record(batch)) return;
  // One event that cannot cross must not cost the others theirs.
  for (const event of batch) {
    if (record([event]) || event[0] !== SocketEvent.FRAME) continue;
    record([[SocketEvent.FRAME, event[1], UNREADABLE]]);
  }
}

function record(batch: EventTuple[]): boolean {
  let text: string;
  try {
    text = JSON.stringify(batch);
  } catch (err) {
    complain('could not send to the gateway', err);
    return false;
  }
  writer.json(Kind.EVENTS, text);
  return true;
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

/** A frame that did not parse: `fail` to its request when it names one, else `error`. */
function refuseFrame(held: Held, parsed: Extract<ParseResult, { ok: false }>): void {
  const { type, message, rid } = parsed;
  answer(
    held,
    rid === undefined ? { op: 'error', type, message } : { op: 'fail', rid, type, message },
  );
}

/**
 * Until the gateway admits a socket, only its auth frame crosses to the gateway: whatever else
 * an anonymous client sends is answered here, as the gateway would answer it.
 */
function screen(held: Held, parsed: ParseResult): void {
  const pong = () => answer(held, { op: 'pong', time: Date.now() });
  if (held.signingIn) {
    if (!parsed.ok) return refuseFrame(held, parsed);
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

/** The handle for `id` is in (or was lost on the way): what waited for it goes now. */
function handleIn(id: number): void {
  const waiting = expected.get(id);
  if (!waiting) return void arrived.add(id);
  expected.delete(id);
  for (const run of waiting) run();
}

/**
 * The socket a command is for: null when it is gone, or when its handle is still on the way (the
 * command then runs again once it is in).
 */
function target(id: number, again: () => void): Held | null {
  const held = sockets.get(id);
  if (held) return held;
  expected.get(id)?.push(again);
  return null;
}

/** A frame for a socket, sent once its handle is in if it is still on the way. */
function sendTo(id: number, frame: Buffer): void {
  const held = target(id, () => sockets.get(id)?.transport.send(frame));
  if (held) corkedFor(held).send(frame);
}

/** the sockets written to in the pipe read being handled, while one is */
let corked: Held[] | null = null;

/**
 * A socket's transport for a write caused by the gateway: in one pipe read a socket often gets
 * an `ok` and a delivery, or the deliveries of two commits, and those then go in one write
 * (measured: 29% fewer socket writes at 50,000 deliveries a second, 12% at 10,000, where the
 * write is half of a worker's time).
 */
function corkedFor(held: Held): LocalTransport {
  if (corked && !held.corked) {
    held.corked = true;
    held.transport.cork();
    corked.push(held);
  }
  return held.transport;
}

function onPipeData(chunk: Buffer): void {
  corked = [];
  try {
    reader.push(chunk);
  } finally {
    const written = corked;
    corked = null;
    for (const held of written) {
      held.corked = false;
      held.transport.uncork();
    }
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
  hold(move.id, ws, move.userId);
}

/**
 * A signed-in socket's frame: a bad one is answered here, as the gateway would; a message goes
 * as a send record and a bare ack as a record of its own; the rest as the parsed frame.
 */
function pass(held: Held, parsed: ParseResult): void {
  if (!parsed.ok) return refuseFrame(held, parsed);
  const { frame } = parsed;
  if (frame.op === 'ack') return emitRecord(() => writer.ack(held.id, frame.seq));
  // A resend goes as a frame: the gateway looks for its first attempt in the database.
  if (frame.op === 'send' && !frame.retry && frame.kind !== 'read') {
    return emitRecord(() => writer.message(held.id, sendRecordOf(held, frame, parsed.ack)));
  }
  emit([SocketEvent.FRAME, held.id, parsed]);
}

function sendRecordOf(held: Held, frame: SendFrame, ack = -1): SendRecord {
  // A u32 on the pipe; it only has to tell apart the unanswered sends of one socket.
  nextToken = (nextToken % 0xffff_ffff) + 1;
  const token = nextToken;
  held.unanswered.set(token, frame.rid);
  return {
    token,
    kind: frame.kind === 'custom' ? 'custom' : 'txt',
    group: frame.group,
    peer: frame.group ? 0 : (userIdOfImName(frame.to) ?? 0),
    ack,
    rid: frame.rid,
    to: frame.to,
    msg: frame.kind === 'txt' ? frame.msg : '',
    bodyJson: bodyJsonOf(sentBody(frame)),
    extJson: JSON.stringify(stampedExt(frame.ext, held.userId)),
  };
}

/** The gateway's answer to a send record: `ok` with its id and time, or its refusal. */
function answerRecord(held: Held, token: number, ok: string | null, fail?: [number, string]) {
  const rid = held.unanswered.get(token);
  if (rid === undefined) return;
  held.unanswered.delete(token);
  if (ok !== null) {
    corkedFor(held).send(`{"op":"ok","rid":${JSON.stringify(rid)},"data":${ok}}`);
  } else if (fail) {
    answer(held, { op: 'fail', rid, type: fail[0], message: fail[1] });
  }
}

function hold(id: number, ws: WebSocket, userId = 0): void {
  const transport = new LocalTransport(ws, settings.maxBufferedBytes);
  const held: Held = {
    id,
    transport,
    closing: false,
    signingIn: false,
    admitted: userId > 0,
    userId,
    unanswered: new Map(),
    corked: false,
  };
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
    if (held.admitted) pass(held, parsed);
    else screen(held, parsed);
  });
  ws.on('close', () => {
    sockets.delete(id);
    heartbeat.delete(transport);
    emit([SocketEvent.CLOSED, id]);
  });
}

const DELIVER_HEAD = Buffer.from('{"op":"deliver","items":[');
const DELIVER_TAIL = Buffer.from(']}');
const COMMA = Buffer.from(',');

/**
 * A commit's deliveries (see `Command.DELIVER`), its items' bytes as they came: a frame of one
 * item is made once for all who get it, and none of them is ever made a string here.
 */
function deliver(items: Buffer[], targets: Uint32Array): void {
  const single: (Buffer | undefined)[] = [];
  for (let k = 0; k < targets.length;) {
    const id = targets[k];
    const count = targets[k + 1];
    k += 2;
    let frame: Buffer;
    if (count === 1) {
      const i = targets[k];
      frame = single[i] ??= Buffer.concat([DELIVER_HEAD, items[i], DELIVER_TAIL]);
    } else {
      const parts: Buffer[] = [DELIVER_HEAD];
      for (let j = 0; j < count; j++) {
        if (j > 0) parts.push(COMMA);
        parts.push(items[targets[k + j]]);
      }
      parts.push(DELIVER_TAIL);
      frame = Buffer.concat(parts);
    }
    k += count;
    sendTo(id, frame);
  }
}

function onRecord(kind: number, body: Buffer): void {
  switch (kind) {
    case Kind.DELIVER: {
      const { items, targets } = readDeliver(body);
      return deliver(items, targets);
    }
    case Kind.SEND: {
      const id = body.readUInt32LE(0);
      const frame = body.subarray(4);
      sendTo(id, frame);
      return;
    }
    case Kind.OK: {
      const id = body.readUInt32LE(0);
      const token = body.readUInt32LE(4);
      const data = `{"id":"${body.readDoubleLE(8)}","time":${body.readDoubleLE(16)}}`;
      const run = () => {
        const held = sockets.get(id);
        if (held) answerRecord(held, token, data);
      };
      if (target(id, run)) run();
      return;
    }
    case Kind.EXPECT: {
      const id = body.readUInt32LE(0);
      if (!arrived.delete(id)) expected.set(id, []);
      return;
    }
    case Kind.JSON: {
      const message = JSON.parse(body.toString()) as CommandTuple | StopMessage;
      if (Array.isArray(message)) run(message);
      else if (message.stop) stop();
      return;
    }
  }
}

/** A command that came as JSON (close, admit, drain watch). */
function run(command: CommandTuple): void {
  const kind = command[0];
  if (
    kind !== Command.CLOSE &&
    kind !== Command.ADMIT &&
    kind !== Command.WATCH_DRAIN &&
    kind !== Command.REFUSE
  ) {
    return;
  }
  const held = target(command[1], () => run(command));
  if (!held) return;
  const { transport } = held;
  switch (command[0]) {
    case Command.CLOSE:
      held.closing = true;
      transport.close(command[2], command[3]);
      break;
    case Command.ADMIT:
      held.admitted = true;
      held.signingIn = false;
      held.userId = command[2];
      break;
    case Command.REFUSE:
      answerRecord(held, command[2], null, command[3] > 0 ? [command[3], command[4]] : undefined);
      break;
    case Command.WATCH_DRAIN: {
      const token = command[3];
      void transport.drained(command[2]).then(() => emit([SocketEvent.DRAINED, held.id, token]));
      break;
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

const reader = new RecordReader((kind, body) => {
  // One record that goes wrong must not take the worker and all its sockets with it.
  try {
    onRecord(kind, body);
  } catch (err) {
    complain('a record from the gateway failed', err);
  }
});
pipe.on('data', onPipeData);
// The gateway gone: 'disconnect' below ends the worker.
pipe.on('error', () => {});

process.on('message', (raw, handle) => {
  const message = raw as ToWorker;
  try {
    if ('adopt' in message) adopt(message.adopt, handle as Socket | undefined);
    else if ('move' in message) takeOver(message.move, handle as Socket | undefined);
    else if ('usage' in message) send({ usage: processUsage(message.usage.gc) });
  } catch (err) {
    complain('a message from the gateway failed', err);
  } finally {
    const id = 'adopt' in message ? message.adopt.id : 'move' in message ? message.move.id : 0;
    if (id > 0) {
      handleIn(id);
      send({ took: id });
    }
  }
});
// A send that fails after it was queued; the channel closing is handled by 'disconnect'.
process.on('error', (err) => complain('IPC failed', err));
// Orphaned by a crashed server: nobody is left to route for these sockets.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
