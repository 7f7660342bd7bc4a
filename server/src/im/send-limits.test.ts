/*
 * Exercises the send limits through a running server, with two befriended users sending over
 * signed-in connections. Every test gets a new server, so its buckets start full, and refills
 * depend on the server's clock, which the test advances itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend } from './testing/fixtures.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';
import { request, signedIn, text } from './testing/session.ts';
import { ImErrorType } from './errors.ts';
import { MSG_IM_RATE_LIMITED } from './send-limits.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;

beforeEach(async () => {
  // Three sends pass at once, then a token returns every 500 ms; the counts in the tests follow
  // from these two values.
  server = await startImServer(undefined, {
    env: { MIRAVEL_RATE_IM_SENDS_PER_SECOND: '2', MIRAVEL_RATE_IM_SEND_BURST: '3' },
  });
  [alice, bob] = await Promise.all([server.login('阿丽'), server.login('小波')]);
  // One-to-one messages are refused between users who are not friends, which would hide the limit
  // being tested.
  await befriend(server.app.db, alice.id, bob.id);
});
afterEach(() => server.close());

const limited = { op: 'fail', type: ImErrorType.RATE_LIMITED, message: MSG_IM_RATE_LIMITED };

describe('IM send limits', () => {
  it('refuse a sender past his burst until his bucket refills, and no one else', async () => {
    const [a, b] = [await signedIn(server, alice), await signedIn(server, bob)];
    for (let k = 0; k < 3; k++)
      expect(await request(a, text(bob.imName, `第${k}条`))).toMatchObject({ op: 'ok' });
    expect(await request(a, text(bob.imName, '太快了'))).toMatchObject(limited);
    expect(await request(b, text(alice.imName, '我不受影响'))).toMatchObject({ op: 'ok' });

    // Reconnecting does not refill it; time does, at the sustained rate.
    await a.close();
    const again = await signedIn(server, alice);
    expect(await request(again, text(bob.imName, '重连'))).toMatchObject(limited);
    // 1000 ms at 2 per second puts two tokens in the empty bucket, so two sends pass and the third
    // is refused.
    server.clock.advance(1000);
    expect(await request(again, text(bob.imName, '一秒后'))).toMatchObject({ op: 'ok' });
    expect(await request(again, text(bob.imName, '一秒后'))).toMatchObject({ op: 'ok' });
    expect(await request(again, text(bob.imName, '又快了'))).toMatchObject(limited);
    // Five sends to bob were confirmed, three before the refusal and two after the wait; the
    // refused text must not be among them.
    expect((await b.items(5)).map((item) => item.data)).not.toContain('太快了');
  });

  it('count read receipts apart from messages', async () => {
    const a = await signedIn(server, alice);
    // Uses up the whole burst, so a receipt drawing on the same bucket would be refused.
    for (let k = 0; k < 3; k++) await request(a, text(bob.imName, `第${k}条`));
    const receipt = await request(a, {
      op: 'send',
      kind: 'read',
      to: bob.imName,
      mid: '1',
      ext: {},
    });
    // Bob sent nothing here, so the receipt may still fail as not found; only the rate limit is
    // ruled out.
    expect(receipt).not.toMatchObject({ type: ImErrorType.RATE_LIMITED });
  });
});
