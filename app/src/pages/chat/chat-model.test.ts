/*
 * Drives the chat model as the screen would, on a test shell whose clock the tests move by hand,
 * so delays such as the 700 ms overlay can be checked to the millisecond. A test seeds storage,
 * opens a chat, acts on the model and then compares the shown list with two stored ones: the
 * unread list under the conversation's key and the read list under `renderedKey` of that key.
 * Opening leaves the unread list in place until `MARK_READ_DELAY` has passed, so where a test
 * moves the clock matters. Server replies are looked at only after `settle()`.
 */
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { renderedKey } from '../../comps/chat/conversation-keys.ts';
import {
  chatKey,
  chatSetup,
  type ChatSetup,
  group,
  GROUP_IM,
  groupKey,
  oneToOne,
  openChat,
  OWN,
  PEER,
  peerMessages,
} from './chat-test-helpers.ts';
import { MARK_READ_DELAY } from './chat-history.ts';

/**
 * Lists are compared by id, which checks membership and order and ignores other fields.
 */
const ids = (list: readonly { id: string }[]) => list.map((m) => m.id);

describe('opening a chat', () => {
  it('shows the last 20 of read + unread and moves the unread ones into the read list', async () => {
    const read = peerMessages(50);
    const unread = peerMessages(3);
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: read, [chatKey]: unread } });
    await openChat(t, oneToOne);

    const all = ids([...read, ...unread]);
    // Of 53 messages the last 20 are 17 read ones followed by the 3 unread, so the page spans both
    // lists.
    expect(t.shown()).toEqual(all.slice(-20));
    // the move waits for the first frame
    expect(ids(t.shell.storage.get(chatKey)!)).toEqual(ids(unread));
    // Exactly the delay: the move is due at this moment and not before.
    t.shell.test.advance(MARK_READ_DELAY);
    // The unread key is gone, not left holding an empty list.
    expect(t.shell.storage.get(chatKey)).toBeNull();
    expect(ids(t.shell.storage.get(renderedKey(chatKey))!)).toEqual(all);
    expect(t.store.state.chat.roomInfo).toEqual({
      type: 1,
      id: String(PEER),
      head_img: 'peer.png',
    });
    expect(t.shell.navigation.getNavigationBarTitle()).toBe('小红');
  });

  // Each act has to make the pending move itself: the clock stands still after the opening, so the
  // timer cannot have done it.
  it.each([
    ['a page of older messages is read', (t: ChatSetup) => t.model.getListData('more')],
    ['the screen is left', (t: ChatSetup) => t.model.onUnload()],
    ['the screen is destroyed', (t: ChatSetup) => t.model.destroy()],
  ])('moves the unread ones at once when %s before the move is due', async (_, act) => {
    const read = peerMessages(5);
    const unread = peerMessages(2);
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: read, [chatKey]: unread } });
    await openChat(t, oneToOne);
    act(t);
    expect(t.shell.storage.get(chatKey)).toBeNull();
    expect(ids(t.shell.storage.get(renderedKey(chatKey))!)).toEqual(ids([...read, ...unread]));
  });

  // The send falls in the gap before the move. If the sent record were stored first, the two older
  // unread messages would end up behind it in the read list.
  it('keeps a sent message behind the unread ones when it is sent before the move is due', async () => {
    const unread = peerMessages(2);
    const t = chatSetup({ storage: { [chatKey]: unread } });
    await openChat(t, oneToOne);
    t.model.state.messageContent = '好的';
    t.model.onSendButton();
    // Confirms the send under the id `srv9`, which is the id expected in storage below.
    t.im.confirm('srv9');
    await t.shell.test.settle();
    const stored = ids(t.shell.storage.get(renderedKey(chatKey))!);
    expect(stored).toEqual([...ids(unread), 'srv9']);
    expect(t.shell.storage.get(chatKey)).toBeNull();
  });

  it('stores the group descriptor and loads the members once it shows', async () => {
    const members = [{ id: 56, head_img: 'a.png', user_group: { nickname: '阿明' } }];
    const t = chatSetup({ members: { code: 1, msg: '', data: { data: members } } });
    await openChat(t, group);

    expect(t.store.state.chat.roomInfo).toEqual({
      type: 2,
      id: '5',
      huanxin_id: GROUP_IM,
      head_img: '',
    });
    // Checked before settling: the member request goes out with the group's `id`, not its IM id.
    expect(t.posts).toEqual([{ url: '/v1/600105fece3a5', data: { id: '5' } }]);
    await t.shell.test.settle();
    // The members are taken from the inner `data` of the reply's `data`.
    expect(t.model.state.AllUserData).toEqual(members);
  });

  // A refusal shows the server's own text and leaves the member list empty, as it was at the
  // start.
  it('shows the server message when the member list is refused', async () => {
    const t = chatSetup({ members: { code: 0, msg: '群组不存在或您不是群成员' } });
    await openChat(t, group);
    await t.shell.test.settle();
    expect(t.shell.test.toastTitles()).toEqual(['群组不存在或您不是群成员']);
    expect(t.model.state.AllUserData).toEqual([]);
  });

  // One millisecond short of the delay the overlay is still there, which rules out an early hide
  // as well as a late one.
  it('hides the loading overlay 700 ms after the first read and follows the newest message', async () => {
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: peerMessages(2) } });
    await openChat(t, oneToOne);
    t.shell.test.advance(699);
    expect(t.model.state.loadingBox).toBe(true);
    t.shell.test.advance(1);
    expect(t.model.state.loadingBox).toBe(false);
  });

  // The follow starts 100 ms after opening and scrolls 500 and 1000 ms later, so the moves fall at
  // 600 and 1100 ms. Each adds 99999, which makes `scrollTop` tell how many have run.
  it('scrolls to the newest message 100 ms after the first read, at 500 and 1000 ms', async () => {
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: peerMessages(2) } });
    await openChat(t, oneToOne);
    t.shell.test.advance(599);
    expect(t.model.state.scrollIntoView).toBe('');
    t.shell.test.advance(1);
    expect(t.model.state.scrollIntoView).toBe('items999');
    expect(t.model.state.scrollTop).toBe(99999);
    t.shell.test.advance(500);
    expect(t.model.state.scrollTop).toBe(2 * 99999);
  });

  // The two sides of `PAN_THRESHOLD`, which is 4 and must be exceeded: five messages pan and four
  // still resize.
  it.each([
    { count: 5, mode: 'pan' },
    { count: 4, mode: 'resize' },
  ])('sets the keyboard to $mode with $count messages shown', async ({ count, mode }) => {
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: peerMessages(count) } });
    await openChat(t, oneToOne);
    expect(t.shell.navigation.getCurrentPages().at(-1)?.keyboardMode).toBe(mode);
  });
});

