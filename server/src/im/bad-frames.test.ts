/*
 * Sends malformed, oversized, premature and very deeply nested frames to a running gateway and
 * checks what comes back: an error frame with the connection kept, a close with a particular code,
 * or an upgrade refused with an HTTP status. The setup hook gives each test a server of its own
 * and one logged-in user, who has no socket until a test opens one. Tests that end in a closed
 * socket finish by signing in another user, because the closed socket can no longer show whether
 * the gateway still works.
 */
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImCloseCode, ImErrorType } from './errors.ts';
import { befriend } from './testing/fixtures.ts';
import { FrameClient } from './testing/frame-client.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';
import { request, signedIn, text } from './testing/session.ts';

let server: ImTestServer;
let alice: SignedInUser;

beforeEach(async () => {
  server = await startImServer();
  alice = await server.login('阿丽');
});
afterEach(() => server.close());

/** After any bad frame the gateway still signs people in and answers. */
async function expectGatewayAlive() {
  // Uses a user of its own, because a user has one connection at a time and signing in as Alice or
  // Bob would end the one a test may still hold.
  const client = await signedIn(server, await server.login('路人'));
  client.send({ op: 'ping' });
  expect(await client.next((f) => f.op === 'pong')).toMatchObject({ op: 'pong' });
}

describe('bad frames on the IM socket', () => {
  // Which reply is expected depends on the request id. `{"op":"explode","rid":"x1"}` is answered
  // with a `fail` that echoes `x1`, while `{"op":"roster"}` has no id to echo and gets an `error`
  // that belongs to no request.
  it.each([
    { case: 'not JSON', frame: '{op: send', reply: { op: 'error', type: ImErrorType.BAD_FRAME } },
    { case: 'a JSON array', frame: '[1,2]', reply: { op: 'error', type: ImErrorType.BAD_FRAME } },
    {
      case: 'op of the wrong type',
      frame: '{"op":7}',
      reply: { op: 'error', type: ImErrorType.BAD_FRAME },
    },
    {
      case: 'an unknown operation',
      frame: '{"op":"explode","rid":"x1"}',
      reply: { op: 'fail', rid: 'x1', type: ImErrorType.BAD_FRAME },
    },
    {
      case: 'a field of the wrong type',
      frame: '{"op":"send","rid":"x2","kind":"txt","to":42,"msg":"hi"}',
      reply: { op: 'fail', rid: 'x2', type: ImErrorType.BAD_FRAME },
    },
    {
      case: 'an unknown message kind',
      frame: '{"op":"send","rid":"x3","kind":"video","to":"zumari1"}',
      reply: { op: 'fail', rid: 'x3', type: ImErrorType.BAD_FRAME },
    },
    {
      case: 'a request without rid',
      frame: '{"op":"roster"}',
      reply: { op: 'error', type: ImErrorType.BAD_FRAME },
    },
    {
      case: 'a second auth',
      frame: '{"op":"auth","user":"zumari1","pwd":"x"}',
      reply: { op: 'error', type: ImErrorType.BAD_FRAME },
    },
  ])('answers $case with an error frame and keeps the connection', async ({ frame, reply }) => {
    const client = await signedIn(server, alice);
    client.send(frame);
    // Deliver frames can arrive unasked after sign-in, so they are passed over; the first other
    // frame is taken as the reply.
    expect(await client.next((f) => f.op !== 'deliver')).toMatchObject(reply);
    client.send({ op: 'ping' });
    expect(await client.next((f) => f.op === 'pong')).toMatchObject({ op: 'pong' });
  });

  it.each([
    {
      case: 'a frame over 64 KB',
      // The padding alone is 65 × 1024 = 66,560 bytes, already past the 65,536 of 64 KB. The frame
      // is otherwise a valid ping, which leaves its size as the reason for the close.
      send: (ws: WebSocket) => ws.send(JSON.stringify({ op: 'ping', pad: 'x'.repeat(65 * 1024) })),
      code: ImCloseCode.TOO_BIG,
    },
    {
      case: 'a binary frame',
      // Three bytes are far below the size limit, so this close can only come from the frame being
      // binary.
      send: (ws: WebSocket) => ws.send(Buffer.from([1, 2, 3]), { binary: true }),
      code: ImCloseCode.UNSUPPORTED_DATA,
    },
  ])('closes the connection on $case', async ({ send, code }) => {
    const client = await signedIn(server, alice);
    send(client.ws);
    expect((await client.closed).code).toBe(code);
    await expectGatewayAlive();
  });

  it.each([
    { case: 'a request', frame: { op: 'roster', rid: 'r' } },
    { case: 'garbage', frame: 'garbage' },
  ])('closes a connection that sends $case before signing in', async ({ frame }) => {
    const client = await FrameClient.open(server.imUrl, server.origin);
    client.send(frame);
    // The error frame has to arrive before the close. Even the roster request, which carries a
    // rid, gets `error` and not `fail` at this stage.
    expect(await client.next()).toMatchObject({ op: 'error', type: ImErrorType.BAD_FRAME });
    expect(await client.closed).toMatchObject({ code: ImCloseCode.NOT_SIGNED_IN });
    await expectGatewayAlive();
  });
});

