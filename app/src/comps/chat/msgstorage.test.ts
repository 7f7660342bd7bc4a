/*
 * Exercises the message store against a test shell whose storage can be inspected and told to
 * fail. A conversation has two lists: unread messages under its key and read ones under
 * "rendered_" plus that key. Received messages enter the first, and oldSaveMsg or markRead moves
 * them to the second. The tests compare what readers see at once with what has been persisted,
 * since listeners may hear of a message only after the write. The last block uses thousands of
 * messages and counts those copied or written, so that single operations don't grow with the
 * history.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import type { TestShell } from '../../shell/test-shell.ts';
import { createMsgStorage, historyIndexOf, historyLength, historyPage } from './msgstorage.ts';
import type { MsgStorage } from './msgstorage.ts';
import { at, incoming, textMsg } from './test-helpers.ts';
import type { StoredMessage } from './types.ts';

/**
 * The own account name comes first, then the peer's, for received and sent messages alike, so both
 * directions share one conversation.
 */
const ONE = 'zumari12zumari34';
/**
 * A group key is the group id followed by the own account name; the sender has no part in it.
 */
const GROUP = '777zumari12';

/**
 * start replaces all of these, so a test that calls it again must not hold on to an earlier shell,
 * store or event list.
 */
let shell: TestShell;
let store: MsgStorage;
let events: { name: string; args: unknown[]; persisted: unknown }[];
let writeErrors: string[];

function start(storage: Record<string, unknown> = {}) {
  // User 12 is signed in unless a test overrides it. The fixed clock is also the arrival time that
  // the stamp tests expect.
  shell = createTestShell({
    now: at(1, 15, 10, 0),
    storage: { USER_INFO: { id: 12 }, ...storage },
  });
  writeErrors = [];
  store = createMsgStorage({ shell, onWriteError: (message) => writeErrors.push(message) });
  events = [];
  // what had reached the persisted side when the listener ran
  store.on('newChatMsg', (...args) => {
    // args[3] is the conversation key. The backend is read inside the listener because a look
    // after the test's await couldn't show whether the write came before the event.
    const text = shell.test.storage.backend.data.get(args[3]);
    events.push({ name: 'newChatMsg', args, persisted: text && JSON.parse(text) });
  });
  store.on('em.withdrawMsg', (...args) =>
    events.push({ name: 'em.withdrawMsg', args, persisted: undefined }),
  );
}

