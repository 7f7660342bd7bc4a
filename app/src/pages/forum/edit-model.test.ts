/*
 * Drives the post editor's model against a simulated app and checks its state, the requests sent,
 * the toasts, the stored draft and the route. The setup opens the editor above a stub screen and
 * queues the category reply, but leaves loading to the test, so that handed-over files or a draft
 * can be put in place first. Server replies and modal answers are queued before the action that
 * uses them, except where a request is held open on purpose. Time moves by hand, so the 300 ms
 * debounce and the 500 ms waits around a publish reply have to be advanced explicitly.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { forumDeps } from './forum-deps.ts';
import { createEditorModel } from './edit-model.ts';
import { DRAFT_KEY } from './index-model.ts';

/**
 * Three levels deep, because the editor publishes under a third-level entry: id 3 is the leaf the
 * publishing tests choose.
 */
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
    ],
  },
];
/**
 * One picture with its id and no video. The restore test reads it back, and the leaving tests use
 * it as the earlier draft that is kept, replaced or removed.
 */
const DRAFT = {
  content: '草稿',
  videoUrl: '',
  videoUrl_id: '',
  imgList: ['/u/a.png'],
  imgList_id: [11],
};

/**
 * The default query type restores nothing, so a stored draft stays untouched by loading.
 */
async function setup(query: Record<string, string> = { type: 'default' }) {
  const s = await setupScreen();
  const beneath: string[] = [];
  // Stands in for the feed under the editor and records the reload call that a successful publish
  // makes on it.
  s.t.attachTop({}, { pagingListToggle: () => void beneath.push('pagingListToggle') });
  // The editor has to be on the stack for real, since publishing and leaving go back one screen
  // and the tests check the route they land on.
  await s.shell.navigation.navigateTo(`/pages/forum/edit?type=${query.type ?? ''}`);
  const model = createEditorModel(forumDeps(s.ctx));
  s.reply(apiUrls.BBSClassification, 1, TREE);
  return { ...s, model, beneath, load: () => model.load(query) };
}

describe('opening the editor', () => {
  it('takes the pictures handed over and clears the hand-over', async () => {
    const s = await setup({ type: 'image' });
    s.ctx.globals.fileArr = ['/u/a.png', '/u/b.png'];
    s.ctx.globals.fileId = [11, 12];
    await s.load();
    expect([s.model.state.imgList, s.model.state.imgList_id]).toEqual([
      ['/u/a.png', '/u/b.png'],
      [11, 12],
    ]);
    // Both are back to the empty string, which is no array, so a later opening finds nothing to
    // take over.
    expect([s.ctx.globals.fileArr, s.ctx.globals.fileId]).toEqual(['', '']);
    expect(s.sent(apiUrls.BBSClassification)).toEqual([{ id: '' }]);
    expect(s.model.state.selectionList[0].child[0].child[0].title).toBe('复习经验');
  });

  it('restores the draft with "edit" and shows a video instead of the grid', async () => {
    const s = await setup({ type: 'edit' });
    s.shell.storage.set(DRAFT_KEY, DRAFT);
    await s.load();
    expect(s.model.state).toMatchObject({
      content: '草稿',
      imgList: ['/u/a.png'],
      imgList_id: [11],
    });
    // The draft has no video and the type is "edit", so the grid shows. The video case below fails
    // both conditions.
    expect(s.model.showsPictures()).toBe(true);
    const video = await setup({ type: 'video' });
    video.ctx.globals.fileArr = ['/u/v.mp4'];
    video.ctx.globals.fileId = [21];
    await video.load();
    expect([video.model.state.videoUrl, video.model.showsPictures()]).toEqual(['/u/v.mp4', false]);
  });
});