/** A message whose `ext` nests objects `depth` deep: well under the frame size limit. */
function deepSend(depth: number, to = 'zumari1'): string {
  // Depth 2 gives `{"a":{"a":1}}`. Joining text avoids building and serialising a nested object in
  // the test itself. A level costs six characters, so depth 10,000 makes about 60,000; from
  // roughly 10,900 on the frame would pass 64 KB and meet the size limit instead.
  const ext = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  return `{"op":"send","rid":"deep","kind":"txt","to":"${to}","msg":"hi","ext":${ext}}`;
}

describe('deeply nested frames on the IM socket', () => {
  const depths = [{ depth: 1000 }, { depth: 3000 }, { depth: 10000 }];

  it.each(depths)(
    'answer a signed-in sender $depth deep with a bad-frame error',
    async ({ depth }) => {
      const bob = await server.login('小波');
      // The friendship makes this an otherwise permitted message, which leaves the nesting as the
      // only reason to refuse it.
      await befriend(server.app.db, alice.id, bob.id);
      const client = await signedIn(server, alice);
      client.send(deepSend(depth, bob.imName));
      // The frame carries the rid `deep`, yet the expected answer is an `error` without it, unlike
      // the shallow frames above whose rid is echoed.
      expect(await client.next((f) => f.op !== 'deliver')).toMatchObject({
        op: 'error',
        type: ImErrorType.BAD_FRAME,
      });
      client.send({ op: 'ping' });
      expect(await client.next((f) => f.op === 'pong')).toMatchObject({ op: 'pong' });
    },
  );

  it.each(depths)(
    'close a socket that sends one $depth deep before signing in',
    async ({ depth }) => {
      const client = await FrameClient.open(server.imUrl, server.origin);
      client.send(deepSend(depth));
      expect(await client.next()).toMatchObject({ op: 'error', type: ImErrorType.BAD_FRAME });
      expect(await client.closed).toMatchObject({ code: ImCloseCode.NOT_SIGNED_IN });
      await expectGatewayAlive();
    },
  );

  it("leave the server, its workers and other users' messages running through a flood", async () => {
    const bob = await server.login('小波');
    await befriend(server.app.db, alice.id, bob.id);
    const [a, b] = [await signedIn(server, alice), await signedIn(server, bob)];
    // Process ids taken before the flood; a worker that died and was replaced would show up with a
    // different one at the end.
    const workers = (await server.app.im.workerUsage()).map((u) => u.pid);
    const attackers = await Promise.all(
      Array.from({ length: 6 }, () => FrameClient.open(server.imUrl, server.origin)),
    );
    const mallory = await signedIn(server, await server.login('捣乱'));
    for (const [k, attacker] of attackers.entries()) {
      // Adding the socket's index keeps the frames of the six sockets different, with depths up to
      // 10,005, still under the size limit.
      for (const depth of [1000, 2500, 10000]) attacker.send(deepSend(depth + k));
    }
    // Depths run from 2,000 to 9,600 in steps of 400, sent without waiting for replies, so the
    // chat below competes with them.
    for (let k = 0; k < 20; k++) mallory.send(deepSend(2000 + k * 400, alice.imName));

    await request(a, text(bob.imName, '还在吗'));
    await request(b, text(alice.imName, '在'));
    expect(await b.items(1)).toMatchObject([{ data: '还在吗' }]);
    expect(await a.items(1)).toMatchObject([{ data: '在' }]);
    for (const attacker of attackers)
      expect((await attacker.closed).code).toBe(ImCloseCode.NOT_SIGNED_IN);
    expect((await server.app.im.workerUsage()).map((u) => u.pid)).toEqual(workers);
    await expectGatewayAlive();
  });
});

describe('upgrades to the IM socket', () => {
  it.each([
    { case: 'a foreign Origin', origin: 'http://evil.example' },
    { case: 'no Origin', origin: undefined },
    // what a DNS-rebinding page sends: its own address, which is the request's Host
    { case: 'an Origin equal to the Host', origin: 'own' },
  ])('are refused with 403 for $case', async ({ origin }) => {
    // `own` is a marker, resolved here because the server's address is known only once the setup
    // hook has run. `URL.origin` keeps the scheme, so `ws:` is swapped for `http:` to get the
    // origin a web page would have.
    const sent = origin === 'own' ? new URL(server.imUrl.replace('ws:', 'http:')).origin : origin;
    await expect(FrameClient.open(server.imUrl, sent)).rejects.toThrow('HTTP 403');
  });

  it('are refused with 404 on other paths', async () => {
    // Sends the accepted origin, so that only the path can cause the refusal.
    await expect(
      FrameClient.open(server.imUrl.replace('/im/websocket', '/other'), server.origin),
    ).rejects.toThrow('HTTP 404');
  });
});
