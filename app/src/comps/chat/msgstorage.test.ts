import { beforeEach, describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import type { TestShell } from '../../shell/test-shell.ts';
import { createMsgStorage } from './msgstorage.ts';
import type { MsgStorage } from './msgstorage.ts';
import { at, incoming, textMsg } from './test-helpers.ts';
import type { StoredMessage } from './types.ts';

const ONE = 'zumari12zumari34';
const GROUP = '777zumari12';

let shell: TestShell;
let store: MsgStorage;
let events: { name: string; args: unknown[]; persisted: unknown }[];
let writeErrors: string[];

function start(storage: Record<string, unknown> = {}) {
  shell = createTestShell({
    now: at(1, 15, 10, 0),
    storage: { USER_INFO: { id: 12 }, ...storage },
  });
  writeErrors = [];
  store = createMsgStorage({ shell, onWriteError: (message) => writeErrors.push(message) });
  events = [];
  // what had reached the persisted side when the listener ran
  store.on('newChatMsg', (...args) => {
    const text = shell.test.storage.backend.data.get(args[3]);
    events.push({ name: 'newChatMsg', args, persisted: text && JSON.parse(text) });
  });
  store.on('em.withdrawMsg', (...args) =>
    events.push({ name: 'em.withdrawMsg', args, persisted: undefined }),
  );
}

const ids = (key: string) =>
  (shell.storage.get<StoredMessage[] | null>(key) ?? null)?.map((m) => m.id) ?? null;

beforeEach(() => start());

describe('filing incoming messages', () => {
  it.each([
    { kind: 'one-to-one', msg: { from: 'zumari34', to: 'zumari12', type: 'chat' }, key: ONE },
    { kind: 'group', msg: { from: 'zumari34', to: '777', type: 'groupchat' }, key: GROUP },
  ])('files a $kind message under $key', async ({ msg, key }) => {
    const record = await store.saveReceiveMsg(incoming({ id: 'a1', ...msg }), 'TEXT');
    expect(ids(key)).toEqual(['a1']);
    expect(record?.id).toBe('a1');
    expect(shell.storage.keys().filter((k) => k !== 'USER_INFO')).toEqual([key]);
  });

  it('tells listeners only once the write has been persisted', async () => {
    const pending = store.saveReceiveMsg(incoming({ id: 'a1' }), 'TEXT');
    // visible to readers at once (the recount right after reads it), announced later
    expect(ids(ONE)).toEqual(['a1']);
    expect(events).toEqual([]);
    await pending;
    expect(events).toHaveLength(1);
    const [record, contentType, unread, key] = events[0].args as [
      StoredMessage,
      string,
      StoredMessage[],
      string,
    ];
    expect([record.id, contentType, unread.map((m) => m.id), key]).toEqual([
      'a1',
      'TEXT',
      ['a1'],
      ONE,
    ]);
    expect((events[0].persisted as StoredMessage[]).map((m) => m.id)).toEqual(['a1']);
  });

  it('keeps two messages that arrive in quick succession', async () => {
    await Promise.all([
      store.saveReceiveMsg(incoming({ id: 'a1' }), 'TEXT'),
      store.saveReceiveMsg(incoming({ id: 'a2' }), 'TEXT'),
    ]);
    expect(await shell.test.storage.persisted(ONE)).toMatchObject([{ id: 'a1' }, { id: 'a2' }]);
    expect(events.map((e) => (e.args[0] as StoredMessage).id)).toEqual(['a1', 'a2']);
  });

  it('fires nothing and keeps what was stored when the write fails', async () => {
    const earlier = textMsg({ id: 'old' });
    start({ [ONE]: [earlier] });
    shell.test.storage.failNextWrites(1);
    expect(await store.saveReceiveMsg(incoming({ id: 'a1' }), 'TEXT')).toBeNull();
    expect(events).toEqual([]);
    expect(ids(ONE)).toEqual(['old']);
    expect(await shell.test.storage.persisted(ONE)).toEqual([earlier]);
    expect(writeErrors).toHaveLength(1);
  });

  it.each([
    { where: 'unread', stored: { [ONE]: [textMsg({ id: 'a1' })] } },
    { where: 'read', stored: { ['rendered_' + ONE]: [textMsg({ id: 'a1' })] } },
  ])('keeps one copy of a message sent again that is already $where', async ({ stored }) => {
    start(stored);
    const record = await store.saveReceiveMsg(incoming({ id: 'a1' }), 'TEXT');
    expect(record?.id).toBe('a1');
    expect([...(ids(ONE) ?? []), ...(ids('rendered_' + ONE) ?? [])]).toEqual(['a1']);
    expect(events).toEqual([]);
  });

  it('files nothing while nobody is signed in', async () => {
    start();
    shell.storage.remove('USER_INFO');
    expect(await store.saveReceiveMsg(incoming(), 'TEXT')).toBeNull();
    expect(shell.storage.keys()).toEqual([]);
  });
});

describe('message packager', () => {
  it('keeps the fields the sender wrote and the server stamp as time', async () => {
    const msg = incoming({
      id: 'x',
      contentsType: 'TEXT',
      data: '你好[OK]',
      ext: { userid: 34 },
      time: '1700000000123',
      extra: 'dropped',
    });
    expect(await store.saveReceiveMsg(msg, 'TEXT')).toEqual({
      id: 'x',
      from: 'zumari34',
      to: 'zumari12',
      type: 'chat',
      contentsType: 'TEXT',
      data: '你好[OK]',
      ext: { userid: 34 },
      time: 1700000000123,
    });
  });

  it('packs custom messages with their event and extensions', async () => {
    const msg = incoming({
      contentsType: 'CUSTOM',
      data: undefined,
      customEvent: 'audio',
      customExts: { url: 'http://s/v.m4a', duration: 4 },
      time: 1700000000000,
    });
    expect(await store.saveReceiveMsg(msg, 'CUSTOM')).toMatchObject({
      contentsType: 'CUSTOM',
      customEvent: 'audio',
      customExts: { url: 'http://s/v.m4a', duration: 4 },
      time: 1700000000000,
    });
  });

  it.each([{ time: undefined }, { time: 'soon' }, { time: -5 }])(
    'uses the arrival time when the stamp is $time',
    async ({ time }) => {
      expect((await store.saveReceiveMsg(incoming({ time }), 'TEXT'))?.time).toBe(at(1, 15, 10, 0));
    },
  );
});

describe('oldSaveMsg', () => {
  const sent = textMsg({ id: 'sent', from: 'zumari12', to: 'zumari34' });

  it('moves the unread messages into the read list, the sent one last, and empties the unread entry', async () => {
    start({
      [ONE]: [textMsg({ id: 'u1' }), textMsg({ id: 'u2' }), textMsg({ id: 'u3' })],
      ['rendered_' + ONE]: [textMsg({ id: 'r1' })],
    });
    expect(await store.oldSaveMsg(sent, 'TEXT', {})).toBe(true);
    expect(ids('rendered_' + ONE)).toEqual(['r1', 'u1', 'u2', 'u3', 'sent']);
    expect(shell.storage.get(ONE)).toBeNull();
    expect(shell.storage.get<StoredMessage[]>('rendered_' + ONE)!.at(-1)).toEqual(sent);
  });

  it('files a group message under the group key of the routing record', async () => {
    await store.oldSaveMsg({ ...sent, to: '777', type: 'groupchat' }, 'TEXT', {
      type: 'groupChat',
      to: '777',
    });
    expect(ids('rendered_' + GROUP)).toEqual(['sent']);
  });

  it('leaves the unread list in place when the write fails', async () => {
    start({ [ONE]: [textMsg({ id: 'u1' })] });
    shell.test.storage.failNextWrites(1);
    expect(await store.oldSaveMsg(sent)).toBe(false);
    expect(ids(ONE)).toEqual(['u1']);
    expect(shell.storage.get('rendered_' + ONE)).toBeUndefined();
  });

  it('keeps a message that arrived while the read list was being written', async () => {
    start({ [ONE]: [textMsg({ id: 'u1' })] });
    const saving = store.oldSaveMsg(sent);
    const arriving = store.saveReceiveMsg(incoming({ id: 'late' }), 'TEXT');
    await Promise.all([saving, arriving]);
    expect(ids('rendered_' + ONE)).toEqual(['u1', 'sent']);
    expect(ids(ONE)).toEqual(['late']);
  });
});

describe('delMsg and withdrawMsg', () => {
  beforeEach(() =>
    start({
      [ONE]: [textMsg({ id: 'u1' })],
      ['rendered_' + ONE]: [textMsg({ id: 'r1' }), textMsg({ id: 'r2' })],
      ['rendered_' + GROUP]: [textMsg({ id: 'g1', to: '777', type: 'groupchat' })],
    }),
  );

  it('deletes from the read list only', () => {
    expect(store.delMsg({ id: 'r1' }, 34)).toBe(true);
    expect(ids('rendered_' + ONE)).toEqual(['r2']);
    expect(store.delMsg({ id: 'u1' }, 34)).toBe(false);
    expect(ids(ONE)).toEqual(['u1']);
    expect(store.delMsg({ id: 'g1' }, 34, { type: 'groupchat', to: '777' })).toBe(true);
    expect(ids('rendered_' + GROUP)).toEqual([]);
  });

  it('removes a recalled message from either list and always tells the chat', () => {
    store.withdrawMsg({ mid: 'r2', from: 'zumari34', to: 'zumari12' });
    store.withdrawMsg({ mid: 'u1', from: 'zumari34', to: 'zumari12' });
    store.withdrawMsg({ mid: 'nothing', from: 'zumari34', to: 'zumari12' });
    expect(ids('rendered_' + ONE)).toEqual(['r1']);
    expect(ids(ONE)).toEqual([]);
    expect(events.map((e) => [e.name, (e.args[0] as { mid: string }).mid])).toEqual([
      ['em.withdrawMsg', 'r2'],
      ['em.withdrawMsg', 'u1'],
      ['em.withdrawMsg', 'nothing'],
    ]);
  });

  it('applies a group recall to the group key and writes absent lists as empty', () => {
    store.withdrawMsg({ mid: 'g1', from: 'zumari34', to: '777' });
    expect(ids('rendered_' + GROUP)).toEqual([]);
    expect(shell.storage.get(GROUP)).toEqual([]);
  });
});
