/*
 * Exercises the single-chat details model and the record search against queued server replies, an
 * in-memory page stack and a test clock. The first two groups start from setup, which stacks the
 * chat and details pages, loads one peer and collects 'message.show' events. The search tests
 * either call the filter directly or put message lists into storage and run the model on them. A
 * reply has to be queued before the call that uses it, and the delayed effects appear only once
 * the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { createSingleDetailsModel } from './singleDetails-model.ts';
import { createFindRecordsModel, findTextMessages } from './findRecords-model.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';

/**
 * The switch starts off, since only 1 counts as muted and this record holds 2. Nickname and remark
 * differ, so a test can tell which of the two was used.
 */
const peer = {
  id: 42,
  head_img: 'http://h/a.png',
  user_nickname: '阿青',
  friend_user_nickname: '青青',
  sex: 0,
  invite_code: 'MV0042',
  address: '',
  signature: '',
  is_friend: 1,
  is_not_disturb: 2,
};

async function setup() {
  const s = await setupScreen();
  // The chat page goes under the details page so that a return of two steps has something to pass
  // over.
  await s.shell.navigation.navigateTo('/pages/chat/chat?id=42&type=1');
  await s.shell.navigation.navigateTo('/pages/friendData/singleDetails?id=42');
  const model = createSingleDetailsModel(s.deps);
  s.reply(apiUrls.chatUserinfo, 1, { ...peer });
  await model.load({ id: '42' });
  const shows: unknown[] = [];
  // Subscribed after load, so shows holds only events fired by the test's own actions.
  s.ctx.appBus.on('message.show', () => shows.push(1));
  return { ...s, model, shows };
}

describe('do-not-disturb', () => {
  it('switches at once and tells the conversation list on success', async () => {
    const s = await setup();
    s.reply(apiUrls.set_is_not_disturb, 1, null, '设置成功');
    const done = s.model.setMuted(true);
    // Checked before the promise is awaited: the switch has to move without waiting for the
    // server.
    expect(s.model.muted.value).toBe(true);
    await done;
    expect(s.sent(apiUrls.set_is_not_disturb)).toEqual([{ id: 42, is_not_disturb: 1 }]);
    expect(s.shows).toHaveLength(1);
  });

  it('puts the switch back 500 ms after a refusal and shows msg', async () => {
    const s = await setup();
    s.reply(apiUrls.set_is_not_disturb, 0, null, '设置失败');
    await s.model.setMuted(true);
    await s.t.advanceAsync(499);
    // The refusal has already arrived here, yet the old value and the toast both wait for the same
    // timer; at 499 ms neither has happened.
    expect([s.model.muted.value, s.toasts()]).toEqual([true, []]);
    await s.t.advanceAsync(1);
    expect([s.model.muted.value, s.toasts()]).toEqual([false, ['设置失败']]);
    expect(s.shows).toEqual([]);
  });
});

describe('clearing and deleting', () => {
  it('removes both lists of the conversation only', async () => {
    const s = await setup();
    // The first two keys belong to the chat of 12 with 42, the third to the chat of 12 with 43,
    // which has to survive.
    for (const key of ['zumari12zumari42', 'rendered_zumari12zumari42', 'zumari12zumari43']) {
      s.shell.storage.set(key, [{ id: 'm' }]);
    }
    s.model.clearHistory();
    expect(s.shell.storage.get('zumari12zumari42')).toBeUndefined();
    expect(s.shell.storage.get('rendered_zumari12zumari42')).toBeUndefined();
    expect(s.shell.storage.get('zumari12zumari43')).toEqual([{ id: 'm' }]);
  });

  it('goes back past the chat 500 ms after deleting the friend', async () => {
    const s = await setup();
    s.reply(apiUrls.delete_friend, 1, null, '删除成功');
    await s.model.deleteFriend();
    expect(s.toasts()).toEqual(['删除成功']);
    // The stack was address list, chat, details; two steps back leave the address list alone.
    await s.t.advanceAsync(500);
    expect(s.routes()).toEqual(['pages/addressList/index']);
  });

  it('opens the record search with the peer remark and avatar', async () => {
    const s = await setup();
    await s.model.openRecords();
    await s.t.settle();
    const top = s.shell.navigation.getCurrentPages().at(-1)!;
    // The avatar and name travel encoded in the route and are compared here as plain text. The
    // name is the remark, not the nickname, and id 42 has become 'zumari42'.
    expect(top.query).toEqual({
      type: '1',
      fromid: 'zumari42',
      headimg: 'http://h/a.png',
      nickname: '青青',
    });
  });
});

