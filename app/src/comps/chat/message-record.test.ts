/*
 * Fixes how a stored message is classified and drawn: its row, its line texts, the sender's name
 * and avatar, the voice bubble and the long-press menu. Messages come from textMsg or the custom
 * helper and go to functions that depend on nothing but their arguments: the message plus the own
 * account name, or a context with own user id, group flag and members. The menu cases feed the
 * result of messageRow into bubbleActions, so they rely on the row rules checked first.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AVATAR,
  bubbleActions,
  groupHead,
  groupName,
  isGroupType,
  messageAnchor,
  messageKind,
  messageRow,
  peerAvatar,
  profileUrl,
  recallLineText,
  senderNameLine,
  systemLineText,
  voiceDurationText,
  voiceGapPx,
  voiceIcon,
} from './message-record.ts';
import { textMsg } from './test-helpers.ts';
import type { StoredMessage } from './types.ts';

/**
 * messageRow compares this whole account name with `from`, while the context helpers compare the
 * bare id 12 with ext.userid. Both stand for the same user, as an account name is the prefix plus
 * the id.
 */
const own = 'zumari12';
/**
 * `fields` is spread last, so a case can override anything set here, such as `from`. `data` is
 * cleared because a custom message carries its content in customExts.
 */
const custom = (
  customEvent: string,
  customExts: StoredMessage['customExts'] = {},
  fields: Partial<StoredMessage> = {},
) => textMsg({ contentsType: 'CUSTOM', customEvent, customExts, data: undefined, ...fields });
/**
 * One id is a number and the other a string, so the lookups work only if ids are compared as text.
 * The empty head_img must lead to the default avatar just as a missing one does.
 */
const members = [
  { id: 34, head_img: 'http://a/34.png', user_group: { nickname: '小明' } },
  { id: '56', head_img: '', user_group: { nickname: '阿强' } },
];