/**
 * An absent entry and a stored null both read as null here, while an emptied list gives []. Tests
 * that must tell undefined from null read the storage directly.
 */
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
    // There is no await on purpose: the message must be readable as soon as the call returns,
    // while its event still waits for the write.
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
    // The second call starts before the first write has finished. Reading the list, waiting and
    // then writing it back would lose a1.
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
    // This has to follow start, which creates a new shell. The failed write must also undo the
    // early change to the list, so readers are left with 'old' alone.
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
    // Both lists are joined, so a second copy in either of them fails the test.
    expect([...(ids(ONE) ?? []), ...(ids('rendered_' + ONE) ?? [])]).toEqual(['a1']);
    // The caller still gets the record for a repeated message, but listeners hear nothing, or an
    // open chat would be told of it twice.
    expect(events).toEqual([]);
  });

  it.each([
    { change: 'it was deleted', edit: () => shell.storage.listRemove(ONE, 1) },
    {
      change: 'it was deleted and another came',
      // Removing one message and adding another brings the list back to three, so its length alone
      // can't reveal that a1 is gone.
      edit: () => {
        shell.storage.listRemove(ONE, 1);
        void shell.storage.listAppend(ONE, [textMsg({ id: 'a9' })]);
      },
    },
    { change: 'the list was written anew', edit: () => shell.storage.set(ONE, [textMsg({})]) },
  ])('stores a message sent again when $change since it was seen', async ({ edit }) => {
    // Filing one after the other puts a1 at index 1, the position the edits remove.
    for (const id of ['a0', 'a1', 'a2']) await store.saveReceiveMsg(incoming({ id }), 'TEXT');
    edit();
    expect((await store.saveReceiveMsg(incoming({ id: 'a1' }), 'TEXT'))?.id).toBe('a1');
    expect(ids(ONE)?.filter((id) => id === 'a1')).toEqual(['a1']);
    // and it is a copy again for the next try
    await store.saveReceiveMsg(incoming({ id: 'a1' }), 'TEXT');
    expect(ids(ONE)?.filter((id) => id === 'a1')).toEqual(['a1']);
  });

  it('files nothing while nobody is signed in', async () => {
    start();
    // The store already exists when the user entry goes, so the own account has to be looked up at
    // filing time and not once at creation.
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
    // The whole record is compared: `extra` must be gone and the stamp, sent as a digit string,
    // must have become a number.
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
      // Each stamp fails a different check: undefined is no number, 'soon' isn't made of digits,
      // and -5 is not above zero.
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
    // The unread messages go between the old read ones and the sent one, which keeps the
    // conversation in order.
    expect(await store.oldSaveMsg(sent, 'TEXT', {})).toBe(true);
    expect(ids('rendered_' + ONE)).toEqual(['r1', 'u1', 'u2', 'u3', 'sent']);
    // A moved unread list leaves null behind, whereas deleting its last message leaves [].
    expect(shell.storage.get(ONE)).toBeNull();
    expect(shell.storage.get<StoredMessage[]>('rendered_' + ONE)!.at(-1)).toEqual(sent);
  });

  it('files a group message under the group key of the routing record', async () => {
    // The routing record spells the type "groupChat" and the message "groupchat"; both must lead
    // to the same group key.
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
    // Undefined shows that no read list was left behind by the failed write.
    expect(shell.storage.get('rendered_' + ONE)).toBeUndefined();
  });

  it('keeps a message that arrived while the read list was being written', async () => {
    start({ [ONE]: [textMsg({ id: 'u1' })] });
    // Only what was unread when the save began may move. Clearing the whole unread entry once the
    // write ends would drop 'late', which is in neither the read list nor the moved batch.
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
    // u1 exists but is still unread, so there is nothing to delete in the read list and the result
    // is false.
    expect(store.delMsg({ id: 'u1' }, 34)).toBe(false);
    expect(ids(ONE)).toEqual(['u1']);
    // The routing record decides the conversation here, ahead of the peer id 34.
    expect(store.delMsg({ id: 'g1' }, 34, { type: 'groupchat', to: '777' })).toBe(true);
    expect(ids('rendered_' + GROUP)).toEqual([]);
  });

  it('removes a recalled message from either list and always tells the chat', () => {
    store.withdrawMsg({ mid: 'r2', from: 'zumari34', to: 'zumari12' });
    store.withdrawMsg({ mid: 'u1', from: 'zumari34', to: 'zumari12' });
    store.withdrawMsg({ mid: 'nothing', from: 'zumari34', to: 'zumari12' });
    expect(ids('rendered_' + ONE)).toEqual(['r1']);
    expect(ids(ONE)).toEqual([]);
    // The event goes out even for an id found in neither list.
    expect(events.map((e) => [e.name, (e.args[0] as { mid: string }).mid])).toEqual([
      ['em.withdrawMsg', 'r2'],
      ['em.withdrawMsg', 'u1'],
      ['em.withdrawMsg', 'nothing'],
    ]);
  });

  it('applies a group recall to the group key and writes absent lists as empty', () => {
    // No type is passed, so `from` and `to` alone have to lead to the group key.
    store.withdrawMsg({ mid: 'g1', from: 'zumari34', to: '777' });
    expect(ids('rendered_' + GROUP)).toEqual([]);
    expect(shell.storage.get(GROUP)).toEqual([]);
  });
});

