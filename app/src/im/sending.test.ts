/*
 * Drives the IM client through a harness that plays the gateway: a test signs in, calls a method
 * on the connection, reads the frame written to the socket and answers it with serverSend. The
 * answer must carry the frame's rid, because that is how a waiting request is found. Results are
 * then checked on the returned promise, on the success, fail or error callbacks, or on both. Where
 * only a callback is watched, the test first settles or advances the harness so that promise
 * reactions have run.
 */
import { describe, expect, it, vi } from 'vitest';
import { clientHarness } from './testing/harness.ts';

describe('sending messages', () => {
  // Each row pairs the options given to set() with the whole frame expected on the wire, apart
  // from rid. In the read row the received message's id 'srv-9' must come out as mid, since the
  // frame's own id is the local one.
  it.each([
    {
      kind: 'txt' as const,
      options: { msg: '你好', to: 'zumari2', chatType: 'singleChat', ext: { userid: 1 } },
      frame: {
        op: 'send',
        kind: 'txt',
        to: 'zumari2',
        msg: '你好',
        chatType: 'singleChat',
        ext: { userid: 1 },
      },
    },
    {
      kind: 'custom' as const,
      options: {
        to: '123456789012345',
        customEvent: 'image',
        customExts: { url: 'http://x/a.png', duration: '' },
        roomType: true,
        chatType: 'groupChat',
        ext: { userid: 1 },
      },
      frame: {
        op: 'send',
        kind: 'custom',
        to: '123456789012345',
        customEvent: 'image',
        customExts: { url: 'http://x/a.png', duration: '' },
        roomType: true,
        chatType: 'groupChat',
        ext: { userid: 1 },
      },
    },
    {
      kind: 'read' as const,
      options: { id: 'srv-9', to: 'zumari2' },
      frame: { op: 'send', kind: 'read', to: 'zumari2', mid: 'srv-9' },
    },
  ])(
    'builds a $kind message into its frame and reports success(localId, serverId)',
    async ({ kind, options, frame }) => {
      const h = clientHarness();
      await h.signIn();
      const success = vi.fn();
      const msg = new h.im.message(kind, 'local-7');
      // The rows have different option shapes, which set() cannot accept as one union, hence the
      // cast.
      msg.set({ ...options, success } as never);
      // Not awaited yet: the promise stays pending until the answer below is served, so awaiting
      // here would hang.
      const sent = h.im.conn.send(msg.body);
      // The local id doubles as the rid. toEqual compares the whole frame, so a stray field such
      // as the body's type or id would fail the test.
      expect(h.sent().at(-1)).toEqual({ ...frame, rid: 'local-7' });

      h.socket().serverSend({ op: 'ok', rid: 'local-7', data: { id: '1125', time: 9 } });
      await expect(sent).resolves.toEqual({ localId: 'local-7', serverId: '1125' });
      expect(success).toHaveBeenCalledWith('local-7', '1125');
      // The app is also told through onReceivedMessage, with the local id as id and the server's
      // as mid.
      expect(h.callsTo('onReceivedMessage')).toEqual([{ id: 'local-7', mid: '1125' }]);
    },
  );

  it('hands a refusal to fail with its type; an unawaited failure is no unhandled rejection', async () => {
    const h = clientHarness();
    await h.signIn();
    const fail = vi.fn();
    const msg = h.im.message('txt', h.im.conn.getUniqueId());
    msg.set({ msg: '喂', to: '123', chatType: 'groupChat', fail });
    // The promise is dropped on purpose. If the refusal left it rejected with no handler, vitest
    // would report an unhandled rejection and fail the run.
    void h.im.conn.send(msg.body);
    h.socket().serverSend({ op: 'fail', rid: msg.body.id, type: 602, message: 'not a member' });
    await h.shell.test.settle();
    expect(fail).toHaveBeenCalledWith({ type: 602, message: 'not a member' });
  });

  it('gives out ids that do not repeat', () => {
    // Passes real randomness to the client, so that the thousand ids are drawn as they would be
    // outside a test.
    const h = clientHarness({ random: Math.random });
    const ids = new Set(Array.from({ length: 1000 }, () => h.im.conn.getUniqueId()));
    expect(ids.size).toBe(1000);
  });

  it('fails a request that gets no answer within a minute', async () => {
    const h = clientHarness();
    await h.signIn();
    const error = vi.fn();
    void h.im.conn.getRoster({ error });
    // Matches REQUEST_TIMEOUT_MS in the session. The minute counts from the call: the timer starts
    // when the request is added and a reconnection does not restart it.
    await h.shell.test.advanceAsync(60_000);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ type: 17 }));
  });
});

