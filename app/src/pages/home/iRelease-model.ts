/** 我的发布: one user's posts under his header; on one's own page the background can change. */
import { reactive } from 'vue';
import { ForumUserHeader, isOk, parseAs, type ForumPost } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { usePagingList } from '../../common/minix/paging_list.ts';
import { sameId } from '../../components/cu-card/post-display.ts';
import type { ChosenFile, Query } from '../../shell/types.ts';
import { loaderDeps, post, validPosts, type ForumDeps } from '../forum/forum-deps.ts';
import { postListCallbacks } from '../forum/post-list.ts';
import { LIST_KEEP_ABOVE } from '../forum/search-model.ts';

/**
 * The order matters: tapHeader takes index 0 as the camera and 1 as the album, and ignores any
 * other index.
 */
export const BACKGROUND_SOURCES = ['拍照', '相册选择'] as const;

export type ReleaseDeps = Pick<ForumDeps, 'api' | 'shell' | 'globals' | 'message' | 'uploadImage'>;

export function createReleaseModel(deps: ReleaseDeps) {
  const { shell } = deps;
  const state = reactive({ id: '' as string | number, bgId: '' as string | number });
  const list = usePagingList<ForumPost>(
    loaderDeps(deps),
    { minixPagingListsApi: apiUrls.userPostInformation, allowOnloadGetList: false, iRelease: true },
    { pagingListPostData: () => ({ id: state.id }), pagingListResponseData: validPosts },
  );
  const header = () => parseAs(ForumUserHeader, list.state.iReleaseUserInfo);
  // Compares ids, so it is meaningful only after load has set state.id.
  const own = () => sameId(state.id, deps.globals.userInfo?.id);

  return {
    state,
    list,
    ...postListCallbacks(list, LIST_KEEP_ABOVE),
    header,
    own,

    load(query: Query): Promise<unknown> {
      // With || an empty id in the query also falls back to the signed-in user's, and with nobody
      // signed in the id is an empty string.
      state.id = query.id || (deps.globals.userInfo?.id ?? '');
      list.state.allowOnloadGetList = true;
      return list.pagingListGetLists();
    },

    pullDown: () => list.onPullDownRefresh(),
    reachBottom: () => list.onReachBottom(),

    /** a tap on the header: the background sheet, on one's own page only */
    async tapHeader(): Promise<void> {
      if (!own()) return;
      const choice = await shell.ui
        .showActionSheet({ itemList: [...BACKGROUND_SOURCES] })
        .catch(() => -1);
      if (choice !== 0 && choice !== 1) return;
      let files: ChosenFile[];
      try {
        files = await shell.media.chooseImage({
          count: 1,
          sourceType: [choice === 0 ? 'camera' : 'album'],
        });
      } catch {
        return;
      }
      if (files.length === 0) return;
      const [stored] = await deps.uploadImage(files.slice(0, 1)).done;
      // Without a stored picture the method stops here, leaving the header and the server's record
      // as they were.
      if (!stored) return;
      state.bgId = stored.id;
      const shown = header();
      // The header is replaced by a copy with the new URL before the server is asked, and a
      // refusal below only shows its message. If the header does not parse, this step is skipped
      // but the id is still sent.
      if (shown) list.state.iReleaseUserInfo = { ...shown, background: stored.path };
      shell.ui.showLoading({ title: '加载中...' });
      // The server takes the id of the uploaded picture, while the header needs its path.
      const reply = await post(deps.api, apiUrls.editBgPost, { back_image: state.bgId });
      shell.ui.hideLoading();
      if (reply && !isOk(reply)) deps.message.info(reply.msg);
    },
  };
}
