/*
 * Drives the Messages tab's data with a real store and HTTP client over a test shell, and with a
 * fake IM connection whose roster and group replies the tests release by hand. A reload runs as a
 * chain: roster, its write to storage, groups, their write, the rebuilt list, then the peer
 * request. Tests therefore hold the returned promise, answer one step, let the shell settle and
 * answer the next. Results are read from the store, from storage and from the requests sent. The
 * shell, store, connection and model are shared variables that start() replaces.
 */
import { apiUrls } from '@miravel/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../common/event-bus.ts';
import type { AppBusEvents } from '../../common/event-bus.ts';
import { createAppGlobals } from '../../common/globals.ts';
import { createHttp } from '../../common/api/request.ts';
import { createTestShell } from '../../shell/test-shell.ts';
import type { TestShell } from '../../shell/test-shell.ts';
import { createAppStore } from '../../store/index.ts';
import type { AppStore } from '../../store/index.ts';
import { createConversations } from './conversations.ts';
import type { Conversations } from './conversations.ts';
import { FakeRosterConn, at, textMsg } from './test-helpers.ts';

const PEERS = apiUrls.disposeHuanxin;
const peer = (to: string, is_not_disturb: 1 | 2, title = to) => ({
  to,
  to_id: 1,
  group_title: title,
  thumb: '',
  is_not_disturb,
});

let shell: TestShell;
let store: AppStore;
let conn: FakeRosterConn;
let conversations: Conversations;

/**
 * Builds everything anew, so calling it again within a test acts as an app restart: what is passed
 * in as storage survives, the store does not. Entries passed in override the defaults.
 */
function start(storage: Record<string, unknown> = {}) {
  shell = createTestShell({ storage: { USER_INFO: { id: 12 }, USER_TOKEN: 't', ...storage } });
  store = createAppStore();
  conn = new FakeRosterConn();
  const globals = createAppGlobals();
  const http = createHttp({ shell, globals, baseUrl: 'http://127.0.0.1:8080/api' });
  conversations = createConversations({
    shell,
    bus: new EventBus<AppBusEvents>(),
    store,
    http,
    im: { conn },
  });
}

/**
 * The peer list travels as a JSON string in the `data` field, so it is parsed back; the result
 * holds one list per request.
 */
const sentPeers = () => shell.test.http.sentTo(PEERS).map((r) => JSON.parse(String(r.data.data)));

beforeEach(() =>
  start({
    member: [{ name: 'zumari34', subscription: 'both' }],
    zumari12zumari34: [textMsg({ id: 'c', from: 'zumari34', to: 'zumari12', time: at(1, 10) })],
  }),
);

describe('roster and joined groups', () => {
  it('keeps mutual contacts, then loads groups, rebuilds the list and asks for peer data', async () => {
    shell.test.http.respond(PEERS, {
      code: 1,
      msg: '',
      data: [peer('zumari34', 2, '小明'), peer('777', 1, '群')],
    });
    // Not awaited yet: the promise waits for both IM answers, which are given below.
    const done = conversations.getRoster();
    conn.answerRoster([
      { name: 'zumari34', subscription: 'both' },
      { name: 'zumari56', subscription: 'to' },
      { name: 'zumari78', subscription: 'both' },
    ]);
    // The group request goes out after the roster has been written, so the write must finish
    // before groupCalls holds an entry and the groups can be answered.
    await shell.test.settle();
    expect(shell.storage.get('member')).toEqual([
      { name: 'zumari34', subscription: 'both' },
      { name: 'zumari78', subscription: 'both' },
    ]);
    expect(conversations.member.map((m) => m.name)).toEqual(['zumari34', 'zumari78']);
    expect(conn.groupCalls[0].limit).toBe(50);
    // Stored before the groups are answered, because listGroups rebuilds the list right after
    // saving them. The time is a day later than message c, which puts g first.
    shell.storage.set('777zumari12', [
      textMsg({ id: 'g', from: 'zumari56', to: '777', type: 'groupchat', time: at(1, 11) }),
    ]);
    conn.answerGroups([{ groupid: '777', groupname: '群' }]);
    await done;
    expect(shell.storage.get('listGroup')).toEqual([{ groupid: '777', groupname: '群' }]);
    expect(store.state.message.messageList.map((l) => l.id)).toEqual(['g', 'c']);
    expect(sentPeers()).toEqual([
      [
        { to: '777', type: 'groupchat' },
        { to: 'zumari34', type: 'chat' },
      ],
    ]);
    expect(store.state.message.AllUserData).toHaveLength(2);
  });

  it('on a full phone still rebuilds the list and asks for peer data from what is stored', async () => {
    shell.test.http.respond(PEERS, { code: 1, msg: '', data: [peer('zumari34', 2, '小明')] });
    const done = conversations.getRoster();
    // Two failures cover the roster write and the group write. Storage keeps the roster seeded
    // before the test and no groups, so the list has line c alone and the peer request names
    // zumari34 but not 777.
    shell.test.storage.failNextWrites(2);
    conn.answerRoster([{ name: 'zumari34', subscription: 'both' }]);
    await shell.test.settle();
    conn.answerGroups([{ groupid: '777', groupname: '群' }]);
    await done;
    expect(shell.storage.get('listGroup')).toBeUndefined();
    expect(store.state.message.messageList.map((l) => l.id)).toEqual(['c']);
    expect(sentPeers()).toEqual([[{ to: 'zumari34', type: 'chat' }]]);
  });

  // An IM error resolves as undefined and ends the call early. A refused roster never reaches the
  // groups, and refused groups never reach the peer request, hence no HTTP traffic.
  it('leaves storage as it was when IM refuses', async () => {
    const roster = conversations.getRoster();
    conn.failRoster();
    await roster;
    const groups = conversations.listGroups();
    conn.failGroups();
    await groups;
    expect(shell.storage.get('member')).toEqual([{ name: 'zumari34', subscription: 'both' }]);
    expect(shell.storage.get('listGroup')).toBeUndefined();
    expect(shell.test.http.requests).toEqual([]);
  });
});

