/** Forum: categories, posts, comments, notices, drafts, and the bodies of the forum endpoints. */
import { field, fields } from './fields.ts';
import { Type, type Static, type TSchema } from './schema.ts';

/** Longest post text, in characters. */
export const POST_CONTENT_MAX = 500;
/** Most pictures on one post. */
export const POST_IMAGES_MAX = 9;
/** Longest comment, in characters. */
export const COMMENT_MAX = 100;
/** Longest search keyword. */
export const FORUM_SEARCH_MAX = 50;
/** Largest video a post may carry, in bytes (exactly this much is accepted). */
export const POST_VIDEO_MAX_BYTES = 20 * 1024 * 1024;
/** Appended to a video URL, the storage renders the first frame as JPEG. */
export const VIDEO_STILL_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg';
/** Most posts or comments one page may ask for. */
export const FORUM_PAGE_LIMIT_MAX = 50;

const node = <C extends TSchema>(child: C) =>
  Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    /** URL of the circular picture; "" below the top level */
    cat_img: Type.String(),
    child: Type.Array(child),
  });

/** A third-level category: the only kind a post is filed under. */
export const ForumLeafCategory = node(Type.Never());
export type ForumLeafCategory = Static<typeof ForumLeafCategory>;
export const ForumSubCategory = node(ForumLeafCategory);
export type ForumSubCategory = Static<typeof ForumSubCategory>;
/** A top-level category with its two levels below it. */
export const ForumCategory = node(ForumSubCategory);
export type ForumCategory = Static<typeof ForumCategory>;
export const ForumCategoryTree = Type.Array(ForumCategory);

export const PostType = Type.Union([
  Type.Literal('image'),
  Type.Literal('video'),
  Type.Literal('default'),
]);
export type PostType = Static<typeof PostType>;

/** One post, in every post list and in the detail reply. Flags are 0/1. */
export const ForumPost = Type.Object({
  aid: Type.Integer(),
  user_id: Type.Integer(),
  user_nickname: Type.String(),
  head_img: Type.String(),
  cate_name: Type.String(),
  is_me: Type.Integer(),
  content: Type.String(),
  type: PostType,
  /** pictures for "image", the one video for "video", empty otherwise */
  file_url: Type.Array(Type.String()),
  /** how long ago, e.g. "3分钟前" */
  time: Type.Optional(Type.String()),
  /** the posting time, "2024-05-20 10:00" */
  time_value: Type.String(),
  is_like: Type.Integer(),
  like_num: Type.Optional(Type.Integer()),
  comment_size: Type.Optional(Type.Integer()),
  is_collect: Type.Integer(),
  fav_num: Type.Optional(Type.Integer()),
});
export type ForumPost = Static<typeof ForumPost>;

/** One page of a list: `last_page` is the number of the last page (0 for an empty list). */
const page = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    total: Type.Integer(),
  });

export const ForumPostPage = page(ForumPost);
export type ForumPostPage = Static<typeof ForumPostPage>;
/** The feed, search and category lists. */
export const ForumPostList = Type.Object({ arr: ForumPostPage });
export type ForumPostList = Static<typeof ForumPostList>;

/** The head of a user's posts screen. */
export const ForumUserHeader = Type.Object({
  /** "" when the user has not chosen one */
  background: Type.String(),
  user_nickname: Type.String(),
  head_img: Type.String(),
});
export type ForumUserHeader = Static<typeof ForumUserHeader>;
export const UserPostInformation = Type.Object({ userInfo: ForumUserHeader, arr: ForumPostPage });
export type UserPostInformation = Static<typeof UserPostInformation>;

const commentFields = {
  aid: Type.Integer(),
  user_id: Type.Integer(),
  user_nickname: Type.String(),
  head_img: Type.String(),
  comment: Type.String(),
};
/** A reply to a comment; replies go one level deep. */
export const ForumReply = Type.Object({ ...commentFields, reply_user_nickname: Type.String() });
export type ForumReply = Static<typeof ForumReply>;
export const ForumComment = Type.Object({
  ...commentFields,
  comment_level: Type.Array(ForumReply),
});
export type ForumComment = Static<typeof ForumComment>;
export const ForumCommentPage = page(ForumComment);
export type ForumCommentPage = Static<typeof ForumCommentPage>;

/** Someone commented on (type 1) or liked (type 2) one of the user's posts. */
export const ForumNotice = Type.Object({
  id: Type.Integer(),
  f_id: Type.Integer(),
  head_img: Type.String(),
  user_nickname: Type.String(),
  create_time: Type.String(),
  type: Type.Integer(),
  forum_type: PostType,
  /** the video, or the first picture; "" for text posts */
  file_url: Type.String(),
  forum_content: Type.String(),
});
export type ForumNotice = Static<typeof ForumNotice>;

