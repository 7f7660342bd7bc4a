/**
 * The Forum tab: the unread count, the category strip, the feed, and the start of a new post
 * (the draft question and the publish sheet with its uploads).
 */
import { reactive } from 'vue';
import {
  ForumCategoryTree,
  POST_VIDEO_MAX_BYTES,
  UnreadMessage,
  matches,
  type ForumCategory,
  type ForumPost,
} from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { usePagingList } from '../../common/minix/paging_list.ts';
import type { UploadResult } from '../../common/utils/upload-image.ts';
import type { ChosenFile } from '../../shell/types.ts';
import { loaderDeps, post, succeeded, validPosts, type ForumDeps } from './forum-deps.ts';
import { postListCallbacks } from './post-list.ts';

/**
 * Any stored value under this key counts as a draft, since startPost only compares it with
 * undefined.
 */
export const DRAFT_KEY = 'EDIT';
export const EDIT_ROUTE = '/pages/forum/edit';
export const UPLOADING = '上传中...';
/** A feed longer than this loses a deleted post in place; a shorter one is reloaded. */
export const FEED_KEEP_ABOVE = 6;

/**
 * Besides the request and screen helpers, the model needs the store for the unread count and
 * globals to hand uploaded files on to the editor.
 */
export type ForumTabDeps = Pick<
  ForumDeps,
  'api' | 'shell' | 'store' | 'globals' | 'popup' | 'uploadImage' | 'router'
>;

/**
 * Builds the state, the paging feed and the actions as one closure. The post list callbacks are
 * spread into the result, so another screen can change this feed through the model itself.
 */
