/*
 * Covers three models that work with the user's groups: the joined-group list with its badge, the
 * debounced group search, and the answers to join requests. Replies are queued per URL before the
 * model asks for them, and the tests then compare the bodies sent, the toasts and the model state.
 * For join requests a fake IM also records the notices, since a group may hear of a new member
 * only after the server has agreed.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { createMsgStorage } from '../../comps/chat/msgstorage.ts';
import { setupGroupScreen, summary } from '../group/test-groups.ts';
import { createGroupChatModel } from './groupChat-model.ts';
import { createJoinedGroupSearchModel } from './groupSearch-model.ts';
import { fakeIm } from './test-helpers.ts';
import { createJoinVerificationModel } from './verification-model.ts';
import type { JoinApplication } from './verification-model.ts';

describe('the group chats screen', () => {
  it.each([
    { pending: 0, badge: '' },
    { pending: 7, badge: '7' },
    { pending: 100, badge: '99+' },
  ])('shows $pending pending requests as "$badge"', async ({ pending, badge }) => {
    const s = await setupGroupScreen();
    const model = createGroupChatModel(s.deps);
    // Committed after the model is built, so the badge has to follow the store and not a value
    // read once at creation.
    s.deps.store.commit('updataGroupNum', pending);
    expect(model.badge.value).toBe(badge);
  });

  it('lists the joined groups', async () => {
    const s = await setupGroupScreen();
    const model = createGroupChatModel(s.deps);
    s.reply(apiUrls.user_be_group, 1, [summary(1, 1)]);
    await model.load();
    // One request with an empty body: without a search keyword the same URL gives the whole list.
    expect(s.sent(apiUrls.user_be_group)).toEqual([{}]);
    expect(model.state.list.map((g) => g.hanxin_group_id)).toEqual(['901']);
  });
});

describe('the joined-group search', () => {
  it('sends the keyword as typed 300 ms after the last search', async () => {
    const s = await setupGroupScreen();
    const model = createJoinedGroupSearchModel(s.deps);
    model.state.search = '读';
    model.search();
    // The second call falls inside the first one's wait and replaces it, so "读" never reaches the
    // server.
    model.state.search = ' 读书 ';
    model.search();
    // Queued after the searches but still in time, because nothing goes out until the timer fires.
    s.reply(apiUrls.user_be_group, 1, []);
    await s.t.advanceAsync(299);
    expect(s.sent(apiUrls.user_be_group)).toEqual([]);
    await s.t.advanceAsync(1);
    // The spaces around the keyword survive: trimming serves the blank check, not the request.
    expect(s.sent(apiUrls.user_be_group)).toEqual([{ search: ' 读书 ' }]);
    expect(s.toasts()).toEqual(['没有搜索到任何群组']);
  });

  it('sends nothing for blanks', async () => {
    const s = await setupGroupScreen();
    const model = createJoinedGroupSearchModel(s.deps);
    model.state.search = '  ';
    model.search();
    // Longer than the 300 ms wait, so a request that had been scheduled by mistake would be seen
    // below.
    await s.t.advanceAsync(500);
    expect(s.toasts()).toEqual(['搜索内容不能为空']);
    expect(s.sent(apiUrls.user_be_group)).toEqual([]);
  });
});

/**
 * One applicant whose status alone varies. The ids differ on purpose: 8 is the application, 42 the
 * applicant and "9001" the group, so a mixed-up field shows in the request body or in the notice's
 * target.
 */
const application = (status: number): JoinApplication => ({
  id: 8,
  user_id: 42,
  head_img: '',
  user_nickname: '小红',
  group_title: '读书会',
  group_id: '9001',
  status,
});

async function verification() {
  const s = await setupGroupScreen();
  const im = fakeIm();
  const msgStorage = createMsgStorage({ shell: s.shell });
  const model = createJoinVerificationModel({
    ...s.deps,
    // Both are passed as functions, so the model can ask for the connection and the store at the
    // time of use.
    im: () => im.im,
    msgStorage: () => msgStorage,
  });
  return { ...s, im, model };
}

describe('join verification', () => {
  it('loads the day buckets and asks for the counters again', async () => {
    const s = await verification();
    s.reply(apiUrls.apple_group_list, 1, [{ date: '2024-05-20', arr: [application(0)] }]);
    await s.model.load();
    expect(s.model.state.list[0].arr[0].user_nickname).toBe('小红');
    // Loading the buckets also sends one chat_list request, which is how the counters are
    // refreshed.
    expect(s.sent(apiUrls.chat_list)).toHaveLength(1);
  });

  it('agreeing announces "<nickname> 加入群聊" in the group, says so and reloads', async () => {
    const s = await verification();
    s.reply(apiUrls.agree_join, 1, null, '已同意入群申请');
    // The reply for the reload, with status 1 where the request passed to agree() had 0, so the
    // last check can tell the reloaded list from the old data.
    s.reply(apiUrls.apple_group_list, 1, [{ date: '2024-05-20', arr: [application(1)] }]);
    await s.model.agree(application(0));
    expect(s.sent(apiUrls.agree_join)).toEqual([{ id: 8, user_id: 42 }]);
    // The notice is addressed to the group, not to the applicant, so roomType is true and the chat
    // type is "groupchat".
    expect(s.im.sent).toEqual([
      expect.objectContaining({
        to: '9001',
        customEvent: 'oneChat',
        customExts: { text: '小红 加入群聊' },
        roomType: true,
        chatType: 'groupchat',
      }),
    ]);
    expect(s.toasts()).toEqual(['已同意入群申请']);
    // The reload may still be under way when agree() resolves, so pending work is let finish
    // before the list is read.
    await s.t.settle();
    expect(s.model.state.list[0].arr[0].status).toBe(1);
  });

  // Both answers share one rule: a refusal by the server shows its message and stops there, with
  // neither a notice nor a reload.
  it.each([
    { answer: 'agree' as const, url: apiUrls.agree_join },
    { answer: 'refuse' as const, url: apiUrls.refuse_join },
  ])('$answer refused by the server sends nothing and keeps the list', async ({ answer, url }) => {
    const s = await verification();
    s.reply(url, 0, null, '该入群申请不存在或已处理');
    await s.model[answer](application(0));
    expect(s.im.sent).toEqual([]);
    expect(s.toasts()).toEqual(['该入群申请不存在或已处理']);
    // No list request at all, which means the rows on screen stay as they were.
    expect(s.sent(apiUrls.apple_group_list)).toEqual([]);
  });

  it('refusing tells the IM service nothing', async () => {
    const s = await verification();
    s.reply(apiUrls.refuse_join, 1, null, '已拒绝入群申请');
    s.reply(apiUrls.apple_group_list, 1, []);
    await s.model.refuse(application(0));
    // Unlike agreeing, refusing leaves the group without a notice; the list is still reloaded
    // once.
    expect(s.im.sent).toEqual([]);
    expect(s.sent(apiUrls.apple_group_list)).toHaveLength(1);
  });
});