describe('paged reads of the history', () => {
  beforeEach(() =>
    start({
      ['rendered_' + ONE]: [textMsg({ id: 'r1' }), textMsg({ id: 'r2' }), textMsg({ id: 'r3' })],
      [ONE]: [textMsg({ id: 'u1' }), textMsg({ id: 'u2' })],
    }),
  );
  // Positions run through the read list and on into the unread one: r1 to r3 are 0 to 2, u1 is 3
  // and u2 is 4. `before` is exclusive, so two before 3 gives positions 1 and 2, and a value past
  // the end, such as 99, counts as the length 5.
  const page = (count: number, before?: number) =>
    historyPage(shell.storage, ONE, count, before).map((m) => m.id);

  it.each([
    { count: 2, before: undefined, ids: ['u1', 'u2'] },
    { count: 4, before: undefined, ids: ['r2', 'r3', 'u1', 'u2'] },
    { count: 2, before: 3, ids: ['r2', 'r3'] },
    { count: 2, before: 1, ids: ['r1'] },
    { count: 10, before: 99, ids: ['r1', 'r2', 'r3', 'u1', 'u2'] },
    { count: 0, before: undefined, ids: [] },
  ])('reads $count before $before: $ids', ({ count, before, ids }) => {
    expect(page(count, before)).toEqual(ids);
  });

  it('keeps positions across marking read, and finds a message from the newest', () => {
    expect(historyLength(shell.storage, ONE)).toBe(5);
    expect(historyIndexOf(shell.storage, ONE, 'u1')).toBe(3);
    expect(store.markRead(ONE)).toBe(2);
    expect(ids('rendered_' + ONE)).toEqual(['r1', 'r2', 'r3', 'u1', 'u2']);
    expect(shell.storage.get(ONE)).toBeNull();
    // Marking read appends the unread messages in order behind the read ones, so u1 is still at 3
    // and a page position taken earlier stays valid.
    expect(historyIndexOf(shell.storage, ONE, 'u1')).toBe(3);
    expect(page(2, 4)).toEqual(['r3', 'u1']);
    expect(historyIndexOf(shell.storage, ONE, 'gone')).toBe(-1);
  });
});

