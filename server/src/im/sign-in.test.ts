/*
 * Runs the sign-in and session checks of the IM server end to end: clients open sockets, send an
 * `auth` frame, and the tests read the frames and close codes that come back. A fresh server with
 * alice and bob logged in is built before each test, so sessions, clock and connections carry
 * nothing over. Refusals are checked twice, as an error frame and then as the close that follows
 * it. The last group logs out over HTTP and follows the effect on both the IM and the notification
 * socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImCloseCode, ImErrorType } from './errors.ts';
import { FrameClient } from './testing/frame-client.ts';
import { startImServer, type ImTestServer, type SignedInUser } from './testing/im-server.ts';
import { signedIn } from './testing/session.ts';
import { API_PREFIX, apiUrls, NotifyCloseCode } from '@miravel/protocol';

/**
 * In milliseconds, 86,400,000, the unit in which the expiry test moves the server's clock.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Returns without reading the answer, so the caller can expect either `authed` or an error as the
 * first frame. It reads `server` when called, which works only once `beforeEach` has set it.
 */
async function authAs(user: SignedInUser): Promise<FrameClient> {
  const client = await FrameClient.open(server.imUrl, server.origin);
  client.send({ op: 'auth', user: user.imName, pwd: user.token });
  return client;
}

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;

beforeEach(async () => {
  server = await startImServer();
  alice = await server.login('阿丽');
  bob = await server.login('小波');
});
afterEach(() => server.close());

describe('IM sign-in', () => {
  it('accepts the user with his own session token and answers authed', async () => {
    const client = await FrameClient.open(server.imUrl, server.origin);
    client.send({ op: 'auth', user: alice.imName, pwd: alice.token });
    // Alice has acknowledged nothing and the frame claims no `lastSeq`, so the larger of the two
    // starting points is 0.
    expect(await client.next()).toMatchObject({ op: 'authed', user: alice.imName, lastSeq: 0 });
    expect(server.app.im.connectionOf(alice.id)).toBeDefined();
  });

  // The names and tokens are functions because this table is built before `beforeEach` runs, when
  // `alice` and `bob` are still unset. Bob's token is the case where a live session is found, but
  // its `userId` is not that of the named user.
  it.each([
    { case: 'a wrong token', user: () => alice.imName, pwd: () => 'not-a-token' },
    { case: "another user's token", user: () => alice.imName, pwd: () => bob.token },
    { case: 'a name that is no IM account', user: () => 'alice', pwd: () => alice.token },
    { case: 'an unknown user', user: () => 'zumari999999', pwd: () => alice.token },
  ])('refuses $case with an auth error and a close', async ({ user, pwd }) => {
    const client = await FrameClient.open(server.imUrl, server.origin);
    client.send({ op: 'auth', user: user(), pwd: pwd() });
    expect(await client.next()).toMatchObject({ op: 'error', type: ImErrorType.AUTH_FAILED });
    expect(await client.closed).toMatchObject({ code: ImCloseCode.AUTH_FAILED });
  });

  it('ends the older session when the same user signs in again', async () => {
    const first = await signedIn(server, alice);
    const second = await signedIn(server, alice);
    expect(await first.next((f) => f.op === 'error')).toMatchObject({ type: ImErrorType.REPLACED });
    expect(await first.closed).toMatchObject({ code: ImCloseCode.REPLACED });
    // Ending the first socket must not take the second down with it, nor clear the user's entry,
    // which by now belongs to the second.
    expect(second.ws.readyState).toBe(second.ws.OPEN);
    expect(server.app.im.connectionOf(alice.id)).toBeDefined();
  });

  it('closes the socket when a session of the user is revoked', async () => {
    const client = await signedIn(server, alice);
    // The revocation has to be stored before the event goes out: `recheckSession` looks the token
    // up again and closes the socket only if it no longer leads to the user.
    await server.app.repos.sessions.revoke(alice.token);
    server.app.events.publish({ type: 'session.revoked', userId: alice.id });
    expect(await client.next((f) => f.op === 'error')).toMatchObject({
      type: ImErrorType.SESSION_REVOKED,
    });
    expect(await client.closed).toMatchObject({ code: ImCloseCode.SESSION_REVOKED });
  });

  it('keeps a socket whose own session is still live when another session ends', async () => {
    const client = await signedIn(server, alice);
    // The event names only the user, not a session. Nothing was revoked here, so the lookup of
    // this socket's token still gives alice and the socket stays.
    server.app.events.publish({ type: 'session.revoked', userId: alice.id });
    client.send({ op: 'ping' });
    expect(await client.next((f) => f.op === 'pong')).toMatchObject({ op: 'pong' });
  });

  it('keeps the newer phone when a phone with an older session of the user signs in', async () => {
    // Login order decides which session is older, while the sockets sign in the other way round.
    // The stale phone must lose although it comes last, and its first frame is the error because
    // `signIn` returns before `authed` when the claim fails.
    const oldPhone = await server.login('linxiaoyu');
    const newPhone = await server.login('linxiaoyu');
    const current = await signedIn(server, newPhone);
    const stale = await authAs(oldPhone);
    expect(await stale.next()).toMatchObject({ op: 'error', type: ImErrorType.REPLACED });
    expect(await stale.closed).toMatchObject({ code: ImCloseCode.REPLACED });
    current.send({ op: 'ping' });
    expect(await current.next((f) => f.op === 'pong')).toMatchObject({ op: 'pong' });
    // The pong shows the socket is alive; this also rules out an error frame sent to it along the
    // way.
    expect(current.frames.some((f) => f.op === 'error')).toBe(false);
  });

  it('refuses a token that expired', async () => {
    // The token was issued in `beforeEach`, so it is now 31 days old by the server's clock, with
    // no real waiting.
    server.clock.advance(31 * DAY);
    const client = await authAs(alice);
    expect(await client.next()).toMatchObject({ op: 'error', type: ImErrorType.AUTH_FAILED });
    expect(await client.closed).toMatchObject({ code: ImCloseCode.AUTH_FAILED });
  });
});

describe('logout', () => {
  it("closes that session's IM and notification sockets, and its token no longer signs in", async () => {
    const im = await signedIn(server, alice);
    const notify = await FrameClient.open(server.notifyUrl, server.origin);
    notify.send({ type: 'bind', user_id: alice.id, user_token: alice.token });
    // Logging out before the server has confirmed the binding could leave the notification socket
    // unknown to it, and the close expected below might never come.
    await notify.next((f) => f.type === 'bound');

    const reply = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.logout,
      headers: { 'user-token': alice.token },
    });
    expect(reply.json()).toMatchObject({ code: 1 });
    expect(await im.closed).toMatchObject({ code: ImCloseCode.SESSION_REVOKED });
    expect(await notify.closed).toMatchObject({ code: NotifyCloseCode.SESSION_REVOKED });

    // A new socket with the same token: the earlier closes alone would not prove that the token
    // itself stopped working.
    const again = await authAs(alice);
    expect(await again.next()).toMatchObject({ op: 'error', type: ImErrorType.AUTH_FAILED });
  });
});