describe('pictures', () => {
  it('removing the second of three keeps urls and ids aligned', async () => {
    const s = await setup({ type: 'image' });
    s.ctx.globals.fileArr = ['/u/a', '/u/b', '/u/c'];
    s.ctx.globals.fileId = [1, 2, 3];
    await s.load();
    // The answer is queued first because the removal waits for the modal before it touches the
    // lists.
    s.t.answerModal(true);
    await s.model.removeImage(1);
    expect(s.t.ui.modals[0]).toMatchObject({ title: '提示', content: '确定要删除这张照片吗？' });
    // Index 1 leaves both lists: urls a, b, c become a, c and ids 1, 2, 3 become 1, 3. Removing
    // from one list alone would publish the wrong file id.
    expect([s.model.state.imgList, s.model.state.imgList_id]).toEqual([
      ['/u/a', '/u/c'],
      [1, 3],
    ]);
  });

  it('adds at most nine, asking the picker only for what is left', async () => {
    const s = await setup({ type: 'image' });
    s.ctx.globals.fileArr = ['/u/1', '/u/2', '/u/3'];
    s.ctx.globals.fileId = [1, 2, 3];
    await s.load();
    const pick = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        path: `blob:${i}`,
        size: 1,
        type: 'image/png',
        name: `${i}`,
      }));
    // Two files are picked but the second upload is refused, so one result is added to the three
    // pictures already there.
    s.t.media.queueImages(pick(2));
    s.t.http.respond(s.ctx.config.UPLOAD_IMAGE_URL, { code: 1, path: '/u/4', id: 4 });
    s.t.http.respond(s.ctx.config.UPLOAD_IMAGE_URL, { code: 0 });
    await s.model.addImages();
    // Nine allowed minus three present leaves six.
    expect(s.t.media.imageRequests[0].count).toBe(6);
    // the failed one is left out, after the uploader's own toast
    expect(s.model.state.imgList_id).toEqual([1, 2, 3, 4]);
    expect(s.toasts()).toEqual(['图片上传失败，请重试']);
    // The loading box must go away even though one of the uploads failed.
    expect(s.t.loading).toBeUndefined();
  });
});

