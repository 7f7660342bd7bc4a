/*
 * Exercises two paged post lists against a fake server: one user's posts with their header, and
 * the collected posts. release loads the first with 11 posts and the given query, so an empty
 * query means the signed-in user. Tests count the recorded requests to tell a reload from a change
 * made in place.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { ME, setupScreen } from '../addressList/test-helpers.ts';
import { forumDeps } from '../forum/forum-deps.ts';
import { feedPage } from '../forum/test-posts.ts';
import { createReleaseModel } from './iRelease-model.ts';
import { createCollectionsModel } from './myselect-model.ts';

const HEADER = { background: '', user_nickname: '小明', head_img: 'http://x/h.png' };

async function release(query: Record<string, string>) {
  const s = await setupScreen();
  const model = createReleaseModel(forumDeps(s.ctx));
  s.reply(apiUrls.userPostInformation, 1, { userInfo: HEADER, ...feedPage(11) });
  await model.load(query);
  return { ...s, model };
}

describe('my posts', () => {
  it('shows the signed-in user’s posts under his header, and changes his background', async () => {
    const s = await release({});
    expect(s.sent(apiUrls.userPostInformation)).toEqual([{ page: 1, limit: 15, id: ME.id }]);
    expect(s.model.header()).toEqual(HEADER);
    expect(s.model.list.state.listData).toHaveLength(11);

    // Index 1 is the second entry of the sheet, the album, which is why the image request below
    // asks for sourceType album.
    s.t.answerActionSheet(1);
    s.t.media.queueImages([{ path: 'blob:bg', size: 1, type: 'image/png', name: 'bg.png' }]);
    s.t.http.respond(s.ctx.config.UPLOAD_IMAGE_URL, { code: 1, path: 'http://x/bg.png', id: 31 });
    // The upload succeeds and only the saving of picture 31 is refused, which separates what the
    // header shows from what the server accepted.
    s.reply(apiUrls.editBgPost, 0, undefined, '图片不存在，请重新上传');
    await s.model.tapHeader();
    expect(s.t.ui.actionSheets[0].itemList).toEqual(['拍照', '相册选择']);
    expect(s.t.media.imageRequests[0]).toEqual({ count: 1, sourceType: ['album'] });
    expect(s.sent(apiUrls.editBgPost)).toEqual([{ back_image: 31 }]);
    // the header shows the new picture even though the server refused it
    expect(s.model.header()?.background).toBe('http://x/bg.png');
    // The refusal's message is the one toast, and the loading indicator is gone although the save
    // was refused.
    expect([s.toasts(), s.t.loading]).toEqual([['图片不存在，请重新上传'], undefined]);
  });

  it('on another user’s page the header tap does nothing', async () => {
    const s = await release({ id: '99' });
    expect(s.sent(apiUrls.userPostInformation)[0]).toMatchObject({ id: '99' });
    await s.model.tapHeader();
    expect(s.t.ui.actionSheets).toEqual([]);
  });

  // Deleting from 11 posts leaves 10 without a request, while deleting from 10 fetches the list
  // again. Both end with one post fewer, so the request count is what tells them apart.
  it.each([
    { listed: 11, reloads: false },
    { listed: 10, reloads: true },
  ])(
    'deleting one of $listed posts on the detail screen reloads: $reloads',
    async ({ listed, reloads }) => {
      const s = await setupScreen();
      const model = createReleaseModel(forumDeps(s.ctx));
      s.reply(apiUrls.userPostInformation, 1, { userInfo: HEADER, ...feedPage(listed) });
      await model.load({});
      // The second answer already lacks one post, as the server's list would after the deletion.
      s.reply(apiUrls.userPostInformation, 1, { userInfo: HEADER, ...feedPage(listed - 1) });
      model.refreshdata(5);
      model.refreshComment(6, true);
      await s.t.settle();
      expect(s.sent(apiUrls.userPostInformation)).toHaveLength(reloads ? 2 : 1);
      expect(model.list.state.listData).toHaveLength(listed - 1);
    },
  );
});

describe('my collections', () => {
  it('reload on every show, from the flat reply', async () => {
    const s = await setupScreen();
    const model = createCollectionsModel(forumDeps(s.ctx));
    // The collections endpoint answers with the bare array, so only arr of the feed page is
    // queued.
    s.reply(apiUrls.getCollection, 1, feedPage(6).arr);
    await model.show();
    expect(model.list.state.listData).toHaveLength(6);
    // Six posts came back for a limit of 15, so there is no further page to ask for.
    expect(model.list.state.pagingListLoadedAll).toBe(true);
    s.reply(apiUrls.getCollection, 1, feedPage(5).arr);
    await model.show();
    // Both requests ask for page 1: showing the screen again starts over instead of adding a page.
    expect(s.sent(apiUrls.getCollection)).toEqual([
      { page: 1, limit: 15 },
      { page: 1, limit: 15 },
    ]);
    expect(model.list.state.listData).toHaveLength(5);
    await model.open(model.list.state.listData[0]);
    expect(s.t.route()).toBe('pages/home/comment?id=1');
  });
});
