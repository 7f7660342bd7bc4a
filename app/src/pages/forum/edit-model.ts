/**
 * The post editor: text, pictures or a video handed over from the Forum tab (or a restored
 * draft), the category tree where only third-level entries are chosen, publishing and leaving.
 */
import { reactive } from 'vue';
import {
  ForumCategoryTree,
  POST_IMAGES_MAX,
  PostDraft,
  isOk,
  parseAs,
  type ForumCategory,
  type ForumSubCategory,
} from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import type { ChosenFile, Query } from '../../shell/types.ts';
import { callBeneath } from '../../components/cu-card/beneath.ts';
import { post, succeeded, type ForumDeps } from './forum-deps.ts';
import { DRAFT_KEY, UPLOADING } from './index-model.ts';

/**
 * "image" and "video" take over files from the globals, "edit" restores the stored draft, and
 * "default" starts empty.
 */
export type EditorType = 'image' | 'video' | 'edit' | 'default';
/** The category tree with the editor's own expanded flags. */
export type EditorSub = ForumSubCategory & { status?: boolean };
/**
 * "child" is retyped so that second-level nodes can carry the expanded flag as well.
 */
export type EditorTop = Omit<ForumCategory, 'child'> & { status?: boolean; child: EditorSub[] };

export const PUBLISH_DEBOUNCE = 300;
/**
 * Used twice around a reply: before the result is shown, and after a success before the editor
 * closes.
 */
export const REPLY_WAIT = 500;

export type EditorDeps = Pick<
  ForumDeps,
  'api' | 'shell' | 'globals' | 'popup' | 'message' | 'uploadImage'
>;