describe('publishing', () => {
  // The text is checked before the category, so with neither present the toast asks for the text.
  // Two spaces count as no text.
  it.each([
    { case: 'pictures without text', content: '  ', category: true, toast: '请输入你要发表的内容' },
    { case: 'text without category', content: '你好', category: false, toast: '请选择发布版块' },
    { case: 'neither', content: '', category: false, toast: '请输入你要发表的内容' },
  ])('refuses $case', async ({ content, category, toast }) => {
    const s = await setup();
    await s.load();
    s.model.state.content = content;
    if (category) s.model.choose({ id: 3 });
    s.model.publish();
    // Publishing is debounced, so even a refusal shows up after 300 ms and not at the tap.
    await s.t.advanceAsync(300);
    expect(s.toasts()).toEqual([toast]);
    expect(s.sent(apiUrls.publishingBBS)).toEqual([]);
  });

  // The editor is opened as "default" in each row. The sent type follows from what the state holds
  // at publishing, and several picture ids travel as one comma-joined string.
  it.each([
    { case: 'text only', pictures: [], video: '', sent: { type: 'default' } },
    {
      case: 'two pictures',
      pictures: [11, 12],
      video: '',
      sent: { type: 'image', file_url: '11,12' },
    },
    { case: 'a video', pictures: [], video: '21', sent: { type: 'video', file_url: '21' } },
  ])('sends $case whatever the editor was opened as', async ({ pictures, video, sent }) => {
    const s = await setup();
    await s.load();
    s.model.state.content = ' 内容 ';
    s.model.choose({ id: 3 });
    s.model.state.imgList = pictures.map((id) => `/u/${id}`);
    s.model.state.imgList_id = pictures;
    s.model.state.videoUrl = video ? '/u/v.mp4' : '';
    s.model.state.videoUrl_id = video;
    s.reply(apiUrls.publishingBBS, 1, undefined, '发表成功');
    s.model.publish();
    await s.t.advanceAsync(300);
    // The text goes out with its surrounding spaces; trimming serves the emptiness check alone.
    expect(s.sent(apiUrls.publishingBBS)).toEqual([{ content: ' 内容 ', cate_id: 3, ...sent }]);
  });

  it('publishes once for taps during the request and after it, then reloads the feed and leaves', async () => {
    const s = await setup();
    s.shell.storage.set(DRAFT_KEY, DRAFT);
    await s.load();
    s.model.state.content = '内容';
    s.model.choose({ id: 3 });
    s.model.publish();
    // The debounce ends here and the request leaves. No reply is queued, so it stays open and the
    // loading box stays up.
    await s.t.advanceAsync(300);
    expect(s.t.loading).toBeDefined();
    s.model.publish(); // 400 ms after the first tap, the request still open
    await s.t.advanceAsync(400);
    s.t.http.answer(apiUrls.publishingBBS, { code: 1, msg: '发表成功' });
    // The reply is handled 500 ms after it arrives: the box closes, the toast shows, the feed
    // reloads and the draft is removed. The editor is still open at this point.
    await s.t.advanceAsync(500);
    expect([s.t.loading, s.toasts(), s.beneath]).toEqual([
      undefined,
      ['发表成功'],
      ['pagingListToggle'],
    ]);
    expect(s.shell.storage.get(DRAFT_KEY)).toBeUndefined();
    s.model.publish(); // in the 500 ms before the screen leaves
    // The second 500 ms wait ends and the editor closes. The late tap was dropped because the
    // in-flight flag is not released after a success.
    await s.t.advanceAsync(500);
    expect(s.sent(apiUrls.publishingBBS)).toHaveLength(1);
    expect(s.t.route()).toBe('pages/addressList/index');
  });

  it('keeps everything and accepts another tap after a refusal', async () => {
    const s = await setup();
    await s.load();
    s.model.state.content = '内容';
    s.model.choose({ id: 3 });
    // Replies are used in order: the first attempt is refused, the second accepted.
    s.reply(apiUrls.publishingBBS, 0, undefined, '请选择发布版块');
    s.reply(apiUrls.publishingBBS, 1, undefined, '发表成功');
    s.model.publish();
    // 300 ms of debounce plus the 500 ms wait after the reply, by which time the refusal has
    // released the in-flight flag.
    await s.t.advanceAsync(800);
    expect(s.toasts()).toEqual(['请选择发布版块']);
    expect(s.model.state.content).toBe('内容');
    s.model.publish();
    await s.t.advanceAsync(800);
    expect(s.sent(apiUrls.publishingBBS)).toHaveLength(2);
  });
});

describe('leaving the editor', () => {
  // Opened as "default", the editor never read the draft, so its fields are empty and leaving
  // neither asks nor writes.
  it('with nothing typed leaves an earlier draft alone', async () => {
    const s = await setup();
    s.shell.storage.set(DRAFT_KEY, DRAFT);
    await s.load();
    await s.model.back();
    expect([s.t.ui.modals, s.shell.storage.get(DRAFT_KEY)]).toEqual([[], DRAFT]);
    expect(s.t.route()).toBe('pages/addressList/index');
  });

  // Keeping stores the current fields as a whole: the old draft's picture is gone, not merged in.
  // Declining removes the earlier draft too.
  it.each([
    {
      answer: '保留',
      confirm: true,
      stored: { ...DRAFT, content: '新的', imgList: [], imgList_id: [] },
    },
    { answer: '不保留', confirm: false, stored: undefined },
  ])('with text, "$answer"', async ({ confirm, stored }) => {
    const s = await setup();
    s.shell.storage.set(DRAFT_KEY, DRAFT);
    await s.load();
    s.model.state.content = '新的';
    s.t.answerModal(confirm);
    await s.model.back();
    expect(s.t.ui.modals[0]).toMatchObject({
      title: '将此次编辑保留？',
      cancelText: '不保留',
      confirmText: '保留',
    });
    expect(s.shell.storage.get(DRAFT_KEY)).toEqual(stored);
    expect(s.t.route()).toBe('pages/addressList/index');
  });
});