describe('message rows', () => {
  it.each([
    { name: 'own text', msg: textMsg({ from: own }), row: 'own' },
    {
      name: 'own picture',
      msg: custom('image', { url: 'u', duration: '' }, { from: own }),
      row: 'own',
    },
    { name: 'peer voice', msg: custom('audio', { url: 'u', duration: 3 }), row: 'peer' },
    { name: 'peer unknown custom event', msg: custom('location'), row: 'peer' },
    {
      name: 'own recall toast',
      msg: custom('toast', { text: '撤回消息' }, { from: own }),
      row: 'recall',
    },
    {
      name: 'system notice',
      msg: custom('oneChat', { text: '你们已成为好友，赶快开始聊天吧' }),
      row: 'system',
    },
    {
      name: 'toast event on a text',
      msg: textMsg({ customEvent: 'toast', content: '旧的系统行' }),
      row: 'system',
    },
  ])('$name → $row', ({ msg, row }) => {
    // The event is looked at before the sender: an own toast is a recall line and not an own
    // bubble, and a toast event on a TEXT message falls through to the system row.
    expect(messageRow(msg, own)).toBe(row);
  });

  it('shows the notice text, else the fallback content, on system lines', () => {
    expect(systemLineText(custom('oneChat', { text: '小明 加入群聊' }))).toBe('小明 加入群聊');
    expect(systemLineText(textMsg({ customEvent: 'oneChat', content: '旧的系统行' }))).toBe(
      '旧的系统行',
    );
    expect(systemLineText(textMsg({ customEvent: 'toast' }))).toBe('');
  });

  it('names kinds and anchors', () => {
    expect(
      [
        textMsg(),
        custom('image'),
        custom('audio'),
        custom('toast'),
        custom('oneChat'),
        custom('x'),
      ].map(messageKind),
    ).toEqual(['text', 'picture', 'voice', 'recallToast', 'systemNotice', 'other']);
    expect(messageAnchor({ id: '99' })).toBe('item99');
    expect(['groupchat', 'groupChat', 'GROUPCHAT', 'chat', undefined].map(isGroupType)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('group senders', () => {
  it.each([
    { userid: 34, name: '小明', head: 'http://a/34.png' },
    { userid: '34', name: '小明', head: 'http://a/34.png' },
    { userid: 56, name: '阿强', head: DEFAULT_AVATAR },
    { userid: 78, name: '', head: '../../static/logo.png' },
    { userid: undefined, name: '', head: '../../static/logo.png' },
  ])('user $userid is "$name"', ({ userid, name, head }) => {
    // Id 78 matches nobody, and an undefined id is refused before the comparison as text. Both
    // give an empty name, yet still a usable avatar.
    expect(groupName(members, userid)).toBe(name);
    expect(groupHead(members, userid)).toBe(head);
  });

  it('prefers the message nickname on the name line, and shows none in one-to-one chats', () => {
    const ctx = { ownUserId: 12, isGroup: true, members };
    expect(senderNameLine(textMsg({ ext: { userid: 34 } }), ctx)).toBe('小明');
    expect(senderNameLine(textMsg({ ext: { userid: 34 }, nickname: '外来' }), ctx)).toBe('外来');
    // The group flag is tested first, so neither the nickname nor the member list matters in a
    // one-to-one chat.
    expect(senderNameLine(textMsg(), { ...ctx, isGroup: false })).toBe('');
  });

  it('uses the chat avatar when the chat has one, else the sender in the member list', () => {
    const msg = textMsg({ ext: { userid: 34 } });
    expect(
      peerAvatar(msg, { ownUserId: 12, isGroup: false, chatHeadImg: 'http://a/peer.png' }),
    ).toBe('http://a/peer.png');
    // An empty chat avatar counts as none, so the lookup goes on to the member with id 34.
    expect(peerAvatar(msg, { ownUserId: 12, isGroup: true, chatHeadImg: '', members })).toBe(
      'http://a/34.png',
    );
  });

  it('links avatars to the profile, the peer one with close=1', () => {
    expect(profileUrl(12, false)).toBe('/pages/friendData/friendData?id=12');
    expect(profileUrl(34, true)).toBe('/pages/friendData/friendData?id=34&close=1');
  });
});

describe('recall line', () => {
  // Whose recall it is depends on ext.userid alone, so `from` needs no setting here.
  const toast = (userid: number) => custom('toast', { text: '撤回消息' }, { ext: { userid } });
  it.each([
    { where: 'one-to-one, own', isGroup: false, userid: 12, text: '我撤回消息' },
    { where: 'one-to-one, peer', isGroup: false, userid: 34, text: '对方撤回消息' },
    { where: 'group, own', isGroup: true, userid: 12, text: '我撤回消息' },
    { where: 'group, member', isGroup: true, userid: 34, text: '小明撤回消息' },
    { where: 'group, unknown member', isGroup: true, userid: 99, text: '撤回消息' },
  ])('$where reads "$text"', ({ isGroup, userid, text }) => {
    expect(recallLineText(toast(userid), { ownUserId: 12, isGroup, members })).toBe(text);
  });
});

describe('bubbles', () => {
  it.each([
    { duration: 7, text: '7', gap: 28 },
    { duration: 0, text: '', gap: 0 },
    { duration: '', text: '', gap: 0 },
    { duration: undefined, text: '', gap: 0 },
  ])('voice of $duration s shows "$text" after a $gap px gap', ({ duration, text, gap }) => {
    // The gap is 4 px per second, so 7 s gives 28. An empty string converts to 0 and undefined to
    // NaN; both count as no duration.
    const msg = custom('audio', { url: 'u', duration });
    expect(voiceDurationText(msg)).toBe(text);
    expect(voiceGapPx(msg)).toBe(gap);
  });

  it('animates the speaker while the voice plays', () => {
    expect(voiceIcon(custom('audio'))).toBe('/static/xs_icon/record_left.png');
    expect(voiceIcon({ ...custom('audio'), typeplay: true })).toBe(
      '/static/xs_icon/recordimg_left.gif',
    );
  });

  it.each([
    { name: 'own text', msg: textMsg({ from: own }), actions: ['复制', '删除', '撤回'] },
    { name: 'peer text', msg: textMsg(), actions: ['复制', '删除'] },
    { name: 'own picture', msg: custom('image', {}, { from: own }), actions: ['删除', '撤回'] },
    { name: 'peer voice', msg: custom('audio'), actions: ['删除'] },
    { name: 'recall line', msg: custom('toast', {}, { from: own }), actions: [] },
    { name: 'system line', msg: custom('oneChat'), actions: [] },
  ])('$name offers $actions', ({ msg, actions }) => {
    expect(bubbleActions(msg, messageRow(msg, own))).toEqual(actions);
  });
});
