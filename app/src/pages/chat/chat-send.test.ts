/*
 * Drives a chat model through sending text, media and pictures, and through the bottom bar's face,
 * delete and panel controls. Every test builds its own setup, opens a conversation and then calls
 * the model as a tap would. A send stays pending in the fake connection until the test confirms or
 * rejects it, so the state before and after the answer can be checked apart. Filing a confirmed
 * message is asynchronous, so tests that look at its outcome call settle() first. Results are read
 * from the store's message list, the shell's storage, the toasts and the recorded sends and
 * uploads.
 */
import { faceTable } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { renderedKey } from '../../comps/chat/conversation-keys.ts';
import { bubbleActions, isGroupType } from '../../comps/chat/message-record.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import { testFile } from '../../shell/testing/fake-media.ts';
import {
  chatKey,
  chatSetup,
  group,
  GROUP_IM,
  groupKey,
  oneToOne,
  openChat,
  PEER,
  peerMessages,
} from './chat-test-helpers.ts';
import {
  IM_FAILURE_TOASTS,
  NOT_FRIENDS_TOAST,
  RATE_LIMITED_TOAST,
  SEND_FAILED_TOAST,
} from './chat-send.ts';

/**
 * Records take their time from the shell's clock, so this has to equal the clock of a new test
 * shell, and the table test must not advance time before it compares.
 */
const NOW = Date.UTC(2024, 0, 15, 2, 0, 0);
/**
 * The two callbacks are closures made anew for each send, which toEqual would compare by identity.
 * Dropping them lets the rest of the body be matched exactly, so an extra field still fails the
 * test.
 */
const stripCallbacks = ({ success: _s, fail: _f, ...rest }: Record<string, unknown>) => rest;

