import type { Generated, Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

export type ForumCategoriesTable = {
  id: Generated<number>;
  /** null for the top level */
  parent_id: number | null;
  title: string;
  cat_img: Generated<string>;
  sort_order: Generated<number>;
};

export type ForumPostType = 'image' | 'video' | 'default';

export type ForumPostsTable = {
  id: Generated<number>;
  user_id: number;
  /** the third-level category */
  category_id: number;
  mid_category_id: number;
  top_category_id: number;
  content: string;
  type: ForumPostType;
  like_num: Generated<number>;
  comment_num: Generated<number>;
  fav_num: Generated<number>;
  created_at: number;
};

export type ForumPostMediaTable = { post_id: number; position: number; upload_id: number };

export type ForumMarksTable = { post_id: number; user_id: number; created_at: number };

export type ForumCommentsTable = {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  /** null for a comment on the post */
  parent_id: number | null;
  reply_user_id: number | null;
  content: string;
  created_at: number;
};

/** 1 a comment, 2 a like */
export type ForumNoticeType = 1 | 2;

export type ForumNoticesTable = {
  id: Generated<number>;
  /** who is told */
  user_id: number;
  actor_id: number;
  post_id: number;
  comment_id: number | null;
  type: ForumNoticeType;
  read_at: number | null;
  created_at: number;
};

/** posts per category, its subtree counted; category_id 0 for every post */
export type ForumPostTotalsTable = { category_id: number; posts: number };

export type ForumBackgroundsTable = { user_id: number; upload_id: number; updated_at: number };

export type ForumTables = {
  forum_categories: ForumCategoriesTable;
  forum_posts: ForumPostsTable;
  forum_post_media: ForumPostMediaTable;
  forum_likes: ForumMarksTable;
  forum_collections: ForumMarksTable;
  forum_comments: ForumCommentsTable;
  forum_notices: ForumNoticesTable;
  forum_backgrounds: ForumBackgroundsTable;
  forum_post_totals: ForumPostTotalsTable;
};

/** The database as the forum sees it: the core tables and its own. */
export type ForumDb = Kysely<Database & ForumTables>;

export function forumDb(db: Kysely<Database>): ForumDb {
  return db.withTables<ForumTables>();
}
