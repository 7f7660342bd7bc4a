/*
 * Exercises the Messages tab model against a real store and event bus, with a test shell standing
 * in for storage, timers and scanning. Cases commit lists and peer data to the store, then read
 * the computed rows back, since the model keeps no list itself. Navigation and bus events are
 * recorded in arrays that `setup` returns, and the shell's clock is advanced by hand to reach the
 * delayed refresh and the stepwise drawing of long lists.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import { createAppStore } from '../../store/index.ts';
import { EventBus } from '../../common/event-bus.ts';
import type { AppBusEvents } from '../../common/event-bus.ts';
import type { ConversationItem, PeerInfo } from '../../comps/chat/types.ts';
import {
  FIRST_ROWS,
  MENU,
  MORE_ROWS,
  REFRESH_DELAY_MS,
  ROW_STEP_MS,
  createMessagesTabModel,
} from './index-model.ts';

/**
 * By default a one-to-one text received by the signed-in user, id 12, from `zumari34`. The peer is
 * therefore the sender, which matches the default of `peer` below.
 */
const item = (fields: Partial<ConversationItem> = {}): ConversationItem => ({
  id: 'm1',
  from: 'zumari34',
  to: 'zumari12',
  type: 'chat',
  contentsType: 'TEXT',
  data: '你好[jok]',
  unReadCount: 2,
  time: '01月15日 09时05分',
  dateTimeNum: '0115090500',
  ...fields,
});

/**
 * `to` is what ties an entry to a conversation, while `to_id` is the id the chat route carries. An
 * `is_not_disturb` of 2 means not muted, as only 1 mutes.
 */
const peer = (fields: Partial<PeerInfo> = {}): PeerInfo => ({
  to: 'zumari34',
  to_id: 34,
  group_title: '小红',
  thumb: 'http://127.0.0.1/34.png',
  is_not_disturb: 2,
  ...fields,
});

/**
 * Builds a fresh model per case. `fired` records just the two bus events the tab sends, and
 * `jumps` collects both ways of navigating: direct router calls carry a "navigateTo " prefix and
 * toolkit jumps are the bare URL, so an expected string also tells which path was taken.
 */
function setup(options: { signedIn?: boolean; storage?: Record<string, unknown> } = {}) {
  const shell = createTestShell({ storage: options.storage });
  const store = createAppStore();
  const appBus = new EventBus<AppBusEvents>();
  const fired: { name: string; args: unknown[] }[] = [];
  for (const name of ['message.show', 'chat.history'] as const)
    appBus.on(name, (...args: unknown[]) => fired.push({ name, args }));
  const jumps: string[] = [];
  const model = createMessagesTabModel({
    shell,
    store,
    globals: { userInfo: options.signedIn === false ? null : { id: 12 } },
    router: { navigateTo: async (url) => void jumps.push(`navigateTo ${String(url)}`) },
    appBus,
    toolkit: { handleJump: (event) => void jumps.push(String(event.currentTarget?.dataset?.url)) },
  });
  return { shell, store, model, fired, jumps };
}

describe('loading the tab', () => {
  it('asks for a fresh list when signed in', () => {
    const { model, fired, jumps } = setup();
    model.load();
    expect(fired).toEqual([{ name: 'message.show', args: [{}] }]);
    expect(jumps).toEqual([]);
  });

  // Both commits are needed, because the list counts as shown only when conversations and peer
  // data are both non-empty. With either one missing, `load` would fire at once.
  it('asks a frame later when the kept lines are already on screen', () => {
    const { shell, store, model, fired } = setup();
    store.commit('updatamMssageList', [item()]);
    store.commit('updataAllUserData', [peer()]);
    model.load();
    expect(fired).toEqual([]);
    shell.test.advance(REFRESH_DELAY_MS);
    expect(fired).toEqual([{ name: 'message.show', args: [{}] }]);
  });

  // `load` returns right after navigating, so no list is requested for a user who is not there.
  it('sends a signed-out user to the login screen', () => {
    const { model, fired, jumps } = setup({ signedIn: false });
    model.load();
    expect(jumps).toEqual(['navigateTo /pages/login']);
    expect(fired).toEqual([]);
  });
});

