/*
 * Covers three forum list screens: the keyword search, the category page with its tabs, and the
 * messages about the user's posts. The tests queue replies, drive the models as a view would, and
 * compare the requests sent with the resulting state. Switching a category is delayed, so the
 * category tests move the fake clock by 300 ms before they look at what was requested.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { createClassifyModel } from './classify-model.ts';
import { forumDeps } from './forum-deps.ts';
import { feedPage } from './test-posts.ts';
import { createMessageListModel, noticeAction, noticePicture } from './messageList-model.ts';
import { createForumSearchModel } from './search-model.ts';

describe('the forum search', () => {
  it('sends the keyword as typed and refuses one of spaces', async () => {
    const s = await setupScreen();
    const model = createForumSearchModel(forumDeps(s.ctx));
    model.state.like = '   ';
    model.search();
    // Trimming serves only the check for an empty keyword. Nothing has been sent here, while the
    // next keyword goes out with its outer spaces intact.
    expect([s.toasts(), s.sent(apiUrls.BBSList)]).toEqual([['搜索内容不能为空'], []]);
    model.state.like = ' 考研 ';
    // Eleven is the smallest length above the search list's limit of 10, so the deletion below
    // needs no second request.
    s.reply(apiUrls.BBSList, 1, feedPage(11));
    model.search();
    await s.t.settle();
    expect(s.sent(apiUrls.BBSList)).toEqual([{ page: 1, limit: 15, like: ' 考研 ', cate_id: '' }]);
    // a deletion from a list of 11 is done in place
    model.refreshdata(1);
    expect(model.list.state.listData).toHaveLength(10);
    expect(s.sent(apiUrls.BBSList)).toHaveLength(1);
  });
});

describe('the category page', () => {
  // Holds both kinds of tab: category 2 has a sub-category and unfolds, category 4 has none and
  // switches the list directly.
  const TREE = [
    {
      id: 1,
      title: '学习',
      cat_img: '',
      child: [
        {
          id: 2,
          title: '考研',
          cat_img: '',
          child: [{ id: 3, title: '复习经验', cat_img: '', child: [] }],
        },
        { id: 4, title: '语言', cat_img: '', child: [] },
      ],
    },
  ];

  async function setup() {
    const s = await setupScreen();
    const model = createClassifyModel(forumDeps(s.ctx));
    // Both replies are queued before load, which asks for the posts and for the category tree.
    s.reply(apiUrls.BBSList, 1, feedPage(2));
    s.reply(apiUrls.BBSClassification, 1, TREE);
    await model.load({ id: '1' });
    // Collects the category of every feed request so far, so a switch shows up as one more entry.
    // The first is the string from the route; later ones are numbers from the tree.
    const cateIds = () => s.sent(apiUrls.BBSList).map((r) => r.cate_id);
    return { ...s, model, cateIds };
  }

  it('starts on "全部" of the top category, titled after it', async () => {
    const s = await setup();
    expect(s.model.state.title).toBe('学习');
    // The first tab is added by the model in front of the two children of category 1, which is why
    // tab 1 is 考研 and tab 2 is 语言.
    expect(s.model.state.classList.map((t) => t.title)).toEqual(['全部', '考研', '语言']);
    expect(s.cateIds()).toEqual(['1']);
  });

  it('a tab with sub-categories only unfolds; an entry switches the list and folds', async () => {
    const s = await setup();
    s.model.tapTab(1);
    // The whole delay passes and the request list still holds just the first entry, so unfolding
    // alone asks for nothing.
    await s.t.advanceAsync(300);
    expect([s.model.state.TabCur, s.model.unfolded()?.title, s.cateIds()]).toEqual([
      1,
      '考研',
      ['1'],
    ]);
    s.reply(apiUrls.BBSList, 1, feedPage(1));
    s.model.tapEntry(3);
    await s.t.advanceAsync(300);
    expect([s.model.state.cate_id, s.model.state.unfoldStatus, s.cateIds()]).toEqual([
      3,
      false,
      ['1', 3],
    ]);
    // the selected entry again leaves the list unfolded
    s.model.tapTab(1);
    await s.t.advanceAsync(300);
    s.model.tapEntry(3);
    await s.t.advanceAsync(300);
    expect(s.model.state.unfoldStatus).toBe(true);
    s.model.fold();
    expect(s.model.unfolded()).toBeUndefined();
  });

  it('a tab without sub-categories switches at once; of taps within 300 ms the last wins', async () => {
    const s = await setup();
    s.reply(apiUrls.BBSList, 1, feedPage(1));
    s.model.tapTab(1);
    // At 200 ms the first tap is still pending. The second replaces it, and 300 ms later only
    // category 4 has been requested and nothing is unfolded.
    await s.t.advanceAsync(200);
    s.model.tapTab(2);
    await s.t.advanceAsync(300);
    expect([s.model.state.TabCur, s.model.state.unfoldStatus, s.cateIds()]).toEqual([
      2,
      false,
      ['1', 4],
    ]);
  });
});

describe('the forum messages', () => {
  it('lists the notices in reply order, each opening its post', async () => {
    const s = await setupScreen();
    const model = createMessageListModel(forumDeps(s.ctx));
    const notice = (id: number, type: number) => ({
      id,
      f_id: 7,
      head_img: '',
      user_nickname: '乙',
      create_time: '2024-05-20 10:00',
      type,
      forum_type: 'video',
      file_url: 'http://x/v.mp4',
      forum_content: '内容',
    });
    // The third record fails the shape check and is left out, so two texts remain: type 1 is a
    // comment, type 2 a like.
    s.reply(apiUrls.getMessageList, 1, [notice(2, 1), notice(1, 2), { id: 'broken' }]);
    await model.load();
    expect(model.state.listData.map(noticeAction)).toEqual(['评论了这条动态', '点赞了这条动态']);
    expect(noticePicture(model.state.listData[0])).toBe(
      'http://x/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
    );
    expect(noticePicture({ forum_type: 'default', file_url: '' })).toBe('');
    await model.open(model.state.listData[0]);
    // The route carries f_id, which is 7, and not the notice's own id 2.
    expect(s.t.route()).toBe('pages/home/comment?id=7');
  });
});
