/**
 * The post card's actions: like, collect, delete, the jumps, image preview, and in detail mode the
 * comment box with its reply target, sending and comment deletion.
 */
import { reactive } from 'vue';
import { isOk, type ForumComment, type ForumPost, type ForumReply } from '@miravel/protocol';
import type { Shell } from '../../shell/types.ts';
import type { Request } from '../../common/api/request.ts';
import type { MessageHelper, Popup } from '../../common/api/popup.ts';
import type { AppGlobals } from '../../common/globals.ts';
import { apiUrls } from '../../common/api/config.ts';
import { LIKE_DELAY, SEND_DELAY, sharedActionDebounce } from './action-debounce.ts';
import { callBeneath } from './beneath.ts';
import { flipMark, sameId } from './post-display.ts';

/**
 * `shell.timers` also selects the shared debounce, so cards given the same timers object cancel
 * each other's waiting actions.
 */
export type CardDeps = {
  shell: Pick<Shell, 'navigation' | 'ui' | 'timers' | 'media'>;
  api: Request;
  popup: Popup;
  message: MessageHelper;
  globals: Pick<AppGlobals, 'userInfo'>;
};

/**
 * Both props are getters, so the model sees the current record and mode at each use and need not
 * be rebuilt when they change.
 */
export type CardProps = {
  /** the record shown; changed in place after actions */
  showData: () => Partial<ForumPost>;
  /** detail mode */
  comment: () => boolean;
};

/** 1 a comment, 2 a reply */
export type CommentTier = 1 | 2;

/**
 * Each event follows an accepted server reply: `refreshdata` a post deleted in a list,
 * `commentSuccess` a new comment, `delFlush` a deleted comment or reply.
 */
export type CardEvents = {
  refreshdata(id: ForumPost['aid']): void;
  commentSuccess(id: ForumPost['aid']): void;
  delFlush(item: ForumComment | ForumReply, tier: CommentTier, parent?: ForumComment): void;
};

export const DETAIL_ROUTE = '/pages/home/comment';
export const DELETE_POST_TITLE = '确定要删除该论坛吗？';
export const DELETE_COMMENT_TITLE = '确定要删除该评论吗？';
const BACK_DELAY = 500;

/**
 * Turns a failed request or an absent body into null. A non-null reply can still be a refusal, so
 * callers check for null first and then use `isOk`.
 */
async function call(api: Request, url: string, fields: Record<string, unknown>) {
  try {
    return (await api.post(url, fields)).data ?? null;
  } catch {
    // the HTTP client has told the user
    return null;
  }
}

/**
 * Creates the reactive state and the handlers that work on it. The user's id is read once, here,
 * while the post and the mode are read through the props at each use. Without user info the id is
 * '', which matches no post with a non-empty author id.
 */
