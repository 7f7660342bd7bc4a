/*
 * Checks that attempts with the same user and request id share one finish function, which ends the
 * attempt and yields the connections owed an answer.
 */
import { describe, expect, it } from 'vitest';
import { ImConnection } from './connection.ts';
import { SendDeduplicator } from './send-dedup.ts';
import type { ImTransport } from './transport.ts';

const transport: ImTransport = {
  open: true,
  send: () => true,
  close: () => {},
  admit: () => {},
  drained: async () => {},
};

/**
 * `begin` uses only the connection's `userId` for its key, so a transport that does nothing is
 * enough.
 */
function connectionOf(userId: number): ImConnection {
  const conn = new ImConnection(transport);
  conn.userId = userId;
  return conn;
}

describe('send de-duplicator', () => {
  it('lets a resend join the first attempt, and answers each connection once', () => {
    const sends = new SendDeduplicator();
    const [first, second] = [connectionOf(7), connectionOf(7)];
    const finish = sends.begin(first, 'r1');
    expect(finish).not.toBeNull();
    // This lists the same connection twice; the Set in `finish` reduces the three entries to two.
    expect(sends.begin(first, 'r1')).toBeNull();
    expect(sends.begin(second, 'r1')).toBeNull();
    expect(sends.has(7, 'r1')).toBe(true);

    expect([...finish!()]).toEqual([first, second]);
    expect(sends.has(7, 'r1')).toBe(false);
    // Once answered, the same id is a new attempt again.
    expect(sends.begin(first, 'r1')).not.toBeNull();
  });

  it('keeps the request ids of different users apart', () => {
    const sends = new SendDeduplicator();
    // The keys are '1:2:r' here, '12:r' next and '2:r' for the lookup, so a colon inside a request
    // id causes no match.
    const finish = sends.begin(connectionOf(1), '2:r');
    expect(sends.begin(connectionOf(12), 'r')).not.toBeNull();
    expect(sends.has(2, 'r')).toBe(false);
    expect([...finish!()]).toHaveLength(1);
  });
});
