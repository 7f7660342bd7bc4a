/*
 * Runs the Groups tab, the group search, the join request and the list of one catalogue entry
 * against queued server replies. Each test builds its own screen and model, queues the replies,
 * calls the model, then compares the requests sent, the state and the toasts. Replies queued for
 * the same address are used in order, so their order has to follow the model's requests. One test
 * leaves a request open and answers it by hand, to look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { createGroupTabModel } from './index-model.ts';
import { createGroupSearchModel } from './search-model.ts';
import { createGroupListModel } from './verification-model.ts';
import { setupGroupScreen, summary } from './test-groups.ts';

const A = { id: 3, title: '学习' };
const B = { id: 5, title: '生活' };

describe('the Groups tab', () => {
  it('loads the top level, then the first category, and highlights it', async () => {
    const s = await setupGroupScreen();
    const model = createGroupTabModel(s.deps);
    // The first reply answers the request for id 0, the second the request for category 3, which
    // load selects because it comes first.
    s.reply(apiUrls.cate_group_list, 1, [A, B]);
    s.reply(apiUrls.cate_group_list, 1, [{ id: 31, title: '考研' }]);
    await model.load();
    expect(s.sent(apiUrls.cate_group_list)).toEqual([{ id: 0 }, { id: 3 }]);
    expect(model.state.tabCur).toBe(3);
    expect(model.state.list1.map((e) => e.title)).toEqual(['考研']);
  });

  it('moves the highlight at once; a refused reply keeps the entries shown', async () => {
    const s = await setupGroupScreen();
    const model = createGroupTabModel(s.deps);
    s.reply(apiUrls.cate_group_list, 1, [A, B]);
    s.reply(apiUrls.cate_group_list, 1, [{ id: 31, title: '考研' }]);
    await model.load();

    // No reply is queued for this request, so it stays open until it is answered by hand below,
    // and the highlight can be checked in the meantime.
    const tapped = model.select(B.id);
    expect(model.state.tabCur).toBe(5);
    s.t.http.answer(apiUrls.cate_group_list, { code: 0, msg: '稍后再试' });
    await tapped;
    // Category 5 is now highlighted while the entry of category 3 is still listed, because a
    // refusal does not touch list1.
    expect(model.state.list1.map((e) => e.title)).toEqual(['考研']);
    expect(s.toasts()).toEqual(['稍后再试']);

    // the category already selected reloads too
    s.reply(apiUrls.cate_group_list, 1, []);
    await model.select(B.id);
    // Two requests came from load, one from the refused tap and one from the repeated tap: four in
    // all.
    expect(s.sent(apiUrls.cate_group_list)).toHaveLength(4);
    // An accepted empty list does replace the entries, unlike the refusal above.
    expect(model.state.list1).toEqual([]);
  });

  it('sends no second request when the top level is empty', async () => {
    const s = await setupGroupScreen();
    const model = createGroupTabModel(s.deps);
    s.reply(apiUrls.cate_group_list, 1, []);
    await model.load();
    // Only the top-level request goes out, as there is no first category to select.
    expect(s.sent(apiUrls.cate_group_list)).toEqual([{ id: 0 }]);
    expect([model.state.list, model.state.list1]).toEqual([[], []]);
  });

  it('opens an entry with its title encoded', async () => {
    const model = createGroupTabModel((await setupGroupScreen()).deps);
    // Left as they are, '&' and '=' would cut the title short and start another query parameter.
    expect(model.entryRoute({ id: 7, title: 'A&B=C' })).toBe(
      '/pages/group/verification?id=7&title=A%26B%3DC',
    );
  });
});

describe('the group search', () => {
  it('sends nothing for blanks', async () => {
    const s = await setupGroupScreen();
    const model = createGroupSearchModel(s.deps);
    model.state.keyword = '   ';
    await model.search();
    expect(s.toasts()).toEqual(['请输入搜索关键词']);
    expect(s.sent(apiUrls.search_not_join_group)).toEqual([]);
  });

  it('searches the trimmed keyword across the catalogue, hiding the indicator 500 ms later', async () => {
    const s = await setupGroupScreen();
    const model = createGroupSearchModel(s.deps);
    model.state.keyword = ' 读书 ';
    // The middle record does not fit the group schema and is dropped without affecting its
    // neighbours, so ids 1 and 2 remain.
    s.reply(apiUrls.search_not_join_group, 1, [summary(1, 1), { id: 'broken' }, summary(2)]);
    await model.search();
    expect(s.sent(apiUrls.search_not_join_group)).toEqual([{ cate_id: '', like: '读书' }]);
    expect(model.state.list.map((g) => g.id)).toEqual([1, 2]);
    // The search has already finished and its results are in place, yet the indicator stays until
    // the full 500 ms are over.
    expect(s.t.loading?.title).toBe('加载中...');
    await s.t.advanceAsync(499);
    expect(s.t.loading).toBeDefined();
    await s.t.advanceAsync(1);
    expect(s.t.loading).toBeUndefined();
  });

  it('empties the results on a refusal', async () => {
    const s = await setupGroupScreen();
    const model = createGroupSearchModel(s.deps);
    model.state.keyword = '读书';
    s.reply(apiUrls.search_not_join_group, 1, [summary(1)]);
    await model.search();
    s.reply(apiUrls.search_not_join_group, 0, null, '搜索失败');
    await model.search();
    // The earlier hit is gone: here a refusal clears the list, whereas the tab and the entry's
    // list keep theirs.
    expect(model.state.list).toEqual([]);
    expect(s.toasts()).toEqual(['搜索失败']);
  });
});

describe('the join request', () => {
  // Acceptance and refusal run through the same expectations, because the join request shows msg
  // without looking at the code.
  it.each([
    { code: 1, msg: '入群申请已发送，请等待群主审核' },
    { code: 0, msg: '你已经是该群成员了' },
  ])(
    'shows the reply of code $code in a modal with the one button "确认"',
    async ({ code, msg }) => {
      const s = await setupGroupScreen();
      const model = createGroupSearchModel(s.deps);
      s.reply(apiUrls.join_group, code, null, msg);
      // Not awaited yet: the promise settles only after the modal is answered, so awaiting it here
      // would hang the test.
      const joining = model.join(summary(4));
      await s.t.settle();
      expect(s.sent(apiUrls.join_group)).toEqual([{ group_id: 4 }]);
      // objectContaining leaves other fields of the modal unchecked; showCancel false is what
      // makes it a one-button dialog.
      expect(s.t.ui.modals).toEqual([
        expect.objectContaining({
          title: '申请入群',
          content: msg,
          confirmText: '确认',
          showCancel: false,
        }),
      ]);
      s.t.answerModal(true);
      await joining;
      // Joining does not navigate; the stack is the same after the modal closes.
      expect(s.routes()).toEqual(['pages/addressList/index']);
    },
  );
});

describe("a catalogue entry's groups", () => {
  it('load with the entry as the category, and keep the list on a refusal', async () => {
    const s = await setupGroupScreen();
    const model = createGroupListModel(s.deps);
    model.open({ id: '31', title: '考研' });
    s.reply(apiUrls.search_not_join_group, 1, [summary(1)]);
    await model.load();
    s.reply(apiUrls.search_not_join_group, 0, null, '不行');
    await model.load();
    // The category id stays the string from the route, and the empty keyword leaves the category
    // as the only filter.
    expect(s.sent(apiUrls.search_not_join_group)).toEqual([
      { cate_id: '31', like: '' },
      { cate_id: '31', like: '' },
    ]);
    // The group from the first load survives the refused second one.
    expect(model.state.listData.map((g) => g.id)).toEqual([1]);
    expect(s.toasts()).toEqual(['不行']);
  });
});