describe('reaching the top', () => {
  // With 53 stored the view grows from 20 to 50, then asks for 80 and gets all 53. `pages` stays
  // false there because more was found; only the third reach, with 53 shown of 53, sets it.
  it('pages in 30 more each time, then the rest, then sets pages', async () => {
    const read = peerMessages(53);
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: read } });
    await openChat(t, oneToOne);

    const reachTop = () => {
      t.model.onReachTop();
      t.shell.test.advance(300);
    };
    reachTop();
    expect(t.shown()).toEqual(ids(read).slice(-50));
    reachTop();
    expect(t.shown()).toEqual(ids(read));
    expect(t.model.state.pages).toBe(false);
    reachTop();
    expect(t.model.state.pages).toBe(true);
    expect(t.model.state.loadingStatus).toBe(false);
  });

  // Wraps the two storage reads that can return arrays and notes how long each result is. Opening
  // shows 20 and three reaches add 30 each, so 110 is the most a single read may hand over,
  // although 5003 messages are stored.
  it('reads a long history a page at a time, never copying it whole', async () => {
    const read = peerMessages(5000);
    const unread = peerMessages(3);
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: read, [chatKey]: unread } });
    const storage = t.shell.storage;
    const copied: number[] = [];
    for (const name of ['get', 'listSlice'] as const) {
      // Bound to the storage because the wrapper calls it as a plain function, which would
      // otherwise lose `this`.
      const original = storage[name].bind(storage) as (...args: unknown[]) => unknown;
      storage[name] = ((...args: unknown[]) => {
        const value = original(...args);
        if (Array.isArray(value)) copied.push(value.length);
        return value;
      }) as never;
    }
    await openChat(t, oneToOne);
    // Lets the pending move run while the wrappers are in place, so marking read is held to the
    // same limit.
    t.shell.test.advance(MARK_READ_DELAY);
    for (let i = 0; i < 3; i += 1) {
      t.model.onReachTop();
      t.shell.test.advance(300);
    }
    expect(t.shown()).toEqual(ids([...read, ...unread]).slice(-110));
    expect(storage.get(chatKey) ?? null).toBeNull();
    // Asks for the length alone; fetching the list would itself be the full copy the test forbids.
    expect(storage.listLength(renderedKey(chatKey))).toBe(5003);
    expect(Math.max(...copied)).toBeLessThanOrEqual(110);
  });

  it.each([
    ['one-to-one', oneToOne, chatKey],
    ['group', group, groupKey],
  ])(
    'draws a %s chat ahead of its opening only reading, and the opening shows the same',
    async (_, query, key) => {
      const read = peerMessages(40);
      const unread = peerMessages(2);
      const t = chatSetup({ storage: { [renderedKey(key)]: read, [key]: unread } });
      // Kept by reference, so `toBe` below notices even a commit of an equal descriptor.
      const before = t.store.state.chat.roomInfo;
      const ahead = t.model.preview(query);
      expect(ahead.map((m) => m.id)).toEqual(ids([...read, ...unread]).slice(-20));
      // nothing is written or committed, and no timer marks anything read
      t.shell.test.advance(1000);
      expect(t.shell.storage.get(key)).toHaveLength(2);
      expect(t.shown()).toEqual([]);
      expect(t.store.state.chat.roomInfo).toBe(before);
      await openChat(t, query);
      expect(t.store.state.chat.msg_list).toEqual(ahead);
    },
  );

  // The preview holds records 10 to 29. Storage then ends with 0 to 27, the marked 28 and a new
  // one, so the opening shows 10 to 27 at indexes 0 to 17, the marked record at 18 and the new one
  // at 19.
  it('opens a chat drawn long ahead with what storage holds by then, keeping the unchanged records', async () => {
    const read = peerMessages(30);
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: read } });
    const ahead = t.model.preview(oneToOne);
    // while it waited: the newest message recalled, the one before it marked, a new one stored
    const marked = { ...read[28]!, sendFailed: true };
    const [newer] = peerMessages(1);
    t.shell.storage.set(renderedKey(chatKey), [...read.slice(0, 28), marked, newer!]);
    await openChat(t, oneToOne);
    const shown = t.store.state.chat.msg_list;
    expect(ids(shown)).toEqual(ids([...read.slice(0, 28), marked, newer!]).slice(-20));
    expect(shown[18]).toEqual(marked);
    // a record read ahead and still the same is the one drawn, so its row is not drawn again
    expect(toRaw(shown[0])).toBe(ahead[0]);
  });

  // The second report at 200 ms starts the wait anew, so nothing loads until 500 ms after the
  // first. One load then takes the list from 20 to 50; two would have shown 80.
  it('gathers repeated reports within 300 ms into one load', async () => {
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: peerMessages(100) } });
    await openChat(t, oneToOne);
    t.model.onReachTop();
    t.shell.test.advance(200);
    t.model.onReachTop();
    expect(t.model.state.loadingStatus).toBe(true);
    t.shell.test.advance(299);
    expect(t.shown()).toHaveLength(20);
    t.shell.test.advance(1);
    expect(t.shown()).toHaveLength(50);
  });

  // With 0 shown of 0 stored there is nothing more to fetch, so the first reach already ends the
  // paging.
  it('sets pages at the first reach of an empty conversation', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    expect(t.shown()).toEqual([]);
    t.model.onReachTop();
    t.shell.test.advance(300);
    expect(t.model.state.pages).toBe(true);
  });
});