const text = (id: string, data: string, time = 1): StoredMessage => ({
  id,
  from: 'zumari42',
  to: 'zumari12',
  type: 'chat',
  contentsType: 'TEXT',
  data,
  time,
  ext: { userid: 42 },
});
/**
 * The url is also the message's data, so a search that ignored the message type would find 'png'
 * in it.
 */
const picture = (id: string, url: string): StoredMessage => ({
  id,
  from: 'zumari42',
  to: 'zumari12',
  type: 'chat',
  contentsType: 'CUSTOM',
  customEvent: 'image',
  customExts: { url },
  data: url,
  time: 1,
});

describe('chat record search', () => {
  // Matching is case-sensitive: 'cat' misses 'A Cat' and 'Cat' misses 'a cat', whereas 'a' occurs
  // in lower case in both.
  it.each([
    { keyword: 'cat', found: ['1'] },
    { keyword: 'Cat', found: ['2'] },
    { keyword: 'png', found: [] },
    { keyword: 'a', found: ['1', '2'] },
  ])('"$keyword" finds $found', ({ keyword, found }) => {
    const list = [text('1', 'a cat'), text('2', 'A Cat'), picture('3', 'http://h/x.png')];
    expect(findTextMessages(list, keyword).map((m) => m.id)).toEqual(found);
  });

  async function records(query: Record<string, string>) {
    const s = await setupScreen();
    const model = createFindRecordsModel(s.deps);
    await model.load(query);
    return { ...s, model };
  }

  it('searches only the read list and asks for a keyword', async () => {
    const s = await records({ type: '1', fromid: 'zumari42', headimg: 'h.png', nickname: '青青' });
    s.shell.storage.set('rendered_zumari12zumari42', [text('1', 'hello')]);
    // 'hello again' would match as well, so finding only message 1 proves that this second list is
    // not searched.
    s.shell.storage.set('zumari12zumari42', [text('2', 'hello again')]);
    // The blanks have to be trimmed for a hit, as 'hello' does not contain ' hello '.
    s.model.state.search = ' hello ';
    s.model.search();
    expect(s.model.state.listData.map((m) => m.id)).toEqual(['1']);
    expect([
      s.model.name(s.model.state.listData[0]),
      s.model.avatar(s.model.state.listData[0]),
    ]).toEqual(['青青', 'h.png']);
    s.model.state.search = '  ';
    s.model.search();
    expect(s.toasts()).toEqual(['请输入搜索内容']);
  });

  it('names group senders from the member list', async () => {
    const s = await setupScreen();
    s.reply(apiUrls.show_all_user, 1, {
      data: [{ id: 42, head_img: 'm.png', user_group: { nickname: '群里的青' } }],
    });
    const model = createFindRecordsModel(s.deps);
    await model.load({ type: '2', fromid: 'g77', group_id: '7' });
    expect(s.sent(apiUrls.show_all_user)).toEqual([{ id: '7' }]);
    // The group's key puts the group's name before the user's own. It is built from fromid 'g77',
    // while the member request above used group_id '7'.
    s.shell.storage.set('rendered_g77zumari12', [
      text('1', 'hi'),
      { ...text('2', 'hi'), ext: { userid: 5 } },
    ]);
    model.state.search = 'hi';
    model.search();
    // Sender 42 is in the member list and gets the nickname and avatar from there; sender 5 is
    // not, so both come out as empty strings.
    const [a, b] = model.state.listData;
    expect([model.name(a), model.avatar(a), model.name(b), model.avatar(b)]).toEqual([
      '群里的青',
      'm.png',
      '',
      '',
    ]);
  });
});