describe('the rows', () => {
  // Rows keep the order of `messageList`. The group row finds its peer by `to` (777), not by the
  // member who wrote last, and its `is_not_disturb` of 1 is what makes it muted.
  it('follow messageList with the peer title, avatar, preview, time and badge', () => {
    const { store, model } = setup();
    store.commit('updatamMssageList', [
      item({ id: 'g', from: 'zumari56', to: '777', type: 'groupchat', unReadCount: 0 }),
      item(),
    ]);
    store.commit('updataAllUserData', [
      peer(),
      peer({ to: '777', to_id: 5, group_title: '周末爬山', thumb: 'g.png', is_not_disturb: 1 }),
    ]);
    expect(model.showList.value).toBe(true);
    expect(
      model.rows.value.map(({ target, title, avatar, preview, time, badge, muted }) => ({
        target,
        title,
        avatar,
        preview,
        time,
        badge,
        muted,
      })),
    ).toEqual([
      {
        target: 'move-box-0',
        title: '周末爬山',
        avatar: 'g.png',
        preview: '你好[jok]',
        time: '01月15日 09时05分',
        badge: '',
        muted: true,
      },
      {
        target: 'move-box-1',
        title: '小红',
        avatar: 'http://127.0.0.1/34.png',
        preview: '你好[jok]',
        time: '01月15日 09时05分',
        badge: '2',
        muted: false,
      },
    ]);
  });

  // Text comes from `data`, while toasts and notices come from `customExts.text`. Pictures have a
  // fixed word, and the voice case covers the final fallback, which does not look at the event
  // name.
  it.each([
    { case: 'text', fields: { contentsType: 'TEXT', data: '[jok] 好' }, preview: '[jok] 好' },
    {
      case: 'a recall toast',
      fields: { contentsType: 'CUSTOM', customEvent: 'toast', customExts: { text: '撤回消息' } },
      preview: '撤回消息',
    },
    {
      case: 'a system notice',
      fields: {
        contentsType: 'CUSTOM',
        customEvent: 'oneChat',
        customExts: { text: '你们已成为好友，赶快开始聊天吧' },
      },
      preview: '你们已成为好友，赶快开始聊天吧',
    },
    {
      case: 'a picture',
      fields: { contentsType: 'CUSTOM', customEvent: 'image', customExts: { url: 'p' } },
      preview: '图片',
    },
    {
      case: 'a voice message',
      fields: {
        contentsType: 'CUSTOM',
        customEvent: 'audio',
        customExts: { url: 'v', duration: 3 },
      },
      preview: '语音',
    },
  ])('preview of $case reads "$preview"', ({ fields, preview }) => {
    const { store, model } = setup();
    store.commit('updatamMssageList', [item(fields)]);
    expect(model.rows.value[0].preview).toBe(preview);
  });

  // The string "99+" must be passed through before the numeric test: `Number('99+')` is NaN, which
  // would give no badge. A plain 150 is capped to the same text.
  it.each([
    { unReadCount: 0, badge: '' },
    { unReadCount: 7, badge: '7' },
    { unReadCount: '99+' as const, badge: '99+' },
    { unReadCount: 150, badge: '99+' },
  ])('an unread count of $unReadCount shows the badge "$badge"', ({ unReadCount, badge }) => {
    const { store, model } = setup();
    store.commit('updatamMssageList', [item({ unReadCount })]);
    expect(model.rows.value[0].badge).toBe(badge);
  });

  // Two entries share `zumari34`, so the index must keep the earlier one. Letting later entries
  // overwrite would title the row 后到.
  it('take the first peer entry of a conversation, as the list has it', () => {
    const { store, model } = setup();
    store.commit('updatamMssageList', [item()]);
    store.commit('updataAllUserData', [
      peer({ to: 'zumari56', group_title: '别人' }),
      peer({ group_title: '先到' }),
      peer({ group_title: '后到' }),
    ]);
    expect(model.rows.value[0].title).toBe('先到');
  });

  it('wait for the peer data: without it the tab shows its empty line', () => {
    const { store, model } = setup();
    store.commit('updatamMssageList', [item()]);
    expect(model.showList.value).toBe(false);
    // Peer data for somebody else is enough to show the list, as only its length is checked.
    store.commit('updataAllUserData', [peer({ to: 'zumari99' })]);
    expect(model.showList.value).toBe(true);
    // a row whose peer is unknown shows an empty title and opens the chat with an empty id
    expect(model.rows.value[0]).toMatchObject({ title: '', avatar: '' });
    // `id`, `title` and `head_img` stay in the URL with empty values because the row passes '' for
    // them, and `chatRoute` drops only null and undefined. `group_id` is the item's `to`, here the
    // user's own name since the message was received.
    expect(model.rows.value[0].url).toBe(
      '/pages/chat/chat?id=&type=1&title=&group_id=zumari12&head_img=',
    );
  });

  // The first item is sent by the user, so its peer is the receiver. Its title holds `&` and `=`,
  // which must be encoded or they would split the query.
  it('open the chat with id, type, title, group id and picture, debounced through the toolkit', () => {
    const { store, model, jumps } = setup();
    store.commit('updatamMssageList', [
      item({ from: 'zumari12', to: 'zumari34' }),
      item({ from: 'zumari56', to: '777', type: 'groupchat' }),
    ]);
    store.commit('updataAllUserData', [
      peer({ group_title: 'A&B=C' }),
      peer({ to: '777', to_id: 5, group_title: '周末爬山', thumb: 'g.png' }),
    ]);
    for (const row of model.rows.value) model.open(row.url);
    expect(jumps).toEqual([
      '/pages/chat/chat?id=34&type=1&title=A%26B%3DC&group_id=zumari34&head_img=http%3A%2F%2F127.0.0.1%2F34.png',
      '/pages/chat/chat?id=5&type=2&title=%E5%91%A8%E6%9C%AB%E7%88%AC%E5%B1%B1&group_id=777&head_img=g.png',
    ]);
  });
});

