/*
 * Tests the two small text editors of a group, its notice and the user's nickname in it, including
 * what they write back into the details screen below. Setup opens a details page that exposes its
 * record through a groupInfo method, then a notice page on top. Each test creates its model
 * directly, loads it with route values holding JSON text, and saves. Because saving is delayed,
 * the clock must be advanced before requests, toasts or routes are checked.
 */
import type { GroupInfo } from '@miravel/protocol';
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupGroupScreen } from '../group/test-groups.ts';
import { createGroupNicknameModel } from './changeNickname-model.ts';
import { routeText } from './groupDetails-model.ts';
import { createNoticeModel } from './notice-model.ts';

/** The details screen beneath, with the record it shows. */
async function setup() {
  const s = await setupGroupScreen();
  // Reactive and shared with the test: the models change this very object, so the assertions can
  // read the new texts from it.
  const groupInfo = reactive<Pick<GroupInfo, 'group_notice' | 'user_group'>>({
    group_notice: '旧公告',
    user_group: { nickname: '小明', is_not_disturb: 2 },
  });
  await s.t.openPage(
    '/pages/friendData/groupDetails?id=5&is_join=1',
    {},
    {
      groupInfo: () => groupInfo,
    },
  );
  await s.t.openPage('/pages/friendData/notice?id=5');
  return { ...s, groupInfo };
}

describe('the notice', () => {
  it.each([
    { text: null, opens: '' },
    { text: '周五 & 读书', opens: '周五 & 读书' },
  ])('opens $text from the route as $opens', async ({ text, opens }) => {
    const s = await setup();
    const model = createNoticeModel(s.deps);
    // The decoding stands for what happens to a URL on its way through the route. A null notice
    // becomes the text null, which parses to a non-string and opens as empty.
    model.load({ is_owner: '1', id: '5', text: decodeURIComponent(routeText(text)) });
    expect(model.state.text).toBe(opens);
  });

  it('refuses blanks and sends nothing', async () => {
    const s = await setup();
    const model = createNoticeModel(s.deps);
    // JSON for three spaces: not empty as a string, yet refused as blank.
    model.load({ is_owner: '1', id: '5', text: '"   "' });
    model.save();
    await s.t.advanceAsync(1000);
    expect(s.toasts()).toEqual(['公告内容不能为空']);
    expect(s.sent(apiUrls.set_group_notice)).toEqual([]);
  });

  it('saves untrimmed, writes into the details screen and goes back 500 ms later', async () => {
    const s = await setup();
    const model = createNoticeModel(s.deps);
    model.load({ is_owner: '1', id: '5', text: '""' });
    model.setText('  新公告  ');
    model.save();
    // A second press within the delay must not send a second request; the assertion below expects
    // exactly one.
    model.save();
    s.reply(apiUrls.set_group_notice, 1, null, '群公告已保存');
    await s.t.advanceAsync(300);
    // The surrounding spaces are kept: the blank check looks at trimmed text, but the text goes
    // out as typed.
    expect(s.sent(apiUrls.set_group_notice)).toEqual([{ id: '5', group_notice: '  新公告  ' }]);
    expect(s.groupInfo.group_notice).toBe('  新公告  ');
    expect(s.toasts()).toEqual(['群公告已保存']);
    await s.t.advanceAsync(500);
    expect(s.routes().at(-1)).toBe('pages/friendData/groupDetails?id=5&is_join=1');
  });
});

describe('the group nickname', () => {
  it('holds at most 10 characters, and is inert once cleared', async () => {
    const s = await setup();
    const model = createGroupNicknameModel(s.deps);
    model.load({ id: '5', nickName: '"小明"' });
    // Twelve characters go in, the first ten stay.
    model.setNickName('一二三四五六七八九十十一');
    expect(model.state.nickName).toBe('一二三四五六七八九十');
    model.clear();
    expect(model.filled.value).toBe(false);
    // Saving with an empty name is expected to send nothing, even after a full second.
    model.save();
    await s.t.advanceAsync(1000);
    expect(s.sent(apiUrls.set_group_nickname)).toEqual([]);
  });

  it('saves as typed and writes into the details screen', async () => {
    const s = await setup();
    const model = createGroupNicknameModel(s.deps);
    model.load({ id: '5', nickName: '"小明"' });
    model.setNickName(' 明明 ');
    s.reply(apiUrls.set_group_nickname, 1, null, '群昵称已修改');
    model.save();
    await s.t.advanceAsync(300);
    expect(s.sent(apiUrls.set_group_nickname)).toEqual([{ id: '5', nickname: ' 明明 ' }]);
    expect(s.groupInfo.user_group?.nickname).toBe(' 明明 ');
  });
});
