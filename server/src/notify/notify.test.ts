/*
 * Runs the notification socket against a real listening server, with raw clients that record each
 * frame they get. The tests cover binding, counter pushes, pings, session revocation, bad frames
 * and the Origin check. Most of them start from `bound`, then read frames through the client's
 * cursor, so a frame taken by one step is not seen again by a later one.
 */
import { API_PREFIX, apiUrls, NotifyCloseCode } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestFriend } from '../im/testing/fixtures.ts';
import { FrameClient } from '../im/testing/frame-client.ts';
import { startImServer, type ImTestServer, type SignedInUser } from '../im/testing/im-server.ts';

let server: ImTestServer;
let alice: SignedInUser;
let bob: SignedInUser;

// Each test gets a new server and database, so counters, bindings and replaced counter sources do
// not carry over.
beforeEach(async () => {
  server = await startImServer();
  [alice, bob] = await Promise.all(['阿丽', '小波'].map((n) => server.login(n)));
});
afterEach(() => server.close());

/**
 * Resolves on the 'bound' frame and leaves the counter frames that follow it for the test to read.
 */
async function bound(user: SignedInUser): Promise<FrameClient> {
  const client = await FrameClient.open(server.notifyUrl, server.origin);
  client.send({ type: 'bind', user_id: user.id, user_token: user.token });
  await client.next((f) => f.type === 'bound');
  return client;
}

/**
 * Takes the next `count` counter frames in arrival order, passing over others such as pong. It
 * waits for missing frames, so a push that never comes shows up as a test timeout.
 */
const counters = (client: FrameClient, count: number) =>
  (async () => {
    const frames = [];
    while (frames.length < count)
      frames.push(
        await client.next(
          (f) => String(f.type).startsWith('apply') || f.type === 'form_message_num',
        ),
      );
    return frames;
  })();

/** A bind frame whose user id nests arrays `depth` deep. */
const nested = (depth: number) =>
  `{"type":"bind","user_token":"x","user_id":${'['.repeat(depth)}1${']'.repeat(depth)}}`;

describe('notification socket', () => {
  // The request row is written before the bind, so the first push already counts it; the other two
  // counters have no source here and read 0.
  it('binds the user his token belongs to and pushes the three counters at once', async () => {
    await requestFriend(server.app.db, bob.id, alice.id);
    const client = await bound(alice);
    expect(await counters(client, 3)).toEqual([
      { type: 'apply_add_friend', friend_num: 1 },
      { type: 'form_message_num', num: 0 },
      { type: 'apply_group_num', apply_num: 0 },
    ]);
  });

  // The error frame comes before the close, so the client learns the reason in both forms. Alice
  // must not count as bound afterwards.
  it.each([
    { case: "another user's token", token: () => bob.token },
    { case: 'an unknown token', token: () => 'nope' },
  ])('refuses a bind with $case', async ({ token }) => {
    const client = await FrameClient.open(server.notifyUrl, server.origin);
    client.send({ type: 'bind', user_id: alice.id, user_token: token() });
    expect(await client.next()).toMatchObject({ type: 'error' });
    expect(await client.closed).toMatchObject({ code: NotifyCloseCode.BIND_REFUSED });
    expect(server.app.notify.isBound(alice.id)).toBe(false);
  });

  it('pushes the counters again when chat_list asks, and when a domain says one changed', async () => {
    const client = await bound(alice);
    // Takes the three frames of the bind itself, so that those read below can only come from later
    // pushes.
    await counters(client, 3);

    const reply = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls.chat_list,
      headers: { 'user-token': alice.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(reply.json()).toMatchObject({ code: 1 });
    expect(await counters(client, 3)).toHaveLength(3);

    // A replaced source is used from the next read on. The event names one counter, so one frame
    // follows, with the new value 4.
    server.app.counters.use('apply_group_num', { count: async () => 4 });
    server.app.events.publish({
      type: 'counters.changed',
      userIds: [alice.id],
      counters: ['apply_group_num'],
    });
    expect(await counters(client, 1)).toEqual([{ type: 'apply_group_num', apply_num: 4 }]);
  });

  it('answers chat_list without a session with -201', async () => {
    const reply = await server.app.inject({ method: 'POST', url: API_PREFIX + apiUrls.chat_list });
    expect(reply.json()).toMatchObject({ code: -201 });
  });

  it('answers the app ping', async () => {
    const client = await bound(alice);
    // The app's ping is marked by `class`, not by `type` as the other frames are.
    client.send({ class: 'ping' });
    expect(await client.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
  });

  it('closes the sockets of a revoked session', async () => {
    const client = await bound(alice);
    // The session has to be gone before the event is published, because the server reacts by
    // looking the token up again.
    await server.app.repos.sessions.revoke(alice.token);
    server.app.events.publish({ type: 'session.revoked', userId: alice.id });
    expect(await client.closed).toMatchObject({ code: NotifyCloseCode.SESSION_REVOKED });
  });

  // The deepest case has 42 characters before the brackets, 4,000 brackets, the 1 and the closing
  // brace: 4,044 bytes, just under the 4,096 limit, so it is refused for its depth and not its
  // size.
  it.each([
    { case: 'not JSON', frame: 'hello' },
    { case: 'an unknown type', frame: '{"type":"subscribe"}' },
    { case: 'a bind without token', frame: '{"type":"bind","user_id":1}' },
    { case: 'a bind with a bad user id', frame: '{"type":"bind","user_id":[1],"user_token":"x"}' },
    { case: 'a bind 1,000 deep', frame: nested(1000), msg: expect.stringMatching(/nested deeper/) },
    {
      case: 'a bind 2,000 deep (the most 4 KB holds)',
      frame: nested(2000),
      msg: expect.stringMatching(/nested deeper/),
    },
  ])('answers $case with an error frame and stays open', async ({ frame, msg }) => {
    const client = await bound(alice);
    client.send(frame);
    expect(await client.next((f) => f.type === 'error')).toMatchObject({
      msg: msg ?? expect.any(String),
    });
    // The pong proves that the error frame did not end the connection.
    client.send({ class: 'ping' });
    expect(await client.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
  });

  // The 5,000 characters go out as text, so the size limit closes the socket with the standard
  // code 1009, not the check for binary frames.
  it.each([
    { case: 'binary', data: Buffer.from([0, 1]), code: NotifyCloseCode.UNSUPPORTED_DATA },
    { case: 'oversized', data: 'x'.repeat(5000), code: 1009 },
  ])('closes on a $case frame and keeps serving others', async ({ data, code }) => {
    const client = await bound(alice);
    client.ws.send(data, { binary: typeof data !== 'string' });
    expect((await client.closed).code).toBe(code);
    const other = await bound(bob);
    expect(await counters(other, 3)).toHaveLength(3);
  });

  it("refuses upgrades from a foreign or missing Origin, or one that is the socket's own", async () => {
    await expect(FrameClient.open(server.notifyUrl, 'http://evil.example')).rejects.toThrow(
      'HTTP 403',
    );
    await expect(FrameClient.open(server.notifyUrl)).rejects.toThrow('HTTP 403');
    // Builds the http origin of the notification port itself, which differs from the app's origin
    // by its port at least.
    const own = new URL(server.notifyUrl.replace('ws:', 'http:')).origin;
    await expect(FrameClient.open(server.notifyUrl, own)).rejects.toThrow('HTTP 403');
  });
});