export function createForumTabModel(deps: ForumTabDeps) {
  const { shell } = deps;
  const state = reactive({
    classList: [] as ForumCategory[],
    modalName: null as 'publish' | null,
  });
  // The feed does not load on creation; load() starts it. Records that fail the ForumPost check
  // are dropped by validPosts before they reach the list.
  const feed = usePagingList<ForumPost>(
    loaderDeps(deps),
    { minixPagingListsApi: apiUrls.BBSList, allowOnloadGetList: false },
    { pagingListPostData: () => ({ like: '', cate_id: '' }), pagingListResponseData: validPosts },
  );
  // With 7 posts a deletion is a local splice; with 6 or fewer the feed is requested again.
  const callbacks = postListCallbacks(feed, FEED_KEEP_ABOVE);

  // The tree is replaced as a whole or not at all: a failed reply, or one that does not match the
  // schema, leaves the former categories on screen.
  async function loadCategories(): Promise<void> {
    const reply = await post<unknown>(deps.api, apiUrls.BBSClassification, { id: 0 });
    if (succeeded(reply) && matches(ForumCategoryTree, reply.data)) state.classList = reply.data;
  }

  async function loadUnread(): Promise<void> {
    const reply = await post<unknown>(deps.api, apiUrls.getUnreadMessage, { id: 0 });
    // The count lives in the shared store and not in this model's state, and it is committed only
    // after the reply has passed both checks.
    if (succeeded(reply) && matches(UnreadMessage, reply.data)) {
      deps.store.commit('updataMessageNum', reply.data.forum_num);
    }
  }

  function openEditor(type: 'image' | 'video' | 'default' | 'edit'): Promise<void> {
    return shell.navigation.navigateTo(`${EDIT_ROUTE}?type=${type}`);
  }

  return {
    state,
    feed,
    ...callbacks,
    pagingListToggle: () => feed.pagingListToggle(),

    load(): Promise<unknown> {
      // The list was created with this flag off, so it is switched on here, ahead of the first
      // request.
      feed.state.allowOnloadGetList = true;
      return feed.pagingListToggle();
    },

    show(): Promise<unknown> {
      // Both requests run side by side, and a refused reply to one does not keep the other from
      // being applied.
      return Promise.all([loadUnread(), loadCategories()]);
    },

    pullDown(): Promise<unknown> {
      return Promise.all([feed.onPullDownRefresh(), loadCategories()]);
    },

    reachBottom: () => feed.onReachBottom(),

    openCategory(category: ForumCategory): Promise<void> {
      return shell.navigation.navigateTo(`/pages/forum/classify?id=${category.id}`);
    },

    /** the add control */
    async startPost(): Promise<void> {
      // The comparison is with undefined and not for truthiness, so a stored empty value still
      // leads to the question.
      if (shell.storage.get(DRAFT_KEY) === undefined) {
        state.modalName = 'publish';
        return;
      }
      // The button roles are swapped: cancel restores the draft and confirm discards it. A
      // rejected dialog becomes null, which leaves both draft and sheet untouched.
      const answer = await shell.ui
        .showModal({ title: '是否恢复上次保存编辑？', cancelText: '恢复', confirmText: '不恢复' })
        .catch(() => null);
      if (!answer) return;
      if (answer.confirm) {
        // The draft is deleted only on this branch; the other one leaves it in storage when the
        // editor opens.
        shell.storage.remove(DRAFT_KEY);
        state.modalName = 'publish';
      } else {
        await openEditor('edit');
      }
    },

    closeSheet(): void {
      state.modalName = null;
    },

    /** "图片": every picture uploads at once; the editor opens once all of them are stored */
    async choosePictures(): Promise<void> {
      let files: ChosenFile[];
      try {
        files = await shell.media.chooseImage({ count: 9, sourceType: ['album', 'camera'] });
      } catch {
        // When choosing is rejected, the method ends before the sheet is closed, so the user is
        // still on it.
        return;
      }
      // Without this return an empty choice would hang: no upload would start, no complete
      // callback would run, and the promise below would never resolve.
      if (files.length === 0) return;
      state.modalName = null;
      // Path and id of a picture are pushed together, so the same index in both arrays belongs to
      // the same picture.
      const urls: string[] = [];
      const ids: Array<string | number> = [];
      let finished = 0;
      let failed = false;
      // Turns the separate upload callbacks into one wait. Failures are counted too: with two
      // files of which one fails, finished reaches 2, the promise resolves, and failed is true.
      await new Promise<void>((resolve) => {
        for (const file of files) {
          deps.uploadImage(
            [file],
            {
              complete(results: UploadResult[]) {
                const [stored] = results;
                if (stored) {
                  urls.push(stored.path);
                  ids.push(stored.id);
                } else failed = true;
                finished += 1;
                if (finished === files.length) resolve();
              },
            },
            false,
          );
        }
        shell.ui.showLoading({ title: UPLOADING });
      });
      // hidden on every way out, also when a picture failed (its toast has been shown)
      shell.ui.hideLoading();
      // One failed picture gives up the whole set; globals keep their earlier values and the
      // editor stays closed.
      if (failed) return;
      // Set before navigating, so the files are in place when the editor opens.
      deps.globals.fileArr = urls;
      deps.globals.fileId = ids;
      await openEditor('image');
    },

    /** "视频": one video up to 20 MiB */
    async chooseVideo(): Promise<void> {
      let file: ChosenFile;
      try {
        file = await shell.media.chooseVideo({ sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      state.modalName = null;
      // The sheet is already closed at this point, so a video that is too large leaves just the
      // toast. A size equal to the limit passes.
      if (file.size > POST_VIDEO_MAX_BYTES) {
        deps.popup.showToast('视频最大限制20M');
        return;
      }
      const upload = deps.uploadImage([file], {}, false);
      shell.ui.showLoading({ title: UPLOADING });
      // Here the result is awaited through done instead of a complete callback; a missing first
      // entry means the upload failed.
      const [stored] = await upload.done;
      shell.ui.hideLoading();
      if (!stored) return;
      // Arrays of one keep the same shape as the picture path.
      deps.globals.fileArr = [stored.path];
      deps.globals.fileId = [stored.id];
      await openEditor('video');
    },

    /** "文章" */
    async writeText(): Promise<void> {
      state.modalName = null;
      await openEditor('default');
    },
  };
}

export type ForumTabModel = ReturnType<typeof createForumTabModel>;