export function createEditorModel(deps: EditorDeps) {
  const { shell } = deps;
  const state = reactive({
    type: 'default' as EditorType,
    content: '',
    imgList: [] as string[],
    imgList_id: [] as Array<string | number>,
    videoUrl: '',
    videoUrl_id: '' as string | number,
    selectionList: [] as EditorTop[],
    seleId: '' as string | number,
  });
  let pending: unknown;
  let armed = false;
  // set from the request until its reply is handled; after a success it stays set, so a tap
  // in the moments before the screen closes cannot publish the post twice
  let inFlight = false;

  // On a failed or unreadable reply the tree stays as it was. With no category chosen, publishing
  // is then refused.
  async function loadTree(): Promise<void> {
    const reply = await post<unknown>(deps.api, apiUrls.BBSClassification, { id: '' });
    if (!succeeded(reply)) return;
    const tree = parseAs(ForumCategoryTree, reply.data);
    if (tree) state.selectionList = tree;
  }

  const wait = (ms: number) => new Promise<void>((done) => shell.timers.setTimeout(done, ms));

  // Checks the fields, sends the post and handles the reply. The checks come before the in-flight
  // flag is set, so a refused attempt leaves the button usable.
  async function publishNow(): Promise<void> {
    if (inFlight) return;
    if (state.content.trim() === '') return deps.popup.showToast('请输入你要发表的内容');
    if (state.seleId === '') return deps.popup.showToast('请选择发布版块');
    const fields: Record<string, unknown> = { content: state.content, cate_id: state.seleId };
    // The type comes from the content and not from how the editor was opened, since a restored
    // draft may hold either kind. A video wins over pictures; picture ids 11 and 12 are sent as
    // "11,12".
    if (state.videoUrl !== '')
      Object.assign(fields, { type: 'video', file_url: state.videoUrl_id });
    else if (state.imgList.length > 0) {
      Object.assign(fields, { type: 'image', file_url: state.imgList_id.join(',') });
    } else fields.type = 'default';

    inFlight = true;
    shell.ui.showLoading({ title: '发表中...', mask: true });
    const reply = await post(deps.api, apiUrls.publishingBBS, fields);
    // Without a reply there is no result to show, so the box closes at once and the flag is
    // released for another try. The fields are kept.
    if (!reply) {
      shell.ui.hideLoading();
      inFlight = false;
      return;
    }
    await wait(REPLY_WAIT);
    shell.ui.hideLoading();
    // The server refused: the flag is released and everything typed stays, so the user can correct
    // it and tap again.
    if (!isOk(reply)) {
      inFlight = false;
      deps.message.info(reply.msg);
      return;
    }
    shell.storage.remove(DRAFT_KEY);
    deps.message.info(reply.msg);
    // This has to run before navigating back, while the feed is still the screen beneath the
    // editor.
    callBeneath(shell.navigation, 'pagingListToggle');
    await wait(REPLY_WAIT);
    await shell.navigation.navigateBack(1);
  }

  return {
    state,

    // Fills the state before the category request starts; the returned promise covers that
    // request. An unknown or absent query type counts as "default".
    load(query: Query): Promise<void> {
      const type = (['image', 'video', 'edit'] as const).find((t) => t === query.type) ?? 'default';
      state.type = type;
      const { fileArr, fileId } = deps.globals;
      // The globals hold arrays when files were handed over and an empty string otherwise. They
      // are copied, so later edits here do not change the source arrays.
      if (type === 'image' && Array.isArray(fileArr) && Array.isArray(fileId)) {
        state.imgList = [...fileArr];
        state.imgList_id = [...fileId];
      } else if (type === 'video' && Array.isArray(fileArr) && Array.isArray(fileId)) {
        // A post has room for one video, so the first file and its id are taken.
        state.videoUrl = fileArr[0] ?? '';
        state.videoUrl_id = fileId[0] ?? '';
      } else if (type === 'edit') {
        const draft = parseAs(PostDraft, shell.storage.get(DRAFT_KEY));
        // An absent or invalid draft leaves the fields empty.
        if (draft) {
          state.content = draft.content;
          state.videoUrl = draft.videoUrl;
          state.videoUrl_id = draft.videoUrl_id;
          state.imgList = [...draft.imgList];
          state.imgList_id = [...draft.imgList_id];
        }
      }
      // Cleared for every type, so files meant for this opening cannot turn up in a later one.
      deps.globals.fileArr = '';
      deps.globals.fileId = '';
      return loadTree();
    },

    /** whether the picture grid (not the video player) is shown */
    showsPictures(): boolean {
      // The url is tested as well as the type because a restored draft with a video has the type
      // "edit".
      return state.type !== 'video' && state.videoUrl === '';
    },

    // The flag is absent at first, so the first call expands the node. Other nodes keep their
    // state.
    toggle(node: EditorTop | EditorSub): void {
      node.status = !node.status;
    },

    // Takes the id as given; the caller must pass a third-level entry.
    choose(leaf: { id: number }): void {
      state.seleId = leaf.id;
    },

    preview(index: number): void {
      shell.media.previewImage({ urls: [...state.imgList], current: index });
    },

    async removeImage(index: number): Promise<void> {
      const answer = await shell.ui
        .showModal({
          title: '提示',
          content: '确定要删除这张照片吗？',
          cancelText: '取消',
          confirmText: '确定',
        })
        .catch(() => null);
      // Cancelling and a failed modal both leave the pictures alone.
      if (!answer?.confirm) return;
      // Url and id of a picture share an index, so both lists must lose the same position.
      state.imgList.splice(index, 1);
      state.imgList_id.splice(index, 1);
    },

    async addImages(): Promise<void> {
      let files: ChosenFile[];
      try {
        files = await shell.media.chooseImage({
          count: POST_IMAGES_MAX - state.imgList.length,
          sourceType: ['album', 'camera'],
        });
      } catch {
        return;
      }
      if (files.length === 0) return;
      // Checked again in case the picker returns more than was asked for. The whole selection is
      // then dropped, not cut to fit.
      if (state.imgList.length + files.length > POST_IMAGES_MAX) {
        deps.popup.showToast('最多上传9张图片');
        return;
      }
      const upload = deps.uploadImage(files, {}, false);
      shell.ui.showLoading({ title: UPLOADING });
      // The lists change after the upload has finished, and each url is added together with its id
      // to keep the two aligned.
      const results = await upload.done;
      for (const result of results) {
        state.imgList.push(result.path);
        state.imgList_id.push(result.id);
      }
      shell.ui.hideLoading();
    },

    /** "发表": the last tap of 300 ms publishes, unless a request is under way */
    publish(): void {
      // Each tap restarts the wait: taps at 0 and 200 ms publish once, at 500 ms. During a request
      // a tap is dropped, not queued.
      if (inFlight) return;
      if (armed) shell.timers.clearTimeout(pending);
      armed = true;
      pending = shell.timers.setTimeout(() => {
        armed = false;
        void publishNow();
      }, PUBLISH_DEBOUNCE);
    },

    /** the navigation bar's back control */
    async back(): Promise<void> {
      // The chosen category does not count as an edit and is not part of the draft. Text made of
      // spaces does count.
      const edited = state.content !== '' || state.videoUrl !== '' || state.imgList.length > 0;
      if (edited) {
        const answer = await shell.ui
          .showModal({ title: '将此次编辑保留？', cancelText: '不保留', confirmText: '保留' })
          .catch(() => null);
        // A modal that failed gives no answer, so the editor stays open and the stored draft is
        // untouched. Declining, by contrast, removes the draft and leaves.
        if (!answer) return;
        if (answer.confirm) {
          const draft: PostDraft = {
            content: state.content,
            videoUrl: state.videoUrl,
            videoUrl_id: state.videoUrl_id,
            imgList: [...state.imgList],
            imgList_id: [...state.imgList_id],
          };
          shell.storage.set(DRAFT_KEY, draft);
        } else {
          shell.storage.remove(DRAFT_KEY);
        }
      }
      await shell.navigation.navigateBack(1);
    },
  };
}

export type EditorModel = ReturnType<typeof createEditorModel>;
