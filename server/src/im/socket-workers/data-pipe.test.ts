/*
 * Round-trips records through `RecordWriter` and `RecordReader` to show that the pipe's format
 * survives reads cut at arbitrary places. Each test writes records, takes the buffer, feeds it
 * back in pieces and compares kinds, order and bodies with what went in. One test covers the
 * commands, another the messages and acks that go to the gateway, and the last the writer's growth
 * and reuse of its buffer.
 */
import { describe, expect, it } from 'vitest';
import { Kind, readDeliver, readMessage, RecordReader, RecordWriter } from './data-pipe.ts';
import { Command, type CommandTuple, type SendRecord } from './wire.ts';

type Read = { kind: number; body: Buffer };

/** What a reader makes of `bytes` when the pipe hands them over in pieces of `size`. */
function readInPieces(bytes: Buffer, size: number): Read[] {
  const records: Read[] = [];
  // Copied: a record's body is a view of what was read, which the test must not outlive.
  const reader = new RecordReader((kind, body) => records.push({ kind, body: Buffer.from(body) }));
  // The last piece may be shorter, since `subarray` stops at the end of the buffer. With `size` 1,
  // the five-byte head of a record alone takes five pushes.
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
  return records;
}

// Multi-byte text, quotes and a backslash: a length counted in characters, not bytes, or any
// escaping on the way, would show.
const ITEM_A = '{"seq":7,"item":{"text":"晚上好 \\"老王\\" 🎉"}}';
const ITEM_B = '{"seq":8,"item":{"text":"b"}}';
/**
 * The target list of DELIVER is carried as plain u32 values, which the pipe does not interpret. In
 * OK, `2 ** 40` and the time do not fit a u32, so they show that both travel as doubles.
 */
const COMMANDS: CommandTuple[] = [
  [Command.EXPECT, 41],
  [Command.SEND, 41, '{"op":"authed","name":"小明"}'],
  [Command.DELIVER, [ITEM_A, ITEM_B], [41, 2, 0, 1, 42, 1, 0]],
  [Command.CLOSE, 42, 4000, '再见'],
  [Command.ADMIT, 43, 9],
  [Command.OK, 43, 17, 2 ** 40, 1_767_225_600_123],
];

describe('the data pipe', () => {
  // Sizes 1 and 3 cut inside record heads; the largest hands over all the records in a single
  // push, so the reader must split them itself.
  it.each([1, 3, 7, 64, 1 << 20])(
    'gives back every command in order, whole, when reads cut it every %i bytes',
    (size) => {
      const writer = new RecordWriter();
      writer.commands(COMMANDS);
      const records = readInPieces(writer.take()!, size);

      // CLOSE and ADMIT have no binary layout of their own and fall through to JSON, which is why
      // that kind appears twice.
      expect(records.map((r) => r.kind)).toEqual([
        Kind.EXPECT,
        Kind.SEND,
        Kind.DELIVER,
        Kind.JSON,
        Kind.JSON,
        Kind.OK,
      ]);
      const [expect41, send, deliver, close, admit, ok] = records;
      expect(expect41.body.readUInt32LE(0)).toBe(41);
      expect(send.body.readUInt32LE(0)).toBe(41);
      expect(send.body.subarray(4).toString()).toBe('{"op":"authed","name":"小明"}');
      // `targets` is a `Uint32Array`; spreading it below lets it compare equal to a plain array.
      const { items, targets } = readDeliver(deliver.body);
      expect(items.map(String)).toEqual([ITEM_A, ITEM_B]);
      expect([...targets]).toEqual([41, 2, 0, 1, 42, 1, 0]);
      // The JSON form holds the whole tuple, command code included, whereas the binary kinds carry
      // only the arguments.
      expect(JSON.parse(close.body.toString())).toEqual(COMMANDS[3]);
      expect(JSON.parse(admit.body.toString())).toEqual(COMMANDS[4]);
      // Two u32 at 0 and 4, then two doubles at 8 and 16. The command code is sliced off because
      // the record's kind stands in for it.
      expect(
        [0, 4, 8, 16].map((at, k) => ok.body[k < 2 ? 'readUInt32LE' : 'readDoubleLE'](at)),
      ).toEqual(COMMANDS[5].slice(1));
    },
  );

  it.each([1, 5, 1 << 20])(
    'gives back send records and acks whole, beside the events, when reads cut them every %i bytes',
    (size) => {
      // The values sit at the edges of the layout: the largest u32 as token, a peer above 32 bits
      // yet exact as a double, a negative ack, and empty texts, which take just their four length
      // bytes. The flags byte is 0 for the first record and 3 (custom and group) for the second.
      const records: SendRecord[] = [
        {
          token: 1,
          kind: 'txt',
          group: false,
          peer: 2 ** 45 + 3,
          ack: -1,
          rid: 'r-晚上好',
          to: 'zumari35184372088835',
          msg: '晚上好 "老王" 🎉',
          bodyJson: '{"data":"晚上好 \\"老王\\" 🎉"}',
          extJson: '{"userid":7}',
        },
        {
          token: 2 ** 32 - 1,
          kind: 'custom',
          group: true,
          peer: 0,
          ack: 2 ** 40,
          rid: '',
          to: '123456789012345',
          msg: '',
          bodyJson: '{"customEvent":"名片","customExts":{}}',
          extJson: '{}',
        },
      ];
      // All kinds share one writer, so their order relative to each other is checked as well.
      const writer = new RecordWriter();
      writer.message(9, records[0]);
      writer.json(Kind.EVENTS, '[[1,9]]');
      writer.ack(10, 2 ** 41);
      writer.message(10, records[1]);
      const read = readInPieces(writer.take()!, size);

      expect(read.map((r) => r.kind)).toEqual([Kind.MESSAGE, Kind.EVENTS, Kind.ACK, Kind.MESSAGE]);
      expect(readMessage(read[0].body)).toEqual({ id: 9, rec: records[0] });
      expect(read[1].body.toString()).toBe('[[1,9]]');
      expect([read[2].body.readUInt32LE(0), read[2].body.readDoubleLE(4)]).toEqual([10, 2 ** 41]);
      expect(readMessage(read[3].body)).toEqual({ id: 10, rec: records[1] });
    },
  );

  it('grows past its first buffer and starts empty after each take', () => {
    const writer = new RecordWriter();
    // 100,000 characters of three bytes each make about 300 kB, well beyond the first 64 KiB and
    // also beyond its double, so `begin` sizes the new buffer by need.
    const big = `{"seq":1,"item":{"text":"${'长'.repeat(100_000)}"}}`;
    writer.command([Command.DELIVER, [big], [5, 1, 0]]);
    const first = writer.take()!;
    expect(writer.take()).toBeNull();
    // Written before `first` is read: if `take` handed out a view instead of a copy, this record
    // would overwrite the start of the big one.
    writer.command([Command.SEND, 5, 'x']);
    const second = writer.take()!;

    const [deliver] = readInPieces(first, 4096);
    expect(readDeliver(deliver.body).items.map(String)).toEqual([big]);
    // Getting exactly one record back shows that nothing of the first batch was left in the
    // buffer. The slice skips the socket id.
    expect(readInPieces(second, 2).map((r) => r.body.subarray(4).toString())).toEqual(['x']);
  });
});
