import { Command, type CommandTuple, type SendRecord } from './wire.ts';

// The data path between the gateway and a socket worker: length-prefixed records on a pipe of
// their own, beside Node's IPC channel (which keeps the socket handles and the rare control
// messages). Node's channel escapes every frame's quotes into JSON on one side and unescapes
// them on the other (or, with the structured clone, makes a native object per message); here a
// frame or an item text goes as its UTF-8 bytes, and the worker writes those bytes to its sockets
// without ever making a string of them.
//
// record := u32 body length, u8 kind, body (little-endian)

export const Kind = {
  /** u32 items, u32 targets, u32 byte length of each item, u32 targets, the items' bytes */
  DELIVER: 1,
  /** u32 socket id, then the frame's UTF-8 */
  SEND: 2,
  /**
   * u32 socket id: the socket's handle was sent on the IPC channel here; what follows for it
   * waits for the handle
   */
  EXPECT: 3,
  /** a command or control message as JSON (rare ones: close, admit, drain watch, stop) */
  JSON: 4,
  /** worker → gateway: socket events as JSON (all but messages and acks) */
  EVENTS: 5,
  /** u32 socket id, u32 token, f64 seq, f64 time: a send record was stored */
  OK: 6,
  /**
   * worker → gateway, a message (see `SendRecord`): u32 socket id, u32 token, u8 flags (1:
   * custom, 2: group), f64 peer, f64 ack, then rid, to, msg, body and ext, each as u32 byte length
   * and UTF-8
   */
  MESSAGE: 7,
  /** worker → gateway: u32 socket id, f64 seq (a frame that only acknowledges) */
  ACK: 8,
} as const;

const CUSTOM = 1;
const GROUP = 2;

const HEAD = 5;
const FIRST_SIZE = 64 * 1024;

/** Writes the records of one turn into one buffer, for one write to the pipe. */
export class RecordWriter {
  private buf = Buffer.allocUnsafe(FIRST_SIZE);
  private at = 0;

  commands(commands: readonly CommandTuple[]): void {
    for (const command of commands) this.command(command);
  }

  command(command: CommandTuple): void {
    switch (command[0]) {
      case Command.DELIVER:
        return this.deliver(command[1], command[2]);
      case Command.SEND: {
        const start = this.begin(Kind.SEND, 4 + command[2].length * 3);
        this.buf.writeUInt32LE(command[1], this.at);
        this.at += 4;
        this.at += this.buf.write(command[2], this.at);
        return this.end(start);
      }
      case Command.EXPECT: {
        const start = this.begin(Kind.EXPECT, 4);
        this.buf.writeUInt32LE(command[1], this.at);
        this.at += 4;
        return this.end(start);
      }
      case Command.OK: {
        const start = this.begin(Kind.OK, 24);
        const buf = this.buf;
        buf.writeUInt32LE(command[1], this.at);
        buf.writeUInt32LE(command[2], this.at + 4);
        buf.writeDoubleLE(command[3], this.at + 8);
        buf.writeDoubleLE(command[4], this.at + 16);
        this.at += 24;
        return this.end(start);
      }
      default:
        return this.json(Kind.JSON, JSON.stringify(command));
    }
  }

  /** A client's message from socket `id`, on its way to the gateway. */
  message(id: number, rec: SendRecord): void {
    const most =
      45 +
      3 *
        (rec.rid.length +
          rec.to.length +
          rec.msg.length +
          rec.bodyJson.length +
          rec.extJson.length);
    const start = this.begin(Kind.MESSAGE, most);
    const buf = this.buf;
    buf.writeUInt32LE(id, this.at);
    buf.writeUInt32LE(rec.token, this.at + 4);
    buf[this.at + 8] = (rec.kind === 'custom' ? CUSTOM : 0) | (rec.group ? GROUP : 0);
    buf.writeDoubleLE(rec.peer, this.at + 9);
    buf.writeDoubleLE(rec.ack, this.at + 17);
    this.at += 25;
    this.text(rec.rid);
    this.text(rec.to);
    this.text(rec.msg);
    this.text(rec.bodyJson);
    this.text(rec.extJson);
    this.end(start);
  }

  /** A frame of socket `id` that only acknowledged `seq`. */
  ack(id: number, seq: number): void {
    const start = this.begin(Kind.ACK, 12);
    this.buf.writeUInt32LE(id, this.at);
    this.buf.writeDoubleLE(seq, this.at + 4);
    this.at += 12;
    this.end(start);
  }