describe('onSendMessage', () => {
  // Text and media rows differ on purpose. A group text record has type 'groupchat' while a group
  // voice record has 'groupChat', and only custom bodies carry roomType. A one-to-one picture body
  // has no chatType at all.
  it.each([
    {
      case: 'one-to-one text',
      query: oneToOne,
      kind: 1,
      content: '你好[微笑]',
      body: {
        type: 'txt',
        to: `zumari${PEER}`,
        msg: '你好[微笑]',
        chatType: 'singleChat',
        ext: { userid: 12 },
      },
      record: {
        to: `zumari${PEER}`,
        type: 'chat',
        message_type: 'chat',
        contentsType: 'TEXT',
        data: '你好[微笑]',
      },
    },
    {
      case: 'group text',
      query: group,
      kind: 1,
      content: '大家好',
      body: {
        type: 'txt',
        to: GROUP_IM,
        msg: '大家好',
        chatType: 'groupChat',
        ext: { userid: 12 },
      },
      record: {
        to: GROUP_IM,
        type: 'groupchat',
        message_type: 'groupchat',
        contentsType: 'TEXT',
        data: '大家好',
        msgConfig: null,
        sourceMsg: '1',
      },
    },
    {
      case: 'one-to-one picture',
      query: oneToOne,
      kind: 2,
      content: 'http://x/p.jpg',
      body: {
        type: 'custom',
        to: `zumari${PEER}`,
        customEvent: 'image',
        customExts: { url: 'http://x/p.jpg', duration: '' },
        roomType: false,
        ext: { userid: 12 },
      },
      record: {
        to: `zumari${PEER}`,
        type: 'chat',
        message_type: 'chat',
        contentsType: 'CUSTOM',
        data: 'http://x/p.jpg',
        customEvent: 'image',
        customExts: { url: 'http://x/p.jpg', duration: '' },
      },
    },
    {
      case: 'group voice',
      query: group,
      kind: 3,
      duration: 5,
      content: 'http://x/v.m4a',
      body: {
        type: 'custom',
        to: GROUP_IM,
        customEvent: 'audio',
        customExts: { url: 'http://x/v.m4a', duration: 5 },
        roomType: true,
        chatType: 'groupChat',
        ext: { userid: 12 },
      },
      record: {
        to: GROUP_IM,
        type: 'groupChat',
        message_type: 'groupchat',
        contentsType: 'CUSTOM',
        data: 'http://x/v.m4a',
        customEvent: 'audio',
        customExts: { url: 'http://x/v.m4a', duration: 5 },
      },
    },
  ])('$case: sends, then files and shows the record', async (c) => {
    const t = chatSetup();
    await openChat(t, c.query);
    // Rows without a duration pass '', which is why the picture row expects duration '' in
    // customExts, while the voice row keeps the number 5.
    t.model.onSendMessage(c.kind, c.duration ?? '', c.content);

    expect(t.im.sent.map(stripCallbacks)).toEqual([{ id: 'local1', ...c.body }]);
    // Nothing may appear in the list until the gateway has answered; the record is built inside
    // the success callback.
    expect(t.shown()).toEqual([]);
    t.im.confirm('srv1');
    // The success callback first awaits the save and only then appends to the list, so both checks
    // below need the pending promises to run.
    await t.shell.test.settle();

    // The sent body had the id 'local1', but the filed record takes the id from the confirmation,
    // 'srv1'.
    const expected = { id: 'srv1', from: 'zumari12', ext: { userid: 12 }, time: NOW, ...c.record };
    const key = c.query === group ? groupKey : chatKey;
    expect(t.shell.storage.get<StoredMessage[]>(renderedKey(key))).toEqual([expected]);
    expect(t.store.state.chat.msg_list).toEqual([expected]);
    // Both spellings of the group type have to be recognised, since text and voice records differ
    // in the capital C.
    expect(isGroupType(expected.type)).toBe(c.query === group);
  });

  it('moves three unread messages in front of the sent one and empties the input', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    // Stored after the screen has opened, so it is the saving of the sent message, not the
    // opening, that has to move these three.
    t.shell.storage.set(chatKey, peerMessages(3));
    t.model.state.messageContent = '  在吗 ';
    t.model.onSendButton();
    t.im.confirm('srv9');
    await t.shell.test.settle();

    expect(t.shell.storage.get(chatKey)).toBeNull();
    const read = t.shell.storage.get<StoredMessage[]>(renderedKey(chatKey))!;
    // Three unread messages plus the sent one make four, and the sent one has to come last to keep
    // the conversation in order.
    expect(read).toHaveLength(4);
    expect(read.at(-1)).toMatchObject({ id: 'srv9', data: '在吗' });
    expect(t.model.state.messageContent).toBe('');
  });

  it.each([
    { control: 'the send key', send: (m: ReturnType<typeof chatSetup>['model']) => m.onConfirm() },
    { control: '"发送"', send: (m: ReturnType<typeof chatSetup>['model']) => m.onSendButton() },
  ])('text of spaces only sent with $control asks for content', async ({ send }) => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    t.model.state.messageContent = '   ';
    // Both controls trim first, so '' reaches onSendMessage, which shows the toast and returns
    // before it asks for an id or builds a body.
    send(t.model);
    expect(t.shell.test.toastTitles()).toEqual(['请输入发送内容']);
    expect(t.im.sent).toEqual([]);
  });

  it('the send key lets one press through per 500 ms; "发送" is not throttled', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    t.model.state.messageContent = '一';
    t.model.onConfirm();
    // The first press goes out at 0 ms, the one at 499 ms is dropped, and the one at 500 ms
    // passes, giving two sends. The button calls onSendMessage directly, so its two presses at the
    // same instant bring the total to four. No send is confirmed here, so the input keeps its text
    // throughout.
    t.shell.test.advance(499);
    t.model.onConfirm();
    expect(t.im.sent).toHaveLength(1);
    t.shell.test.advance(1);
    t.model.onConfirm();
    expect(t.im.sent).toHaveLength(2);
    t.model.onSendButton();
    t.model.onSendButton();
    expect(t.im.sent).toHaveLength(4);
  });
});

describe('showTextFun', () => {
  // Object.entries yields the types as strings such as '603'. The extra row passes the number 603,
  // which must find the same toast because the lookup converts the type with String().
  it.each([
    ...Object.entries(IM_FAILURE_TOASTS).map(([type, toast]) => ({ type, toasts: [toast] })),
    { type: 603, toasts: ['被禁言'] },
  ])('a failure of type $type shows $toasts and empties the input', async ({ type, toasts }) => {
    const t = chatSetup();
    await openChat(t, group);
    t.model.state.messageContent = '大家好';
    t.model.onSendButton();
    t.im.reject({ type });
    await t.shell.test.settle();
    expect(t.shell.test.toastTitles()).toEqual(toasts);
    expect(t.model.state.messageContent).toBe('');
    // These failures leave no trace of the message: it is neither appended to the list nor written
    // to storage.
    expect(t.shown()).toEqual([]);
    expect(t.shell.storage.get(renderedKey(groupKey))).toBeUndefined();
  });
});