export function createCardModel(deps: CardDeps, props: CardProps, emit: CardEvents) {
  const { navigation, ui, media } = deps.shell;
  const debounce = sharedActionDebounce(deps.shell.timers);
  const state = reactive({
    user_id: deps.globals.userInfo?.id ?? '',
    commentText: '',
    reply_id: '' as string | number,
    reply_user_id: '' as string | number,
    reply_name: '',
    focusStu: false,
    delbbsobj: null as
      | { kind: 'post'; id: ForumPost['aid']; detail: boolean }
      | {
          /**
           * The request needs just the item's `aid`; `tier` and `parent` are carried along for
           * `delFlush`.
           */
          kind: 'comment';
          item: ForumComment | ForumReply;
          tier: CommentTier;
          parent?: ForumComment;
        }
      | null,
  });

  const post = () => props.showData();
  const detail = () => props.comment();
  const openDetail = () => void navigation.navigateTo(`${DETAIL_ROUTE}?id=${post().aid}`);

  function mark(kind: 'like' | 'fav'): void {
    // Taken at the tap, so the request and the flip concern the tapped post even if `showData`
    // returns another one when the timer fires.
    const target = post();
    debounce.schedule(() => {
      void (async () => {
        const reply =
          kind === 'like'
            ? await call(deps.api, apiUrls.collectLike, {
                like_id: target.aid,
                type: 1,
                be_id: target.user_id,
              })
            : await call(deps.api, apiUrls.collectBBS, { collect_id: target.aid, type: 1 });
        if (!reply) return;
        if (!isOk(reply)) return deps.message.info(reply.msg);
        // Runs only after acceptance. An unliked post with 4 likes becomes liked with 5, and a
        // second like brings it back to 4.
        flipMark(target, kind);
        if (detail())
          callBeneath(navigation, kind === 'like' ? 'refreshLike' : 'refreshFav', target.aid);
      })();
    }, LIKE_DELAY);
  }

  function clearTarget(): void {
    state.reply_id = '';
    state.reply_user_id = '';
    state.reply_name = '';
  }

  async function deletePost(): Promise<void> {
    // Held in a local across the await, so a later write to `delbbsobj` cannot change which post
    // is reported.
    const target = state.delbbsobj;
    if (target?.kind !== 'post') return;
    const reply = await call(deps.api, apiUrls.deleteBBS, { id: target.id });
    if (!reply || !isOk(reply)) return;
    if (target.detail) {
      deps.message.info(reply.msg);
      // Has to come before going back: once this page has left the stack, the second page from the
      // top is a different one.
      callBeneath(navigation, 'refreshdata', target.id);
      // Uses its own timer, not the shared debounce, so another action tapped meanwhile cannot
      // cancel the return.
      deps.shell.timers.setTimeout(() => void navigation.navigateBack(1), BACK_DELAY);
    } else {
      emit.refreshdata(target.id);
    }
  }

  async function deleteComment(): Promise<void> {
    const target = state.delbbsobj;
    if (target?.kind !== 'comment') return;
    const reply = await call(deps.api, apiUrls.deleteComment, { id: target.item.aid });
    if (!reply || !isOk(reply)) return;
    // Otherwise the next comment would be sent as a reply to a deleted one. Ids are compared as
    // text, so 100 and '100' match.
    if (sameId(state.reply_id, target.item.aid)) {
      clearTarget();
      state.focusStu = true;
    }
    emit.delFlush(target.item, target.tier, target.parent);
    callBeneath(navigation, 'refreshComment', post().aid, false);
  }

  async function send(): Promise<void> {
    if (state.commentText.trim() === '') {
      deps.popup.showToast('请输入评论内容');
      return;
    }
    const target = post();
    const reply = await call(deps.api, apiUrls.forumCommentAdd, {
      f_id: target.aid,
      comment: state.commentText,
      reply_id: state.reply_id,
      reply_user_id: state.reply_user_id,
    });
    if (!reply) return;
    if (!isOk(reply)) return deps.message.info(reply.msg);
    // The text goes only after acceptance. The reply target stays, so a follow-up goes to the same
    // comment.
    state.commentText = '';
    emit.commentSuccess(target.aid!);
    callBeneath(navigation, 'refreshComment', target.aid, true);
  }

  const isMine = (userId: unknown) => sameId(userId, state.user_id);

  return {
    state,
    tapLike: () => mark('like'),
    tapCollect: () => mark('fav'),

    async tapDelete(): Promise<void> {
      // The id and mode are fixed before the dialog opens, so confirming deletes the post that was
      // tapped even if the props change meanwhile.
      state.delbbsobj = { kind: 'post', id: post().aid!, detail: detail() };
      // A dialog that fails to open counts as a "no", and nothing is deleted.
      const { confirm } = await ui
        .showModal({ title: DELETE_POST_TITLE })
        .catch(() => ({ confirm: false }));
      if (confirm) await deletePost();
    },

    /** the card's body, head line, text and "全文" */
    tapBody(): void {
      if (detail()) clearTarget();
      else openDetail();
    },

    tapCommentCounter(): void {
      // In detail mode the counter aims the box at the post itself: it drops any reply target and
      // then asks for focus.
      if (!detail()) return openDetail();
      clearTarget();
      state.focusStu = true;
    },

    tapVideoStill: openDetail,

    tapAuthor(): void {
      void navigation.navigateTo(`/pages/friendData/friendData?id=${post().user_id}`);
    },

    tapImage(index: number): void {
      // Passes a copy of the URL list, so the preview never holds the record's own array; a
      // missing list becomes an empty one.
      media.previewImage({ urls: [...(post().file_url ?? [])], current: index });
    },

    /** makes the comment the reply target */
    tapComment(item: ForumComment): void {
      state.reply_id = item.aid;
      state.reply_user_id = item.user_id;
      state.reply_name = item.user_nickname;
      state.focusStu = true;
    },

    blur(): void {
      state.focusStu = false;
    },

    send(): void {
      // Text and target are read when the timer fires, not at the tap. Repeated taps restart the
      // 300 ms wait and lead to one send.
      debounce.schedule(() => void send(), SEND_DELAY);
    },

    canDeleteComment(item: ForumComment): boolean {
      return isMine(item.user_id) || isMine(post().user_id);
    },

    canDeleteReply(reply: ForumReply, parent: ForumComment): boolean {
      // Wider than the rule for comments: the reply's author is added, and the parent is needed
      // because its author may also remove replies under it.
      return isMine(reply.user_id) || isMine(parent.user_id) || isMine(post().user_id);
    },

    async tapDeleteComment(
      item: ForumComment | ForumReply,
      tier: CommentTier,
      parent?: ForumComment,
    ): Promise<void> {
      state.delbbsobj = { kind: 'comment', item, tier, parent };
      const { confirm } = await ui
        .showModal({ title: DELETE_COMMENT_TITLE })
        .catch(() => ({ confirm: false }));
      if (confirm) await deleteComment();
    },
  };
}

export type CardModel = ReturnType<typeof createCardModel>;
