/*
 * Checks the fields a chat row is drawn from, first for single messages in a one-to-one and a
 * group context, then for the views kept per record. The table cases pass a message and a context
 * to rowView and compare the fields that matter for them. The later cases call the function from
 * createRowViews repeatedly and look at whether the same view comes back. The two contexts differ
 * chiefly in where the peer's avatar comes from, which decides whether a row has a style of its
 * own.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { ChatContext } from '../../comps/chat/message-record.ts';
import { textMsg } from '../../comps/chat/test-helpers.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import { createRowViews, cssUrl, listAvatars, rowView } from './chat-rows.ts';

const SITE = 'http://site/';
const OWN_HEAD = 'http://site/me.png';
/**
 * It has a chat avatar, so peer rows leave their style empty; the group below has none, and its
 * rows take the avatar from the members.
 */
const oneToOne: ChatContext = { ownUserId: 12, isGroup: false, chatHeadImg: 'http://site/34.png' };
const group: ChatContext = {
  ownUserId: 12,
  isGroup: true,
  members: [{ id: 34, head_img: 'http://site/g34.png', user_group: { nickname: '小明' } }],
};
/**
 * Custom messages carry their content in customExts, so data is cleared; the sender is the peer 34
 * unless given.
 */
const custom = (customEvent: string, customExts: StoredMessage['customExts'], from = 'zumari34') =>
  textMsg({ contentsType: 'CUSTOM', customEvent, customExts, data: undefined, from });

describe('a chat row as drawn', () => {
  // The first two cases show the text rule: "你好" parses to a single text run and lands in text
  // with no segments, while "好[微笑]" has a second run, so text is null. In the voice case the
  // duration "3" gains its seconds mark.
  it.each([
    {
      name: 'own text without faces: one text, the own avatar, copy, delete and recall',
      msg: textMsg({ from: 'zumari12', data: '你好' }),
      ctx: oneToOne,
      want: { row: 'own', text: '你好', segments: [], name: '', actions: ['复制', '删除', '撤回'] },
      avatar: '',
    },
    {
      name: 'peer text with a face: in runs, the chat avatar, no recall',
      msg: textMsg({ data: '好[微笑]' }),
      ctx: oneToOne,
      want: { row: 'peer', text: null, line: null, actions: ['复制', '删除'] },
      avatar: '',
    },
    {
      name: 'group peer: the sender’s name and avatar from the members',
      msg: textMsg({ data: '大家好' }),
      ctx: group,
      want: { row: 'peer', name: '小明', text: '大家好' },
      avatar: `background-image: ${cssUrl('http://site/g34.png')}`,
    },
    {
      name: 'own picture, not sent: no text, the picture, the failed mark, no recall',
      msg: { ...custom('image', { url: 'http://site/p.jpg' }, 'zumari12'), sendFailed: true },
      ctx: oneToOne,
      want: { kind: 'picture', text: null, picture: 'http://site/p.jpg', failed: true },
      avatar: '',
    },
    {
      name: 'peer voice playing: the playing icon and its seconds',
      msg: { ...custom('audio', { url: 'v', duration: '3' }), typeplay: true },
      ctx: oneToOne,
      want: {
        kind: 'voice',
        voice: expect.objectContaining({ fallback: 'volume', duration: '3"' }),
      },
      avatar: '',
    },
  ])('$name', ({ msg, ctx, want, avatar }) => {
    const view = rowView(msg, ctx, SITE);
    // want is spread last and may override the default line; toMatchObject ignores the fields a
    // case does not name.
    expect(view).toMatchObject({ anchor: `item${msg.id}`, line: null, ...want });
    expect(view.avatarStyle).toBe(avatar);
  });

  it('draws a recalled message and a notice as centred lines, without avatar or menu', () => {
    const recalled = rowView(custom('toast', { text: '' }, 'zumari12'), group, SITE);
    const notice = rowView(custom('oneChat', { text: '你们已是好友' }), group, SITE);
    expect([recalled.line, notice.line]).toEqual(['小明撤回消息', '你们已是好友']);
    // Avatar styles are given to peer rows alone, so the recall and system rows get an empty one.
    expect([recalled.avatarStyle, recalled.actions, notice.actions]).toEqual(['', [], []]);
  });

  it('quotes an avatar address so that it cannot end the CSS value', () => {
    // A quote has character code 34, hex 22, so it becomes a backslash, 22 and a space. The space
    // ends the escape; without it a following hex digit would be read as part of the code.
    expect(cssUrl('http://x/a") no-repeat, url("http://evil/b')).toBe(
      'url("http://x/a\\22 ) no-repeat, url(\\22 http://evil/b")',
    );
  });
});

describe('row views kept per record', () => {
  it('are worked out again only for a new record or chat context', () => {
    const viewOf = createRowViews(SITE);
    const msg = textMsg({ data: '在吗' });
    // The proxy is a different object from msg, so the lookup succeeds only because the record is
    // unwrapped before it serves as the key.
    const first = viewOf(msg, oneToOne);
    // the store hands out reactive records: the same record, however it is reached
    expect(viewOf(reactive(msg), oneToOne)).toBe(first);
    expect(first.avatarStyle).toBe('');
    // Contexts are compared by identity, and another one replaces the view kept for the record.
    expect(viewOf(msg, group).avatarStyle).toContain('g34.png');
    const playing = { ...custom('audio', { url: 'v', duration: '2' }), typeplay: true };
    // The spread makes a new object and so a new key. Changing typeplay on the same record would
    // still return the kept view with the old icon.
    const stopped = { ...playing, typeplay: false };
    expect(viewOf(playing, oneToOne).voice?.fallback).toBe('volume');
    expect(viewOf(stopped, oneToOne).voice?.fallback).toBe('volume-o');
  });

  it('leave the own avatar and a one-to-one chat’s to the list', () => {
    expect(listAvatars(oneToOne, OWN_HEAD)).toEqual({
      '--own-head': cssUrl(OWN_HEAD),
      '--peer-head': cssUrl('http://site/34.png'),
    });
    // Without a chat avatar the variable is "none", a valid empty background; group rows bring
    // their own image.
    expect(listAvatars(group, OWN_HEAD)['--peer-head']).toBe('none');
  });
});