describe('receiving while open', () => {
  // A one-to-one text from `peer` to the own user. `fields` are spread last and so replace any
  // default; the random id keeps messages apart.
  const fromPeer = (peer: number, fields: Record<string, unknown> = {}) => ({
    id: `in${Math.random()}`,
    from: `zumari${peer}`,
    to: `zumari${OWN}`,
    type: 'chat',
    contentsType: 'TEXT',
    data: '你好',
    ext: { userid: peer },
    ...fields,
  });

  // The record goes straight to the read list: the unread key stays empty although no time passes
  // for a move.
  it('shows a message of this conversation and counts it as read', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    const record = await t.msgStorage.saveReceiveMsg(fromPeer(PEER), 'TEXT');
    expect(t.shown()).toEqual([record!.id]);
    expect(t.shell.storage.get(chatKey)).toBeNull();
    expect(ids(t.shell.storage.get(renderedKey(chatKey))!)).toEqual([record!.id]);
  });

  it('leaves a message from another peer unread for its own conversation', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    const other = await t.msgStorage.saveReceiveMsg(fromPeer(99), 'TEXT');
    expect(t.shown()).toEqual([]);
    // Filed under the sender's own key, in the same form `conversationKey` builds for a one-to-one
    // chat.
    expect(ids(t.shell.storage.get(`zumari${OWN}zumari99`)!)).toEqual([other!.id]);
  });

  // The message is still saved after `destroy`, but the screen no longer listens. The counts show
  // that both listeners are removed, not merely silent.
  it('ignores everything once destroyed', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    t.model.destroy();
    await t.msgStorage.saveReceiveMsg(fromPeer(PEER), 'TEXT');
    expect(t.shown()).toEqual([]);
    expect(t.msgStorage.listenerCount('newChatMsg')).toBe(0);
    expect(t.msgStorage.listenerCount('em.withdrawMsg')).toBe(0);
  });

  it('reloads the members when a group notice arrives', async () => {
    const t = chatSetup();
    await openChat(t, group);
    // Overrides the text defaults to make a custom message sent to the group.
    const notice = {
      ...fromPeer(56, { type: 'groupchat', to: GROUP_IM, contentsType: 'CUSTOM' }),
      customEvent: 'oneChat',
      customExts: { text: '小李 加入群聊' },
    };
    await t.msgStorage.saveReceiveMsg(notice, 'CUSTOM');
    expect(t.shown()).toHaveLength(1);
    expect(t.shell.storage.get(groupKey)).toBeNull();
    // One request came from the opening and the second from the notice, which may mean that the
    // members have changed.
    expect(t.posts).toHaveLength(2);
  });

  it('follows only while the view follows: a 50 px pull stops it, the bottom resumes it', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    // Waits out the opening's own scrolls at 600 and 1100 ms, so that later changes of `scrollTop`
    // come from the messages alone.
    t.shell.test.advance(1100);
    expect(t.model.state.scrollIntoView).toBe('items999');

    t.model.onTouchStart(300);
    // From 300 to 351 is 51 px, just over the limit; the next test stops at exactly 50 and keeps
    // following.
    t.model.onTouchEnd(351);
    expect(t.model.state.scrollIntoView).toBe('');
    const before = t.model.state.scrollTop;
    await t.msgStorage.saveReceiveMsg(fromPeer(PEER), 'TEXT');
    t.shell.test.advance(1000);
    // A full second covers both delayed scrolls, so an unchanged value shows that none was
    // started.
    expect(t.model.state.scrollTop).toBe(before);

    t.model.onReachBottom();
    expect(t.model.state.scrollIntoView).toBe('items999');
    await t.msgStorage.saveReceiveMsg(fromPeer(PEER), 'TEXT');
    t.shell.test.advance(1000);
    // The message that arrived during the pause adds nothing afterwards; only the second one
    // brings its two scrolls.
    expect(t.model.state.scrollTop).toBe(before + 2 * 99999);
  });

  it('keeps following after a pull of 50 px or less', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    t.shell.test.advance(1100);
    t.model.onTouchStart(300);
    t.model.onTouchEnd(350);
    expect(t.model.state.scrollIntoView).toBe('items999');
  });
});