export const UnreadMessage = Type.Object({ forum_num: Type.Integer() });
export type UnreadMessage = Static<typeof UnreadMessage>;

const uploadId = Type.Union([Type.String(), Type.Integer()]);
/** The one unfinished post, kept on the phone under "EDIT". */
export const PostDraft = Type.Object({
  content: Type.String(),
  videoUrl: Type.String(),
  videoUrl_id: uploadId,
  imgList: Type.Array(Type.String()),
  imgList_id: Type.Array(uploadId),
});
export type PostDraft = Static<typeof PostDraft>;

// Ids the app may send as "" or 0 ("all", "none" or "mine", as each endpoint says).
const idOrEmpty = (label: string) => field.text(label, { max: 16, pattern: '^[0-9]*$' });
const paging = {
  page: field.int('页码', { min: 1, max: 1_000_000 }),
  limit: field.int('每页条数', { min: 1, max: FORUM_PAGE_LIMIT_MAX }),
};

export const BBSClassificationBody = fields({ id: idOrEmpty('分类ID') });
export type BBSClassificationBody = Static<typeof BBSClassificationBody>;

export const BBSListBody = fields(
  {
    ...paging,
    like: field.text('搜索内容', { max: FORUM_SEARCH_MAX }),
    cate_id: idOrEmpty('分类ID'),
  },
  ['page', 'limit'],
);
export type BBSListBody = Static<typeof BBSListBody>;

export const PublishingBBSBody = fields(
  {
    content: field.text('发表内容', { min: 1, max: POST_CONTENT_MAX }),
    cate_id: field.id('发布版块'),
    type: field.oneOf('帖子类型', ['image', 'video', 'default'] as const),
    /** upload ids, joined with "," */
    file_url: field.text('图片或视频', { max: 200, pattern: '^[0-9]{1,16}(,[0-9]{1,16})*$' }),
  },
  ['content', 'cate_id', 'type'],
);
export type PublishingBBSBody = Static<typeof PublishingBBSBody>;

export const CollectLikeBody = fields(
  {
    like_id: field.id('帖子ID'),
    type: field.int('类型', { oneOf: [1] as const }),
    be_id: field.id('作者ID'),
  },
  ['like_id'],
);
export type CollectLikeBody = Static<typeof CollectLikeBody>;

export const CollectBBSBody = fields(
  { collect_id: field.id('帖子ID'), type: field.int('类型', { oneOf: [1] as const }) },
  ['collect_id'],
);
export type CollectBBSBody = Static<typeof CollectBBSBody>;

export const DeleteBBSBody = fields({ id: field.id('帖子ID') }, ['id']);
export type DeleteBBSBody = Static<typeof DeleteBBSBody>;

export const ForumCommentAddBody = fields(
  {
    f_id: field.id('帖子ID'),
    comment: field.text('评论内容', { min: 1, max: COMMENT_MAX }),
    reply_id: idOrEmpty('回复的评论'),
    reply_user_id: idOrEmpty('回复的用户'),
  },
  ['f_id', 'comment'],
);
export type ForumCommentAddBody = Static<typeof ForumCommentAddBody>;

export const DeleteCommentBody = fields({ id: field.id('评论ID') }, ['id']);
export type DeleteCommentBody = Static<typeof DeleteCommentBody>;

export const ForumCommentListBody = fields({ ...paging, id: field.id('帖子ID') }, [
  'page',
  'limit',
  'id',
]);
export type ForumCommentListBody = Static<typeof ForumCommentListBody>;

export const CommentDetailsBody = fields({ id: field.id('帖子ID') }, ['id']);
export type CommentDetailsBody = Static<typeof CommentDetailsBody>;

export const GetUnreadMessageBody = fields({ id: idOrEmpty('ID') });
export type GetUnreadMessageBody = Static<typeof GetUnreadMessageBody>;

export const UserPostInformationBody = fields({ ...paging, id: idOrEmpty('用户ID') }, [
  'page',
  'limit',
]);
export type UserPostInformationBody = Static<typeof UserPostInformationBody>;

export const EditBgPostBody = fields({ back_image: field.id('背景图片') }, ['back_image']);
export type EditBgPostBody = Static<typeof EditBgPostBody>;

export const GetCollectionBody = fields(paging, ['page', 'limit']);
export type GetCollectionBody = Static<typeof GetCollectionBody>;
