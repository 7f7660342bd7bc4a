import { describe, expect, it } from 'vitest';
import { reconnectDelay } from './reconnect-schedule.ts';
import { statusCode } from './status-codes.ts';
import { clientHarness, textItem } from './testing/harness.ts';

describe('signing in', () => {
  it('sends the user and his credential once the socket opens, then calls onOpened', async () => {
    const h = clientHarness();
    const opened = h.im.conn.open({ user: 'zumari1', pwd: 'token-1', grant_type: 'password' });
    expect(h.socket().url).toBe('ws://im.test/im/websocket');
    expect(h.sent()).toEqual([]);
    h.socket().serverOpen();
    expect(h.sent()).toEqual([{ op: 'auth', user: 'zumari1', pwd: 'token-1', lastSeq: 0 }]);
    h.socket().serverSend({ op: 'authed', user: 'zumari1', lastSeq: 0, time: 1 });
    await opened;
    expect(h.calls.map((c) => c.name)).toEqual(['onOpened']);
    expect(h.im.conn.isOpened()).toBe(true);
  });

  it('reports a refused sign-in as the auth error, rejects open and does not retry', async () => {
    const h = clientHarness();
    const opened = h.im.conn.open({ user: 'zumari1', pwd: 'wrong' });
    h.socket().serverOpen();
    h.socket().serverSend({ op: 'error', type: 401, message: 'wrong user name or credential' });
    h.socket().serverClose(4001, 'sign-in refused');
    await expect(opened).rejects.toMatchObject({ type: statusCode.WEBIM_CONNCTION_AUTH_ERROR });
    expect(h.calls.map((c) => c.name)).toEqual(['onError', 'onClosed']);
    h.shell.test.advance(60_000);
    expect(h.shell.test.webSockets).toHaveLength(1);
  });

  it('ends for good, without reconnecting, when the same user signs in elsewhere', async () => {
    const h = clientHarness();
    await h.signIn();
    h.socket().serverSend({ op: 'error', type: 409, message: 'signed in on another device' });
    h.socket().serverClose(4000, 'replaced by a newer sign-in');
    expect(h.callsTo('onError')).toEqual([
      expect.objectContaining({ type: statusCode.WEBIM_CONNCTION_CONFLICT }),
    ]);
    expect(h.callsTo('onClosed')).toHaveLength(1);
    h.shell.test.advance(600_000);
    expect(h.shell.test.webSockets).toHaveLength(1);
  });

  it('reports a first connection that fails as the open error and keeps trying', async () => {
    const h = clientHarness();
    void h.im.conn.open({ user: 'zumari1', pwd: 'token-1' });
    h.socket().serverClose(1006, '');
    expect(h.callsTo('onError')).toEqual([
      expect.objectContaining({ type: statusCode.WEBIM_CONNCTION_OPEN_ERROR }),
    ]);
    h.shell.test.advance(2000);
    expect(h.callsTo('onReconnect')).toHaveLength(1);
    h.accept();
    expect(h.calls.at(-1)?.name).toBe('onOpened');
  });
});