  /** u32 byte length and the UTF-8, in room `begin` made. */
  private text(value: string): void {
    const bytes = this.buf.write(value, this.at + 4);
    this.buf.writeUInt32LE(bytes, this.at);
    this.at += 4 + bytes;
  }

  json(kind: number, text: string): void {
    const start = this.begin(kind, text.length * 3);
    this.at += this.buf.write(text, this.at);
    this.end(start);
  }

  /** What was written since the last take, as a buffer of its own (the pipe may keep it). */
  take(): Buffer | null {
    if (this.at === 0) return null;
    const out = Buffer.from(this.buf.subarray(0, this.at));
    this.at = 0;
    return out;
  }

  private deliver(items: readonly string[], targets: readonly number[]): void {
    let most = 8 + 4 * (items.length + targets.length);
    for (const item of items) most += item.length * 3;
    const start = this.begin(Kind.DELIVER, most);
    const buf = this.buf;
    let at = this.at;
    buf.writeUInt32LE(items.length, at);
    buf.writeUInt32LE(targets.length, at + 4);
    at += 8;
    const lengths = at;
    at += 4 * items.length;
    for (const target of targets) {
      buf.writeUInt32LE(target, at);
      at += 4;
    }
    for (let k = 0; k < items.length; k++) {
      const bytes = buf.write(items[k], at);
      buf.writeUInt32LE(bytes, lengths + 4 * k);
      at += bytes;
    }
    this.at = at;
    this.end(start);
  }

  /** Room for a record of at most `most` body bytes; returns where its head is. */
  private begin(kind: number, most: number): number {
    const need = this.at + HEAD + most;
    if (need > this.buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(need, this.buf.length * 2));
      this.buf.copy(bigger, 0, 0, this.at);
      this.buf = bigger;
    }
    const start = this.at;
    this.buf[start + 4] = kind;
    this.at += HEAD;
    return start;
  }

  private end(start: number): void {
    this.buf.writeUInt32LE(this.at - start - HEAD, start);
  }
}

/** Splits what a pipe reads into records, however the reads cut them. */
export class RecordReader {
  private pending: Buffer | null = null;

  constructor(private readonly onRecord: (kind: number, body: Buffer) => void) {}

  push(chunk: Buffer): void {
    let data = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    let at = 0;
    while (data.length - at >= HEAD) {
      const length = data.readUInt32LE(at);
      const end = at + HEAD + length;
      if (end > data.length) break;
      this.onRecord(data[at + 4], data.subarray(at + HEAD, end));
      at = end;
    }
    if (at < data.length) {
      // A big record arrives in many reads: keep its part alone, not the whole chunk.
      data = data.subarray(at);
      this.pending = at > 0 ? Buffer.from(data) : data;
    }
  }
}

/** A DELIVER record's parts: each item's bytes (views of the record), then the targets. */
export function readDeliver(body: Buffer): { items: Buffer[]; targets: Uint32Array } {
  const itemCount = body.readUInt32LE(0);
  const targetCount = body.readUInt32LE(4);
  let at = 8 + 4 * itemCount;
  const targets = new Uint32Array(targetCount);
  for (let k = 0; k < targetCount; k++) targets[k] = body.readUInt32LE(at + 4 * k);
  at += 4 * targetCount;
  const items: Buffer[] = [];
  for (let k = 0; k < itemCount; k++) {
    const length = body.readUInt32LE(8 + 4 * k);
    items.push(body.subarray(at, at + length));
    at += length;
  }
  return { items, targets };
}

/** A MESSAGE record back as the socket it came from and its send record. */
export function readMessage(body: Buffer): { id: number; rec: SendRecord } {
  const flags = body[8];
  let at = 25;
  const text = () => {
    const length = body.readUInt32LE(at);
    const value = body.toString('utf8', at + 4, at + 4 + length);
    at += 4 + length;
    return value;
  };
  const rid = text();
  const to = text();
  const msg = text();
  const bodyJson = text();
  const extJson = text();
  return {
    id: body.readUInt32LE(0),
    rec: {
      token: body.readUInt32LE(4),
      kind: flags & CUSTOM ? 'custom' : 'txt',
      group: (flags & GROUP) !== 0,
      peer: body.readDoubleLE(9),
      ack: body.readDoubleLE(17),
      rid,
      to,
      msg,
      bodyJson,
      extJson,
    },
  };
}
