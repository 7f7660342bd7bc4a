/*
 * Pins down how raw client text becomes the frame the handlers read, or a refusal the client can
 * act on. The cases are plain objects, turned into JSON and fed to the parser, so they run without
 * a socket, a database or a gateway. Accepted frames are checked for defaults, group detection and
 * dropped fields; refused ones for the exact message and the `rid` that goes back with it. No case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ImErrorType } from './errors.ts';
import { parseClientFrame } from './frames.ts';

const parse = (frame: object) => parseClientFrame(JSON.stringify(frame));

describe('reading client frames', () => {
  // The group cases follow `isGroup`: 'GroupChat' is lowercased to 'groupchat' and gives true,
  // while `roomType` counts only when `chatType` is absent, null or empty. The receipt names
  // 'groupChat' and still reads as `group: false`, because `parseSend` overrides the flag for that
  // kind.
  it.each([
    {
      case: 'an auth without lastSeq',
      frame: { op: 'auth', user: 'zumari1', pwd: 't' },
      read: { op: 'auth', user: 'zumari1', pwd: 't', lastSeq: 0 },
    },
    {
      case: 'a text with the defaults filled in',
      frame: { op: 'send', rid: 'r', kind: 'txt', to: 'zumari2', msg: '' },
      read: { op: 'send', rid: 'r', to: 'zumari2', group: false, ext: {}, retry: false, msg: '' },
    },
    {
      case: 'a group message named by chatType in any case',
      frame: { op: 'send', rid: 'r', kind: 'txt', to: '77', msg: 'x', chatType: 'GroupChat' },
      read: { group: true },
    },
    {
      case: 'a custom message in a group by roomType',
      frame: {
        op: 'send',
        rid: 'r',
        kind: 'custom',
        to: '77',
        customEvent: 'image',
        roomType: true,
      },
      read: { group: true, kind: 'custom', customEvent: 'image', customExts: {} },
    },
    {
      case: 'a read receipt, always one-to-one',
      frame: { op: 'send', rid: 'r', kind: 'read', to: 'zumari2', mid: '9', chatType: 'groupChat' },
      read: { group: false, kind: 'read', mid: '9' },
    },
    {
      case: 'a recall in a group',
      frame: { op: 'recall', rid: 'r', mid: '9', to: '77', type: 'groupchat' },
      read: { op: 'recall', rid: 'r', mid: '9', to: '77', group: true },
    },
    {
      case: 'groups without a limit',
      frame: { op: 'groups', rid: 'r' },
      read: { op: 'groups', rid: 'r', limit: 50 },
    },
  ])('reads $case', ({ frame, read }) => {
    const result = parse(frame);
    // `toMatchObject` compares only the listed fields, so a row may name just what it is about,
    // such as `group: true`.
    expect(result).toMatchObject({ ok: true, frame: read });
  });

  it('hands handlers only the fields they read', () => {
    // `toEqual` is needed here: a leftover `extra` would fail it, where `toMatchObject` would let
    // it pass.
    expect(parse({ op: 'roster', rid: 'r', extra: { big: 'x' } })).toEqual({
      ok: true,
      frame: { op: 'roster', rid: 'r' },
    });
  });

  it('takes an ack riding along on any frame but auth and ack', () => {
    // The 7 comes out beside the frame, not inside it, so the gateway can acknowledge before it
    // dispatches the ping.
    expect(parse({ op: 'ping', ack: 7 })).toEqual({ ok: true, frame: { op: 'ping' }, ack: 7 });
    // An ack frame already carries its number in `seq`, so the 3 stays and the extra 7 is dropped.
    expect(parse({ op: 'ack', seq: 3, ack: 7 })).toEqual({
      ok: true,
      frame: { op: 'ack', seq: 3 },
    });
  });

  // 'constructor' is inherited by every plain object, so the operation lookup must test own keys;
  // a bare index would find something and miss the refusal.
  it.each([
    {
      case: 'a field of the wrong type',
      frame: { op: 'send', rid: 'x2', kind: 'txt', to: 42, msg: 'hi' },
      message: '"to" must be a string of 1-64 characters',
      rid: 'x2',
    },
    {
      case: 'a text over 5000 characters',
      frame: { op: 'send', rid: 'x', kind: 'txt', to: 'zumari2', msg: 'x'.repeat(5001) },
      message: '"msg" must be a string of at most 5000 characters',
      rid: 'x',
    },
    {
      case: 'an unknown kind',
      frame: { op: 'send', rid: 'x3', kind: 'video', to: 'zumari1' },
      message: '"kind" must be "txt", "custom" or "read"',
      rid: 'x3',
    },
    {
      case: 'a conversation kind nobody knows',
      frame: { op: 'send', rid: 'x', kind: 'txt', to: 'zumari2', msg: '', chatType: 'room' },
      message: '"chatType" must be "singleChat" or "groupChat"',
      rid: 'x',
    },
    {
      case: 'ext that is a list',
      frame: { op: 'send', rid: 'x', kind: 'txt', to: 'zumari2', msg: '', ext: [1] },
      message: '"ext" must be an object',
      rid: 'x',
    },
    {
      case: 'a request without rid',
      frame: { op: 'roster' },
      message: '"rid" must be a string of 1-64 characters',
      rid: undefined,
    },
    {
      case: 'an unknown operation',
      frame: { op: 'explode', rid: 'x1' },
      message: 'unknown operation "explode"',
      rid: 'x1',
    },
    {
      case: 'a table key as operation',
      frame: { op: 'constructor', rid: 'x1' },
      message: 'unknown operation "constructor"',
      rid: 'x1',
    },
    {
      case: 'a groups limit over 500',
      frame: { op: 'groups', rid: 'g', limit: 501 },
      message: '"limit" must be a whole number of 1-500',
      rid: 'g',
    },
    {
      case: 'a negative ack',
      frame: { op: 'ping', ack: -1 },
      message: '"ack" must be a whole number of 0 or more',
      rid: undefined,
    },
  ])('refuses $case with a reason naming the field', ({ frame, message, rid }) => {
    // `toEqual` treats an undefined `rid` like a missing one. With a `rid` the gateway fails that
    // one request; without it, it can only send a general error.
    expect(parse(frame)).toEqual({ ok: false, type: ImErrorType.BAD_FRAME, message, rid });
  });
});