describe('reconnection', () => {
  it('reports the lost connection, retries after the first backoff and resumes after the last seq', async () => {
    const h = clientHarness();
    await h.signIn();
    h.deliver({ seq: 7, item: textItem('m7', '一') });
    h.socket().serverClose(1006, '');
    expect(h.callsTo('onError')).toEqual([{ type: 'socket_error', message: expect.any(String) }]);

    h.shell.test.advance(749);
    expect(h.shell.test.webSockets).toHaveLength(1);
    h.shell.test.advance(1);
    expect(h.callsTo('onReconnect')).toHaveLength(1);
    h.socket().serverOpen();
    expect(h.sent()[0]).toMatchObject({ op: 'auth', lastSeq: 7 });
    h.socket().serverSend({ op: 'authed', lastSeq: 7 });
    expect(h.callsTo('onSocketConnected')).toHaveLength(1);
    expect(h.callsTo('onOpened')).toHaveLength(1);
  });

  it.each([
    { attempt: 1, random: 0, delay: 500 },
    { attempt: 1, random: 0.999, delay: 999 },
    { attempt: 2, random: 0.5, delay: 1500 },
    { attempt: 5, random: 0.5, delay: 12000 },
    { attempt: 6, random: 0.999, delay: 29985 },
    { attempt: 40, random: 0.999, delay: 29985 },
    { attempt: 40, random: 0, delay: 15000 },
  ])('waits $delay ms before attempt $attempt (random $random)', ({ attempt, random, delay }) => {
    expect(reconnectDelay(attempt, random)).toBe(delay);
  });

  it('backs off from one second to thirty and never gives up while the app is open', async () => {
    const h = clientHarness();
    await h.signIn();
    const roster = h.im.conn.getRoster();
    h.socket().serverClose(1006, '');
    const opened: number[] = [];
    for (let second = 1; second <= 300; second++) {
      h.shell.test.advance(1000);
      if (h.shell.test.webSockets.length > opened.length + 1) {
        opened.push(second);
        h.socket().serverClose(1006, '');
      }
    }
    // gaps of 0.75, 1.5, 3, 6, 12 s, then 22.5 s (a 30 s ceiling at the middle of the jitter)
    expect(opened.slice(0, 7)).toEqual([1, 3, 6, 12, 24, 47, 70]);
    expect(opened).toHaveLength(17);
    expect(h.callsTo('onReconnect')).toHaveLength(17);
    expect(h.callsTo('onError')).toEqual([expect.objectContaining({ type: 'socket_error' })]);
    expect(h.callsTo('onClosed')).toEqual([]);
    // a request made before the drop timed out on its own clock, not by a give-up
    await expect(roster).rejects.toMatchObject({
      type: statusCode.WEBIM_CONNCTION_REQUEST_TIMEOUT,
    });
  });

  it('tries at once when told the network is back, instead of waiting out the backoff', async () => {
    const h = clientHarness();
    await h.signIn();
    h.socket().serverClose(1006, '');
    while (h.shell.test.webSockets.length < 7) {
      h.shell.test.advance(100);
      if (h.socket().readyState !== 3) h.socket().serverClose(1006, '');
    }
    // the seventh attempt failed; the eighth would wait about 22 s
    h.im.conn.retryNow();
    expect(h.shell.test.webSockets).toHaveLength(8);
    h.accept();
    expect(h.callsTo('onSocketConnected')).toHaveLength(1);
    h.im.conn.retryNow();
    expect(h.shell.test.webSockets).toHaveLength(8);
  });

  it('sends requests made while away once signed in again, marking a resent message', async () => {
    const h = clientHarness();
    await h.signIn();
    const first = h.im.message('txt', 'local-1');
    first.set({ msg: '在路上', to: 'zumari2', chatType: 'singleChat' });
    const inFlight = h.im.conn.send(first.body);
    h.socket().serverClose(1006, '');
    const roster = h.im.conn.getRoster();

    h.shell.test.advance(2000);
    h.accept();
    const frames = h.sent().slice(1);
    expect(frames).toEqual([
      expect.objectContaining({ op: 'send', rid: 'local-1', retry: true }),
      expect.objectContaining({ op: 'roster' }),
    ]);
    expect(frames[1].retry).toBeUndefined();
    h.socket().serverSend({ op: 'ok', rid: 'local-1', data: { id: '900', time: 5 } });
    h.socket().serverSend({ op: 'ok', rid: frames[1].rid, data: [] });
    await expect(inFlight).resolves.toEqual({ localId: 'local-1', serverId: '900' });
    await expect(roster).resolves.toEqual([]);
  });

  it('notices a silent connection by its missing pongs and reconnects', async () => {
    const h = clientHarness();
    await h.signIn();
    h.shell.test.advance(25_000);
    expect(h.sent().at(-1)).toEqual({ op: 'ping' });
    h.shell.test.advance(25_000);
    expect(h.callsTo('onError')).toEqual([expect.objectContaining({ type: 'socket_error' })]);
    expect(h.socket().closedByApp).toBeDefined();
    h.shell.test.advance(2000);
    expect(h.shell.test.webSockets).toHaveLength(2);
  });

  it('closes on request: onClosed once, waiting requests fail, nothing reconnects', async () => {
    const h = clientHarness({ callbacks: { onClosed: () => h.im.conn.close() } });
    await h.signIn();
    const roster = h.im.conn.getRoster();
    h.im.conn.close();
    await expect(roster).rejects.toMatchObject({ type: 16 });
    expect(h.socket().closedByApp).toMatchObject({ code: 1000 });
    h.shell.test.advance(60_000);
    expect(h.shell.test.webSockets).toHaveLength(1);
    await expect(h.im.conn.getRoster()).rejects.toMatchObject({ type: 16 });
  });
});