describe('peer data', () => {
  it('shows the refusal and keeps the previous peer data', async () => {
    store.commit('updataAllUserData', [peer('zumari34', 2)]);
    shell.test.http.respond(PEERS, { code: 0, msg: '参数错误' });
    await conversations.getAllUserFun(conversations.getChatList());
    expect(shell.test.toastTitles()).toContain('参数错误');
    // A reply that is not ok returns right after its toast, before anything is committed.
    expect(store.state.message.AllUserData).toEqual([peer('zumari34', 2)]);
  });

  it('lets only the newest request land', async () => {
    // No response is set up yet, so this request stays open while the second one is sent and
    // answered. Its ticket is 1 and the counter stands at 2 when its own answer finally comes, so
    // the old title is dropped.
    const first = conversations.getAllUserFun(conversations.getChatList());
    shell.test.http.respond(PEERS, { code: 1, msg: '', data: [peer('zumari34', 1, '新')] });
    await conversations.getAllUserFun(conversations.getChatList());
    shell.test.http.answer(PEERS, { code: 1, msg: '', data: [peer('zumari34', 2, '旧')] });
    await first;
    expect(store.state.message.AllUserData.map((p) => p.group_title)).toEqual(['新']);
  });

  // A message sent to the user is looked up by its sender, one sent to a group by the group id.
  // zumari99 has no entry and gives an empty string.
  it('finds a field for the conversation of a message, or ""', () => {
    store.commit('updataAllUserData', [peer('zumari34', 2, '小明'), peer('777', 1, '群')]);
    expect(conversations.getItemInfo({ from: 'zumari34', to: 'zumari12' }, 'group_title')).toBe(
      '小明',
    );
    expect(conversations.getItemInfo({ from: 'zumari56', to: '777' }, 'is_not_disturb')).toBe(1);
    expect(conversations.getItemInfo({ from: 'zumari99', to: 'zumari12' }, 'thumb')).toBe('');
  });
});

describe('em.unreadspot', () => {
  // The field is compared as a string with "2": that value vibrates, 1 stays silent.
  it.each([
    { mute: 2 as const, vibrations: ['long'] },
    { mute: 1 as const, vibrations: [] },
  ])(
    'with a message of a conversation whose is_not_disturb is $mute vibrates $vibrations',
    ({ mute, vibrations }) => {
      store.commit('updataAllUserData', [peer('zumari34', mute)]);
      conversations.unreadSpot({ id: 'im1', from: 'zumari34', to: 'zumari12' });
      expect(store.state.message.messageList.map((l) => l.id)).toEqual(['c']);
      // The reload has been started but is never answered here, so the vibration was decided by
      // the peer data already in the store.
      expect(conn.rosterCalls).toHaveLength(1);
      expect(shell.test.media.vibrations).toEqual(vibrations);
    },
  );

  it('only rebuilds the list without a message', () => {
    store.commit('updataAllUserData', [peer('zumari34', 2)]);
    conversations.unreadSpot();
    expect(store.state.message.messageList).toHaveLength(1);
    expect(conn.rosterCalls).toHaveLength(0);
    expect(shell.test.media.vibrations).toEqual([]);
  });
});