describe('a long list', () => {
  // Senders run from `zumari100` upwards, so the conversations are distinct. Most need no peer
  // data here, since a row is built without it and only the counts matter.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => item({ id: `m${i}`, from: `zumari${100 + i}` }));

  it('draws a screenful at once, the rest a frame at a time, and later lists whole', () => {
    const { shell, store, model } = setup();
    store.commit('updatamMssageList', many(50));
    // nothing is drawn, and nothing is scheduled, before the peer data is there
    expect(model.visibleRows.value).toHaveLength(FIRST_ROWS);
    // Five steps pass without a peer, and the count must still be 10 afterwards: the watcher sees
    // false and starts no timer.
    shell.test.advance(ROW_STEP_MS * 5);
    store.commit('updataAllUserData', [peer()]);
    expect(model.visibleRows.value).toHaveLength(FIRST_ROWS);
    const first = model.visibleRows.value;
    shell.test.advance(ROW_STEP_MS);
    expect(model.visibleRows.value).toHaveLength(FIRST_ROWS + MORE_ROWS);
    // the lines already drawn are the same rows, so the view leaves them as they are
    expect(model.visibleRows.value.slice(0, FIRST_ROWS)).toEqual(first);
    // With 50 rows the drawn count goes 13, 16, up to 49. The next step makes the limit 52, which
    // covers the list, so the limit becomes Infinity and the loop ends with all 50 visible.
    for (let drawn = FIRST_ROWS + MORE_ROWS; drawn < 50; drawn += MORE_ROWS) {
      expect(model.visibleRows.value).toHaveLength(drawn);
      shell.test.advance(ROW_STEP_MS);
    }
    expect(model.visibleRows.value).toHaveLength(50);
    // With the limit lifted, 80 rows appear in one go without advancing the clock.
    store.commit('updatamMssageList', many(80));
    expect(model.visibleRows.value).toHaveLength(80);
  });

  it('stops drawing when the tab goes away', () => {
    const { shell, store, model } = setup();
    store.commit('updataAllUserData', [peer()]);
    store.commit('updatamMssageList', many(50));
    // The list commit has already scheduled a step, because the watcher runs synchronously.
    // `dispose` must cancel that timer as well as the watcher, or the count would move past 10.
    model.dispose();
    shell.test.advance(ROW_STEP_MS * 10);
    expect(model.visibleRows.value).toHaveLength(FIRST_ROWS);
  });

  // Exactly `FIRST_ROWS` rows is the boundary: the count does not exceed the limit, so the limit
  // is lifted at once and the following 40 rows need no steps.
  it('draws a short list whole at once', () => {
    const { store, model } = setup();
    store.commit('updataAllUserData', [peer()]);
    store.commit('updatamMssageList', many(FIRST_ROWS));
    expect(model.visibleRows.value).toHaveLength(FIRST_ROWS);
    store.commit('updatamMssageList', many(40));
    expect(model.visibleRows.value).toHaveLength(40);
  });
});

