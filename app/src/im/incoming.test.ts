import { describe, expect, it } from 'vitest';
import { CURSOR_KEY } from './connection.ts';
import { clientHarness, textItem } from './testing/harness.ts';

describe('received items', () => {
  it.each([
    {
      case: 'a text message',
      item: textItem('m1', '你好'),
      callback: 'onTextMessage',
      record: {
        id: 'm1',
        from: 'zumari2',
        to: 'zumari1',
        type: 'chat',
        contentsType: 'TEXT',
        data: '你好',
        ext: { userid: 2 },
        time: 1000,
      },
    },
    {
      case: 'a custom message in a group',
      item: {
        kind: 'msg',
        id: 'm2',
        from: 'zumari2',
        to: '77',
        type: 'groupchat',
        contentsType: 'CUSTOM',
        customEvent: 'audio',
        customExts: { url: 'u', duration: 3 },
        ext: {},
        time: 5,
      },
      callback: 'onCustomMessage',
      record: {
        id: 'm2',
        from: 'zumari2',
        to: '77',
        type: 'groupchat',
        contentsType: 'CUSTOM',
        customEvent: 'audio',
        customExts: { url: 'u', duration: 3 },
        ext: {},
        time: 5,
      },
    },
    {
      case: 'an error message',
      item: textItem('m3', '', { type: 'error', errorText: '发送失败' }),
      callback: 'onTextMessage',
      record: expect.objectContaining({ type: 'error', errorText: '发送失败' }),
    },
    {
      case: 'a recall',
      item: {
        kind: 'recall',
        id: 'r1',
        mid: 'm1',
        from: 'zumari2',
        to: 'zumari1',
        type: 'chat',
        time: 6,
      },
      callback: 'onRecallMessage',
      record: { mid: 'm1', from: 'zumari2', to: 'zumari1', type: 'chat' },
    },
    {
      case: 'a read receipt',
      item: { kind: 'read', id: 'x1', mid: 'm9', from: 'zumari2', to: 'zumari1', time: 6 },
      callback: 'onReadMessage',
      record: { id: 'x1', mid: 'm9', from: 'zumari2', to: 'zumari1' },
    },
    {
      case: 'a removed group conversation',
      item: {
        kind: 'contact',
        event: 'deleted',
        id: 'c1',
        from: 'zumari1',
        to: '77',
        type: 'groupchat',
        time: 6,
      },
      callback: 'onContactDeleted',
      record: { type: 'groupchat', from: 'zumari1', to: '77' },
    },
    {
      case: 'a new friendship',
      item: {
        kind: 'contact',
        event: 'agreed',
        id: 'c2',
        from: 'zumari2',
        to: 'zumari1',
        type: 'chat',
        time: 6,
      },
      callback: 'onContactAgreed',
      record: { from: 'zumari2', to: 'zumari1', type: 'subscribed' },
    },
    {
      case: 'a friend request',
      item: {
        kind: 'contact',
        event: 'invited',
        id: 'c3',
        from: 'zumari2',
        to: 'zumari1',
        type: 'chat',
        status: '我是小波',
        time: 6,
      },
      callback: 'onContactInvited',
      record: { from: 'zumari2', to: 'zumari1', type: 'subscribe', status: '我是小波' },
    },
  ])('hands $case to $callback with its fields', async ({ item, callback, record }) => {
    const h = clientHarness();
    await h.signIn();
    h.deliver({ seq: 1, item });
    expect(h.calls.slice(1)).toEqual([{ name: callback, arg: record }]);
  });

  it.each([
    { case: 'text that is not JSON', frame: '{"op":"deliver",' },
    { case: 'a binary frame', frame: new Uint8Array([1, 2]) },
    { case: 'an unknown op', frame: '{"op":"surprise"}' },
    { case: 'items that are not a list', frame: '{"op":"deliver","items":{}}' },
    {
      case: 'an item without seq',
      frame: JSON.stringify({ op: 'deliver', items: [{ item: textItem('a', 'x') }] }),
    },
    {
      case: 'a message without data',
      frame: JSON.stringify({
        op: 'deliver',
        items: [{ seq: 1, item: { ...textItem('b', 'x'), data: 5 } }],
      }),
    },
    {
      case: 'an unknown kind',
      frame: JSON.stringify({
        op: 'deliver',
        items: [{ seq: 1, item: { kind: 'poke', id: 'c' } }],
      }),
    },
  ])('drops $case at the edge and carries on', async ({ frame }) => {
    const h = clientHarness();
    await h.signIn();
    expect(() => h.socket().onmessage?.({ data: frame })).not.toThrow();
    h.deliver({ seq: 2, item: textItem('ok', '还在') });
    expect(h.calls.slice(1).map((c) => c.name)).toEqual(['onTextMessage']);
  });

  it('calls back once per item however often it arrives, and acknowledges the highest seq', async () => {
    const h = clientHarness();
    await h.signIn();
    h.deliver({ seq: 1, item: textItem('m1', '一') }, { seq: 2, item: textItem('m2', '二') });
    h.deliver({ seq: 2, item: textItem('m2', '二') });
    h.deliver({ seq: 3, item: textItem('m1', '一') });
    expect(h.callsTo('onTextMessage').map((m) => (m as { id: string }).id)).toEqual(['m1', 'm2']);

    h.shell.test.advance(4999);
    expect(h.sent().filter((f) => f.op === 'ack')).toEqual([]);
    h.shell.test.advance(1);
    expect(h.sent().filter((f) => f.op === 'ack')).toEqual([{ op: 'ack', seq: 3 }]);
  });

  it('lets a due acknowledgement ride on the next request instead', async () => {
    const h = clientHarness();
    await h.signIn();
    h.deliver({ seq: 4, item: textItem('m4', '四') });
    void h.im.conn.getRoster();
    expect(h.sent().at(-1)).toMatchObject({ op: 'roster', ack: 4 });
    h.shell.test.advance(10_000);
    expect(h.sent().filter((f) => f.op === 'ack')).toEqual([]);
  });

  it('keeps going when an app callback throws', async () => {
    const h = clientHarness({
      callbacks: {
        onTextMessage: () => {
          throw new Error('app bug');
        },
      },
    });
    await h.signIn();
    h.deliver(
      { seq: 1, item: textItem('m1', '一') },
      {
        seq: 2,
        item: {
          ...textItem('m2', '二'),
          contentsType: 'CUSTOM',
          customEvent: 'toast',
          customExts: {},
        },
      },
    );
    expect(h.callsTo('onCustomMessage')).toHaveLength(1);
  });

  it('remembers the last seq across a reload through the cursor store', async () => {
    const saved = new Map<string, unknown>();
    const store = {
      get: (k: string) => saved.get(k),
      set: (k: string, v: unknown) => void saved.set(k, v),
    };
    const first = clientHarness({ cursorStore: store });
    await first.signIn();
    first.deliver({ seq: 41, item: textItem('m41', '旧') });
    expect(saved.get(CURSOR_KEY)).toEqual({ user: 'zumari1', lastSeq: 41 });

    const reloaded = clientHarness({ cursorStore: store });
    void reloaded.im.conn.open({ user: 'zumari1', pwd: 'token-1' });
    reloaded.socket().serverOpen();
    expect(reloaded.sent()[0]).toMatchObject({ op: 'auth', lastSeq: 41 });
  });
});

describe('a gateway that starts over', () => {
  it('forgets the seqs and ids it had when the gateway resumes behind them', async () => {
    const h = clientHarness();
    await h.signIn();
    h.deliver({ seq: 9, item: textItem('9', '旧库') });
    h.socket().serverClose(1006, '');
    h.shell.test.advance(2000);
    h.accept(0);
    h.deliver({ seq: 1, item: textItem('1', '新库一') }, { seq: 9, item: textItem('9', '新库九') });
    expect(h.callsTo('onTextMessage').map((m) => (m as { data: string }).data)).toEqual([
      '旧库',
      '新库一',
      '新库九',
    ]);
  });
});