describe('peer data kept between starts', () => {
  const kept = () => shell.storage.get<{ owner: string; peers: unknown[] }>('conversationPeers');
  // Records the names of later commits and still passes them on to the bound original. Replacing
  // the method on the store object works after the model is built, because the model looks up
  // store.commit at the moment it commits.
  const commits = () => {
    const names: string[] = [];
    const commit = store.commit.bind(store);
    store.commit = ((name: never, value: never) => {
      names.push(name);
      commit(name, value);
    }) as typeof store.commit;
    return names;
  };

  it('keeps the display fields of a reply for this user and shows them on the next start', async () => {
    shell.test.http.respond(PEERS, {
      code: 1,
      msg: '',
      data: [{ ...peer('zumari34', 1, '小明'), extra: 'not kept' }],
    });
    await conversations.getAllUserFun(conversations.getChatList());
    // The kept copy is written without being awaited by getAllUserFun, so the write has to settle
    // before it is read.
    await shell.test.settle();
    expect(kept()).toEqual({ owner: 'zumari12', peers: [peer('zumari34', 1, '小明')] });

    // A full copy of storage goes into a new shell, while the new store starts without peer data,
    // as after a restart.
    const storage = Object.fromEntries(shell.storage.keys().map((k) => [k, shell.storage.get(k)]));
    start(storage);
    expect(store.state.message.AllUserData).toEqual([]);
    expect(conversations.restorePeers()).toBe(true);
    expect(store.state.message.AllUserData).toEqual([peer('zumari34', 1, '小明')]);
    // once the store has peer data, the kept copy never overrides it
    store.commit('updataAllUserData', [peer('zumari34', 2, '新')]);
    expect(conversations.restorePeers()).toBe(false);
    expect(store.state.message.AllUserData[0].group_title).toBe('新');
  });

  // An entry kept for another IM name is ignored, so one account does not see the peers of
  // another. Peers that are not a list count as none.
  it.each([
    ['another user', { owner: 'zumari99', peers: [peer('zumari34', 2)] }],
    ['a damaged entry', { owner: 'zumari12', peers: 'x' }],
    ['nothing kept', undefined],
  ])('shows nothing kept for %s', (_, value) => {
    start({ USER_INFO: { id: 12 }, ...(value ? { conversationPeers: value } : {}) });
    expect(conversations.restorePeers()).toBe(false);
    expect(store.state.message.AllUserData).toEqual([]);
  });

  it('commits and keeps a reply only when it differs from what is shown', async () => {
    const names = commits();
    conversations.setListGroup();
    conversations.setListGroup();
    // The second rebuild equals the shown list field by field, so it is not committed.
    expect(names).toEqual(['updatamMssageList']);

    shell.test.http.respond(PEERS, { code: 1, msg: '', data: [peer('zumari34', 2, '小明')] });
    await conversations.getAllUserFun(conversations.getChatList());
    shell.test.http.respond(PEERS, { code: 1, msg: '', data: [peer('zumari34', 2, '小明')] });
    await conversations.getAllUserFun(conversations.getChatList());
    await shell.test.settle();
    // The repeated reply matches what is shown, which skips the commit and the write to storage
    // alike.
    expect(names).toEqual(['updatamMssageList', 'updataAllUserData']);

    shell.test.http.respond(PEERS, { code: 1, msg: '', data: [peer('zumari34', 2, '改名')] });
    await conversations.getAllUserFun(conversations.getChatList());
    await shell.test.settle();
    // One changed title is enough to commit the peers again and to replace the kept copy.
    expect(names).toEqual(['updatamMssageList', 'updataAllUserData', 'updataAllUserData']);
    expect(kept()?.peers).toEqual([peer('zumari34', 2, '改名')]);

    // a new message changes the list, so it is committed again
    shell.storage.set('zumari12zumari34', [textMsg({ id: 'd', time: at(1, 11) })]);
    // The stored unread list now ends in d instead of c, so the line differs and goes through.
    conversations.setListGroup();
    expect(names.at(-1)).toBe('updatamMssageList');
    expect(store.state.message.messageList.map((l) => l.id)).toEqual(['d']);
  });
});