describe('a send the table names no toast for', () => {
  it.each([
    { case: 'refused: no longer friends', type: 403, toast: NOT_FRIENDS_TOAST },
    { case: 'too many sends', type: 429, toast: RATE_LIMITED_TOAST },
    { case: 'connection lost', type: 16, toast: SEND_FAILED_TOAST },
    { case: 'no answer in time', type: 17, toast: SEND_FAILED_TOAST },
  ])(
    '$case: says so, keeps the text and shows the message as not sent',
    async ({ type, toast }) => {
      const t = chatSetup();
      await openChat(t, oneToOne);
      t.model.state.messageContent = '还在吗';
      t.model.onSendButton();
      t.im.reject({ type });
      await t.shell.test.settle();
      expect(t.shell.test.toastTitles()).toEqual([toast]);
      expect(t.model.state.messageContent).toBe('还在吗');
      // The record is appended with sendFailed set. It never got a server id, so it carries the
      // local one.
      expect(t.store.state.chat.msg_list).toEqual([
        expect.objectContaining({ data: '还在吗', sendFailed: true, from: 'zumari12' }),
      ]);
      // A failed message lives in the list only; the failure path does not go through msgStorage.
      expect(t.shell.storage.get(renderedKey(chatKey))).toBeUndefined();
    },
  );

  it('a refused picture shows as not sent too, and offers no recall', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    t.model.onSendMessage(2, '', 'http://127.0.0.1/p.png');
    t.im.reject({ type: 403 });
    await t.shell.test.settle();
    expect(t.shell.test.toastTitles()).toEqual([NOT_FRIENDS_TOAST]);
    const [shown] = t.store.state.chat.msg_list;
    expect(shown).toMatchObject({ customEvent: 'image', sendFailed: true });
    // Delete is the only action left for an own message marked sendFailed.
    expect(bubbleActions(shown, 'own')).toEqual(['删除']);
  });
});

describe('sending pictures', () => {
  it('uploads each of six pictures alone and sends each as its upload finishes', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    // One file more than MAX_PICTURES, so the test covers both the count asked of the chooser and
    // the cut to six uploads.
    const files = Array.from({ length: 7 }, () => testFile());
    t.shell.test.media.queueImages(files);
    await t.model.sendPictures('camera');

    expect(t.shell.test.media.imageRequests).toEqual([{ count: 6, sourceType: ['camera'] }]);
    expect(t.shell.test.loading?.title).toBe('发送图片...');
    expect(t.imageUploads.map((u) => u.files)).toEqual(files.slice(0, 6).map((f) => [f]));

    // Answering the third upload before the first shows that sends follow the order in which
    // uploads finish, not the order of choice.
    t.imageUploads[2].callbacks.success?.([{ path: 'http://x/3.jpg', id: 3 }]);
    t.imageUploads[0].callbacks.success?.([{ path: 'http://x/1.jpg', id: 1 }]);
    expect(t.im.sent.map((b) => b.customExts?.url)).toEqual(['http://x/3.jpg', 'http://x/1.jpg']);
  });

  it('a cancelled choice does nothing', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    // The chooser's rejection is caught before the loading indicator is shown, so there is nothing
    // to hide afterwards.
    t.shell.test.media.queueImages('cancel');
    await t.model.sendPictures('album');
    expect(t.shell.test.loading).toBeUndefined();
    expect(t.imageUploads).toEqual([]);
  });
});

describe('the bottom bar', () => {
  it('two faces append both tokens; the delete key removes only the last character', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    const [a, b] = faceTable;
    t.model.addFace(a);
    t.model.addFace(b);
    expect(t.model.state.messageContent).toBe(a.name + b.name);
    t.model.deleteLastChar();
    // Deleting works on characters, so a token loses its closing part and stays behind as plain
    // text: '[微笑]' would become '[微笑'.
    expect(t.model.state.messageContent).toBe(a.name + b.name.slice(0, -1));
  });

  it('a panel toggle takes the focus, closes the other panel and leaves voice mode', async () => {
    const t = chatSetup();
    await openChat(t, oneToOne);
    // Starts with focus, voice mode and the other panel all on, so that each of the three has to
    // be switched off by the toggle.
    Object.assign(t.model.state, { inputfocus: true, soundRecord: true, showMore: true });
    t.model.togglePanel('face');
    expect(t.model.state).toMatchObject({
      inputfocus: false,
      showFace: true,
      showMore: false,
      soundRecord: false,
    });
    t.model.togglePanel('face');
    expect(t.model.state.showFace).toBe(false);
  });
});