describe('other operations', () => {
  it('recalls with mid, to and type and calls success', async () => {
    const h = clientHarness();
    await h.signIn();
    const success = vi.fn();
    void h.im.conn.recallMessage({ mid: '55', to: 'zumari2', type: 'chat', success });
    // The rid is generated for this call, so it is read from the sent frame and echoed in the
    // answer.
    const frame = h.sent().at(-1)!;
    expect(frame).toMatchObject({ op: 'recall', mid: '55', to: 'zumari2', type: 'chat' });
    h.socket().serverSend({ op: 'ok', rid: frame.rid, data: { mid: '55' } });
    await h.shell.test.settle();
    expect(success).toHaveBeenCalledOnce();
  });

  it('lists the roster and the joined groups through success', async () => {
    const h = clientHarness();
    await h.signIn();
    const roster = vi.fn();
    const groups = vi.fn();
    void h.im.conn.getRoster({ success: roster });
    void h.im.conn.getGroup({ limit: 50, success: groups });
    // Both requests are out before either is answered, so each answer has to find its own caller
    // by rid. The frames are in call order.
    const [rosterFrame, groupsFrame] = h.sent().slice(-2);
    expect(groupsFrame).toMatchObject({ op: 'groups', limit: 50 });
    h.socket().serverSend({
      op: 'ok',
      rid: rosterFrame.rid,
      data: [{ name: 'zumari2', subscription: 'both' }, { bad: 1 }],
    });
    h.socket().serverSend({
      op: 'ok',
      rid: groupsFrame.rid,
      data: [{ groupid: '77', groupname: '群' }],
    });
    await h.shell.test.settle();
    // The entry { bad: 1 } is left out without failing the whole list. The roster arrives as a
    // bare array, while the groups come wrapped in { data }.
    expect(roster).toHaveBeenCalledWith([{ name: 'zumari2', subscription: 'both' }]);
    expect(groups).toHaveBeenCalledWith({ data: [{ groupid: '77', groupname: '群' }] });
  });

  // The two mute calls share the op 'groupMute' and differ only in the mute flag. Each run takes
  // the harness as an argument because a new one is built for every row.
  it.each([
    {
      call: 'addContact',
      run: (h: ReturnType<typeof clientHarness>) => h.im.conn.addContact('zumari2', '我是阿丽'),
      frame: { op: 'addContact', to: 'zumari2', message: '我是阿丽' },
    },
    {
      call: 'declineInvitation',
      run: (h: ReturnType<typeof clientHarness>) => h.im.conn.declineInvitation('zumari2'),
      frame: { op: 'declineInvitation', to: 'zumari2' },
    },
    {
      call: 'disableSendGroupMsg',
      run: (h: ReturnType<typeof clientHarness>) =>
        h.im.conn.disableSendGroupMsg({ groupId: '77' }),
      frame: { op: 'groupMute', groupId: '77', mute: true },
    },
    {
      call: 'enableSendGroupMsg',
      run: (h: ReturnType<typeof clientHarness>) => h.im.conn.enableSendGroupMsg({ groupId: '77' }),
      frame: { op: 'groupMute', groupId: '77', mute: false },
    },
  ])('$call sends its frame and settles with the answer', async ({ run, frame }) => {
    const h = clientHarness();
    await h.signIn();
    const result = run(h);
    const sent = h.sent().at(-1)!;
    expect(sent).toMatchObject(frame);
    h.socket().serverSend({ op: 'fail', rid: sent.rid, type: 403, message: 'no' });
    // The answer served is a refusal, and no callbacks were passed, so it has to come back as a
    // rejection holding just type and message, without the rid.
    await expect(result).rejects.toEqual({ type: 403, message: 'no' });
  });
});