describe('a long history', () => {
  const many = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => textMsg({ id: `${prefix}${i}` }));
  /** lets the start-up step that moves old single-value lists to chunks run */
  const migrated = async () => {
    // a few chunks per task
    for (let i = 0; i < 20 && shell.test.storage.backend.data.size > 1; i += 1) {
      // Waiting for a timer gives the start-up step a turn, and the flush then waits for what it
      // wrote.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await shell.storage.flush();
    }
    // The loop gives up after 20 rounds. Failing here keeps leftover moving work from being
    // counted as writes of the operation under test.
    expect([...shell.test.storage.backend.data.keys()]).toEqual(['USER_INFO']);
  };
  /** messages in the chunks written since batch `from` */
  const chunkMessages = (from: number) =>
    shell.test.storage.backend.batches
      .slice(from)
      .flatMap((b) => [...b.chunks.values()])
      .flatMap((text) => (text === null ? [] : (JSON.parse(text) as StoredMessage[])));

  it('files an incoming message and a deletion writing one chunk, not the history', async () => {
    start({ [ONE]: many('u', 1500), ['rendered_' + ONE]: many('r', 3000) });
    await migrated();
    const { backend } = shell.test.storage;
    // Taken after the lists have moved to chunks, so only batches from here on count.
    let from = backend.batches.length;
    await store.saveReceiveMsg(incoming({ id: 'new' }), 'TEXT');
    // The bound is far below the 1501 messages in the list, so rewriting all of it would fail.
    expect(chunkMessages(from).length).toBeLessThanOrEqual(200);
    expect(backend.list(ONE)!.at(-1)).toMatchObject({ id: 'new' });
    expect(backend.list(ONE)).toHaveLength(1501);

    from = backend.batches.length;
    expect(store.delMsg({ id: 'r1234' }, 34)).toBe(true);
    store.withdrawMsg({ mid: 'u77', from: 'zumari34', to: 'zumari12' });
    await shell.storage.flush();
    // Two lists change, one by the deletion and one by the recall, hence twice the bound for a
    // single change.
    expect(chunkMessages(from).length).toBeLessThanOrEqual(400);
    expect(backend.list('rendered_' + ONE)).toHaveLength(2999);
    expect(backend.list(ONE)!.some((m) => (m as StoredMessage).id === 'u77')).toBe(false);
  });

  it('finds a recent message to delete or recall among the newest, not from the oldest', () => {
    start({ [ONE]: many('u', 30), ['rendered_' + ONE]: many('r', 5000) });
    // The spy lets the real listSlice run and keeps its results, so the messages copied out by the
    // searches can be added up.
    const slice = vi.spyOn(shell.storage, 'listSlice');
    const copied = () => slice.mock.results.reduce((n, r) => n + (r.value as unknown[]).length, 0);
    expect(store.delMsg({ id: 'r4990' }, 34)).toBe(true);
    // a recall looks in the unread list too (30 messages)
    store.withdrawMsg({ mid: 'r4995', from: 'zumari34', to: 'zumari12' });
    // That is 30 for the unread list plus 2000 for two searches in the read one. Going from the
    // oldest message, each search would pass over 4990 or more.
    expect(copied()).toBeLessThanOrEqual(2030);
    expect(ids('rendered_' + ONE)?.slice(-9)).toEqual([
      'r4989',
      'r4991',
      'r4992',
      'r4993',
      'r4994',
      'r4996',
      'r4997',
      'r4998',
      'r4999',
    ]);
    // one from the start of the history is still found
    expect(store.delMsg({ id: 'r0' }, 34)).toBe(true);
    expect(ids('rendered_' + ONE)?.[0]).toBe('r1');
    slice.mockRestore();
  });

  it('marks read without writing a message again', async () => {
    start({ [ONE]: many('u', 1500), ['rendered_' + ONE]: many('r', 3000) });
    await migrated();
    const { backend } = shell.test.storage;
    const from = backend.batches.length;
    const newestBefore = historyPage(shell.storage, ONE, 20).map((m) => m.id);
    expect(store.markRead(ONE)).toBe(1500);
    await shell.storage.flush();
    // chunkMessages skips removed chunks, so an empty result means that no message was written out
    // again although 1500 changed lists.
    expect(chunkMessages(from)).toEqual([]);
    expect(backend.list('rendered_' + ONE)!.map((m) => (m as StoredMessage).id)).toEqual([
      ...many('r', 3000).map((_, i) => `r${i}`),
      ...many('u', 1500).map((_, i) => `u${i}`),
    ]);
    expect(backend.data.get(ONE)).toBe('null');
    expect(historyPage(shell.storage, ONE, 20).map((m) => m.id)).toEqual(newestBefore);
  });

  it('sending into it moves the unread messages once the read list is written', async () => {
    start({ [ONE]: many('u', 700), ['rendered_' + ONE]: many('r', 900) });
    await migrated();
    const sent = textMsg({ id: 'sent', from: 'zumari12', to: 'zumari34' });
    const saving = store.oldSaveMsg(sent);
    const arriving = store.saveReceiveMsg(incoming({ id: 'late' }), 'TEXT');
    await Promise.all([saving, arriving]);
    await shell.storage.flush();
    // 900 read, 700 unread and the sent message make 1601; 'late' stays out because it came after
    // the save began.
    expect(shell.storage.listLength('rendered_' + ONE)).toBe(1601);
    expect(ids(ONE)).toEqual(['late']);
    expect(await shell.test.storage.persisted(ONE)).toMatchObject([{ id: 'late' }]);
  });
});