describe('the rest of the screen', () => {
  // The same button leads to different pages by chat type, each given the id from the query that
  // opened the chat.
  it.each([
    { chat: 'one-to-one', query: oneToOne, route: 'pages/friendData/singleDetails?id=34' },
    { chat: 'group', query: group, route: 'pages/friendData/groupDetails?id=5&is_join=1' },
  ])('the menu button of a $chat chat opens its details', async ({ query, route }) => {
    const t = chatSetup();
    await openChat(t, query);
    t.shell.test.tapMenuButton();
    await t.shell.test.settle();
    expect(t.shell.test.route()).toBe(route);
  });

  it('leaving resets the store and tells the app', async () => {
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: peerMessages(3) } });
    const shows: unknown[] = [];
    t.appBus.on('message.show', (arg) => shows.push(arg));
    // Puts a page beneath the chat, so that the back press has somewhere to return to.
    await t.shell.test.openPage('/pages/message/index', {}, {}, 'switchTab');
    await openChat(t, oneToOne);
    await t.shell.test.pressBack();
    expect(t.store.state.chat.msg_list).toEqual([]);
    expect(t.store.state.chat.roomInfo).toEqual({ type: '', id: '' });
    // Exactly one event with an empty object: leaving must not announce itself twice.
    expect(shows).toEqual([{}]);
  });

  it('a tap on the chat area closes the menu at once and the panels 50 ms later', async () => {
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: peerMessages(1) } });
    await openChat(t, oneToOne);
    t.model.openMenu(t.store.state.chat.msg_list[0]);
    t.model.togglePanel('face');
    t.model.tapChatArea();
    expect(t.model.state.operation).toBe('');
    // Looked at before the clock moves: the menu has closed, while the panel still waits for its
    // 50 ms.
    expect(t.model.state.showFace).toBe(true);
    t.shell.test.advance(50);
    expect(t.model.state.showFace).toBe(false);
  });

  it('"复制" puts the text on the clipboard and closes the menu', async () => {
    const [msg] = peerMessages(1, { data: '[微笑]你好' });
    const t = chatSetup({ storage: { [renderedKey(chatKey)]: [msg] } });
    await openChat(t, oneToOne);
    t.model.openMenu(msg);
    t.model.copyMsg(msg);
    // The face code is copied as typed, brackets included, and not turned into something else.
    expect(t.shell.test.media.clipboard).toEqual(['[微笑]你好']);
    expect(t.model.state.operation).toBe('');
  });
});
