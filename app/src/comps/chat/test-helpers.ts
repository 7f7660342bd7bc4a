/** Small builders for the chat tests. */
import type { ReceivedImMessage, StoredMessage } from './types.ts';

/** Local time, so the tests read the same in every time zone. */
export const at = (
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  year = 2024,
): number => new Date(year, month - 1, day, hour, minute, second).getTime();

/**
 * Shared by both message builders and not reset here, so ids and texts depend on the calls made
 * before: in a fresh module, `textMsg()` and then `incoming()` give `m1` and `im2`.
 */
let serial = 0;

/**
 * `fields` is spread last, so whatever a test passes replaces the default, even an explicit
 * `undefined`.
 */
export function textMsg(fields: Partial<StoredMessage> = {}): StoredMessage {
  serial += 1;
  return {
    id: `m${serial}`,
    from: 'zumari34',
    to: 'zumari12',
    type: 'chat',
    contentsType: 'TEXT',
    data: `hello ${serial}`,
    ext: { userid: 34 },
    time: at(1, 15, 10, 0),
    ...fields,
  };
}

export function incoming(fields: Partial<ReceivedImMessage> = {}): ReceivedImMessage {
  serial += 1;
  return {
    id: `im${serial}`,
    from: 'zumari34',
    to: 'zumari12',
    type: 'chat',
    contentsType: 'TEXT',
    data: `hi ${serial}`,
    ext: { userid: 34 },
    ...fields,
  };
}

type Callbacks = { success(reply: unknown): void; error?(error: unknown): void };

/** The roster side of the IM connection; the test answers each request. */
export class FakeRosterConn {
  /**
   * Requests wait here in call order; answering or failing takes the oldest one off, and does
   * nothing when none is waiting.
   */
  readonly rosterCalls: Callbacks[] = [];
  readonly groupCalls: (Callbacks & { limit: number })[] = [];

  getRoster(options: Callbacks): void {
    this.rosterCalls.push(options);
  }

  getGroup(options: Callbacks & { limit: number }): void {
    this.groupCalls.push(options);
  }

  answerRoster(roster: unknown): void {
    this.rosterCalls.shift()?.success(roster);
  }

  answerGroups(data: unknown): void {
    this.groupCalls.shift()?.success({ data });
  }

  failRoster(): void {
    // A request made without an `error` callback is still taken off the queue, just without being
    // told.
    this.rosterCalls.shift()?.error?.({ type: 'error' });
  }

  failGroups(): void {
    this.groupCalls.shift()?.error?.({ type: 'error' });
  }
}