describe('deleting a conversation', () => {
  // A conversation has two stored lists, one under its key and one under the same key with
  // `rendered_` in front. The last entry belongs to another conversation and must survive the
  // deletion.
  const stored = {
    zumari12zumari34: [{ id: 'u' }],
    rendered_zumari12zumari34: [{ id: 'r' }],
    '777zumari12': [{ id: 'g' }],
    rendered_777zumari12: [{ id: 'h' }],
    zumari12zumari56: [{ id: 'other' }],
  };

  // Sent and received messages must lead to the same key, otherwise deletion would depend on who
  // wrote last. A group's key joins the group id and the user's own name, and both spellings of
  // the group type must give it.
  it.each([
    { case: 'received last', row: { from: 'zumari34', to: 'zumari12' }, key: 'zumari12zumari34' },
    { case: 'sent last', row: { from: 'zumari12', to: 'zumari34' }, key: 'zumari12zumari34' },
    {
      case: 'of a group',
      row: { from: 'zumari56', to: '777', type: 'groupchat' },
      key: '777zumari12',
    },
    {
      case: 'of a group, media sent',
      row: { from: 'zumari12', to: '777', type: 'groupChat' },
      key: '777zumari12',
    },
  ])('$case removes both lists of $key and tells the app', ({ row, key }) => {
    const { shell, model, fired } = setup({ storage: stored });
    model.askDelete(item(row));
    expect(model.state).toMatchObject({ confirming: true, delObj: expect.objectContaining(row) });
    model.confirmDelete();
    expect(shell.storage.get(key)).toBeUndefined();
    expect(shell.storage.get(`rendered_${key}`)).toBeUndefined();
    expect(shell.storage.get('zumari12zumari56')).toEqual([{ id: 'other' }]);
    expect(fired).toEqual([{ name: 'chat.history', args: [] }]);
    expect(model.state.confirming).toBe(false);
  });

  // Cancelling only lowers the `confirming` flag, so storage is untouched and no recount is asked
  // for.
  it('cancelling keeps everything', () => {
    const { shell, model, fired } = setup({ storage: stored });
    model.askDelete(item());
    model.cancelDelete();
    expect(shell.storage.get('zumari12zumari34')).toEqual([{ id: 'u' }]);
    expect(fired).toEqual([]);
    expect(model.state.confirming).toBe(false);
  });
});

describe('the plus menu', () => {
  // The second choice is made with the menu already closed, which is harmless because `chooseMenu`
  // sets the flag to false instead of toggling it. Entry 0 scans and is covered below.
  it('toggles, and a tap on an entry closes it and goes there', () => {
    const { model, jumps } = setup();
    model.toggleMenu();
    expect(model.state.more_select).toBe(true);
    model.chooseMenu(MENU[1]);
    expect(model.state.more_select).toBe(false);
    model.chooseMenu(MENU[2]);
    expect(jumps).toEqual(['/pages/addressList/addFriend', '/pages/chat/service']);
  });
});

describe('scanning a code', () => {
  // The id is what stands between the first `=` and the next `=` or `?`. In `x?user_id=12&a=b`
  // that is `12&a`, encoded as `12%26a`. Group codes also get `is_join=1`.
  it.each([
    { text: 'x?user_id=12', opens: '/pages/friendData/friendData?id=12' },
    { text: 'x?group_id=7', opens: '/pages/friendData/groupDetails?id=7&is_join=1' },
    { text: 'x?user_id=12&a=b', opens: '/pages/friendData/friendData?id=12%26a' },
    { text: 'miravel://u?user_id=12?ignored=1', opens: '/pages/friendData/friendData?id=12' },
    { text: 'x?user_id=12=3', opens: '/pages/friendData/friendData?id=12' },
  ])('$text opens $opens', async ({ text, opens }) => {
    const { shell, model, jumps } = setup();
    model.toggleMenu();
    shell.test.media.queueScan(text);
    model.chooseMenu(MENU[0]);
    // `chooseMenu` does not hand back the promise of the scan it starts, so the pending work has
    // to settle before the jump can be checked.
    await shell.test.settle();
    expect(jumps).toEqual([opens]);
    expect(model.state.more_select).toBe(false);
    expect(shell.test.toasts).toEqual([]);
  });

  // Covers a text with no query, an unknown key, a query with nothing in it and a value without a
  // key. In these cases `scannedRoute` gives null, which leads to the toast and no jump.
  it.each(['https://example.com/code', 'x?uid=12', 'x?', '?=12'])(
    '"%s" is no code of ours',
    async (text) => {
      const { shell, model, jumps } = setup();
      shell.test.media.queueScan(text);
      await model.scan();
      expect(shell.test.toasts).toEqual([{ title: '请扫正确的二维码', icon: 'none' }]);
      expect(jumps).toEqual([]);
    },
  );

  // A cancelled scan leaves through the catch in `scan`, before the text is examined, so it must
  // not raise the bad-code toast.
  it('a cancelled scan does nothing', async () => {
    const { shell, model, jumps } = setup();
    shell.test.media.queueScan('cancel');
    await model.scan();
    expect(jumps).toEqual([]);
    expect(shell.test.toasts).toEqual([]);
  });
});
