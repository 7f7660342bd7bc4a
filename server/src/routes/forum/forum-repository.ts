import { sql } from 'kysely';
import type { UploadStorage } from '../../db/tables/core.ts';
import { STORAGE_PREFIX } from '../uploads/stored-files.ts';
import type { ForumDb, ForumPostType } from './forum-db.ts';

export type CategoryRow = { id: number; parent_id: number | null; title: string; cat_img: string };

/** A post as lists show it, seen by one user. */
export type PostRow = {
  id: number;
  user_id: number;
  nickname: string;
  head_img: string;
  cate_name: string;
  content: string;
  type: ForumPostType;
  like_num: number;
  comment_num: number;
  fav_num: number;
  created_at: number;
  is_like: number;
  is_collect: number;
  /** site paths of the media, in display order */
  media: string[];
};

export type CommentRow = {
  id: number;
  post_id: number;
  user_id: number;
  parent_id: number | null;
  nickname: string;
  head_img: string;
  content: string;
  reply_nickname: string;
};

export type NoticeRow = {
  id: number;
  post_id: number;
  type: number;
  created_at: number;
  nickname: string;
  head_img: string;
  post_type: ForumPostType;
  post_content: string;
  /** the post's first medium, or null */
  media: string | null;
};

/** Which posts a list shows; `level` says which category column `categoryId` is matched on. */
export type PostFilter = {
  keyword?: string;
  category?: { level: 1 | 2 | 3; id: number };
  authorId?: number;
};

export type Page<T> = { rows: T[]; total: number };

export type NewPost = {
  userId: number;
  leaf: { id: number; midId: number; topId: number };
  content: string;
  type: ForumPostType;
  uploadIds: number[];
};

/** `%` and `_` in a keyword are text, not wildcards. */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const mediaPath = (storage: UploadStorage, storedName: string) =>
  STORAGE_PREFIX[storage] + storedName;

export function createForumRepository(db: ForumDb) {
  // seed steps already run inside a transaction, and Kysely does not nest them
  const inTransaction = <T>(work: (trx: ForumDb) => Promise<T>): Promise<T> =>
    db.isTransaction ? work(db) : db.transaction().execute(work);

  const postColumns = (viewerId: number) =>
    db
      .selectFrom('forum_posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .innerJoin('forum_categories as c', 'c.id', 'p.category_id')
      .leftJoin('forum_likes as l', (join) =>
        join.onRef('l.post_id', '=', 'p.id').on('l.user_id', '=', viewerId),
      )
      .leftJoin('forum_collections as f', (join) =>
        join.onRef('f.post_id', '=', 'p.id').on('f.user_id', '=', viewerId),
      )
      .select([
        'p.id',
        'p.user_id',
        'u.nickname',
        'u.head_img',
        'c.title as cate_name',
        'p.content',
        'p.type',
        'p.like_num',
        'p.comment_num',
        'p.fav_num',
        'p.created_at',
      ])
      .select((eb) => [
        eb.case().when('l.user_id', 'is not', null).then(1).else(0).end().as('is_like'),
        eb.case().when('f.user_id', 'is not', null).then(1).else(0).end().as('is_collect'),
      ]);

  async function withMedia(rows: Omit<PostRow, 'media'>[]): Promise<PostRow[]> {
    if (rows.length === 0) return [];
    const media = await db
      .selectFrom('forum_post_media as m')
      .innerJoin('uploads as up', 'up.id', 'm.upload_id')
      .select(['m.post_id', 'up.storage', 'up.stored_name'])
      .where(
        'm.post_id',
        'in',
        rows.map((row) => row.id),
      )
      .orderBy('m.post_id')
      .orderBy('m.position')
      .execute();
    const byPost = new Map<number, string[]>();
    for (const m of media) {
      const list = byPost.get(m.post_id) ?? [];
      list.push(mediaPath(m.storage, m.stored_name));
      byPost.set(m.post_id, list);
    }
    return rows.map((row) => ({ ...row, media: byPost.get(row.id) ?? [] }));
  }

  const categoryColumn = { 1: 'top_category_id', 2: 'mid_category_id', 3: 'category_id' } as const;

  return {
    /** the whole tree, in display order */
    categories(): Promise<CategoryRow[]> {
      return db
        .selectFrom('forum_categories')
        .select(['id', 'parent_id', 'title', 'cat_img'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    async category(id: number): Promise<CategoryRow | undefined> {
      return db
        .selectFrom('forum_categories')
        .select(['id', 'parent_id', 'title', 'cat_img'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** newest first */
    async posts(
      viewerId: number,
      filter: PostFilter,
      offset: number,
      limit: number,
    ): Promise<Page<PostRow>> {
      // the page's ids come from the index alone; only those 15 rows are joined, so a far page
      // costs about what the first does
      let ids = db.selectFrom('forum_posts as p').select('p.id');
      let count = db
        .selectFrom('forum_posts as p')
        .select((eb) => eb.fn.countAll<number>().as('n'));
      if (filter.category) {
        const column = `p.${categoryColumn[filter.category.level]}` as const;
        ids = ids.where(column, '=', filter.category.id);
        count = count.where(column, '=', filter.category.id);
      }
      if (filter.authorId !== undefined) {
        ids = ids.where('p.user_id', '=', filter.authorId);
        count = count.where('p.user_id', '=', filter.authorId);
      }
      if (filter.keyword) {
        const like = sql<boolean>`${sql.ref('p.content')} like ${containsPattern(filter.keyword)} escape '\\'`;
        ids = ids.where(like);
        count = count.where(like);
      }
      const pageIds = ids.orderBy('p.id', 'desc').limit(limit).offset(offset);
      const [rows, counted] = await Promise.all([
        postColumns(viewerId).where('p.id', 'in', pageIds).orderBy('p.id', 'desc').execute(),
        count.executeTakeFirstOrThrow(),
      ]);
      return { rows: await withMedia(rows), total: Number(counted.n) };
    },

    /** the viewer's collected posts, last collected first */
    async collected(viewerId: number, offset: number, limit: number): Promise<Page<PostRow>> {
      const [rows, counted] = await Promise.all([
        postColumns(viewerId)
          .where('f.user_id', 'is not', null)
          .orderBy('f.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('forum_collections')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', viewerId)
          .executeTakeFirstOrThrow(),
      ]);
      return { rows: await withMedia(rows), total: Number(counted.n) };
    },

    async post(viewerId: number, postId: number): Promise<PostRow | undefined> {
      const row = await postColumns(viewerId).where('p.id', '=', postId).executeTakeFirst();
      return row ? (await withMedia([row]))[0] : undefined;
    },

    async postAuthor(postId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('forum_posts')
        .select('user_id')
        .where('id', '=', postId)
        .executeTakeFirst();
      return row?.user_id;
    },

    async createPost(post: NewPost, now: number): Promise<number> {
      return inTransaction(async (trx) => {
        const { id } = await trx
          .insertInto('forum_posts')
          .values({
            user_id: post.userId,
            category_id: post.leaf.id,
            mid_category_id: post.leaf.midId,
            top_category_id: post.leaf.topId,
            content: post.content,
            type: post.type,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (post.uploadIds.length > 0) {
          await trx
            .insertInto('forum_post_media')
            .values(
              post.uploadIds.map((uploadId, position) => ({
                post_id: id,
                position,
                upload_id: uploadId,
              })),
            )
            .execute();
        }
        return id;
      });
    },

    async deletePost(postId: number): Promise<void> {
      await db.deleteFrom('forum_posts').where('id', '=', postId).execute();
    },

    /** Flips the user's like; true when the post is now liked. Tells the author of a new like. */
    async toggleLike(userId: number, postId: number, authorId: number, now: number) {
      return inTransaction(async (trx) => {
        const gone = await trx
          .deleteFrom('forum_likes')
          .where('post_id', '=', postId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        const liked = gone.numDeletedRows === 0n;
        if (liked) {
          await trx
            .insertInto('forum_likes')
            .values({ post_id: postId, user_id: userId, created_at: now })
            .execute();
          if (authorId !== userId) {
            await trx
              .insertInto('forum_notices')
              .values({
                user_id: authorId,
                actor_id: userId,
                post_id: postId,
                type: 2,
                created_at: now,
              })
              .execute();
          }
        } else {
          // a like taken back is no news any more
          await trx
            .deleteFrom('forum_notices')
            .where('post_id', '=', postId)
            .where('actor_id', '=', userId)
            .where('type', '=', 2)
            .execute();
        }
        await trx
          .updateTable('forum_posts')
          .set((eb) => ({ like_num: eb('like_num', '+', liked ? 1 : -1) }))
          .where('id', '=', postId)
          .execute();
        return liked;
      });
    },

    /** Flips the user's collection; true when the post is now collected. */
    async toggleCollect(userId: number, postId: number, now: number) {
      return inTransaction(async (trx) => {
        const gone = await trx
          .deleteFrom('forum_collections')
          .where('post_id', '=', postId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        const collected = gone.numDeletedRows === 0n;
        if (collected) {
          await trx
            .insertInto('forum_collections')
            .values({ post_id: postId, user_id: userId, created_at: now })
            .execute();
        }
        await trx
          .updateTable('forum_posts')
          .set((eb) => ({ fav_num: eb('fav_num', '+', collected ? 1 : -1) }))
          .where('id', '=', postId)
          .execute();
        return collected;
      });
    },

    async comment(commentId: number): Promise<CommentRow | undefined> {
      return db
        .selectFrom('forum_comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('users as r', 'r.id', 'c.reply_user_id')
        .select([
          'c.id',
          'c.post_id',
          'c.user_id',
          'c.parent_id',
          'u.nickname',
          'u.head_img',
          'c.content',
        ])
        .select((eb) => eb.fn.coalesce('r.nickname', eb.val('')).as('reply_nickname'))
        .where('c.id', '=', commentId)
        .executeTakeFirst();
    },

    /** Adds a comment (or a reply, with `parent`) and tells the post's author when it is not his. */
    async addComment(
      input: {
        postId: number;
        authorId: number;
        userId: number;
        parent?: { id: number; userId: number };
        content: string;
      },
      now: number,
    ): Promise<number> {
      return inTransaction(async (trx) => {
        const { id } = await trx
          .insertInto('forum_comments')
          .values({
            post_id: input.postId,
            user_id: input.userId,
            parent_id: input.parent?.id ?? null,
            reply_user_id: input.parent?.userId ?? null,
            content: input.content,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('forum_posts')
          .set((eb) => ({ comment_num: eb('comment_num', '+', 1) }))
          .where('id', '=', input.postId)
          .execute();
        if (input.authorId !== input.userId) {
          await trx
            .insertInto('forum_notices')
            .values({
              user_id: input.authorId,
              actor_id: input.userId,
              post_id: input.postId,
              comment_id: id,
              type: 1,
              created_at: now,
            })
            .execute();
        }
        return id;
      });
    },

    /** Deletes a comment with its replies; the post's count drops by all of them. */
    async deleteComment(comment: { id: number; post_id: number }): Promise<void> {
      await inTransaction(async (trx) => {
        const replies = await trx
          .selectFrom('forum_comments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('parent_id', '=', comment.id)
          .executeTakeFirstOrThrow();
        await trx.deleteFrom('forum_comments').where('id', '=', comment.id).execute();
        await trx
          .updateTable('forum_posts')
          .set((eb) => ({ comment_num: eb('comment_num', '-', 1 + Number(replies.n)) }))
          .where('id', '=', comment.post_id)
          .execute();
      });
    },

    /** One page of a post's comments (newest first), with all their replies (oldest first). */
    async comments(
      postId: number,
      offset: number,
      limit: number,
    ): Promise<Page<CommentRow & { replies: CommentRow[] }>> {
      const base = () =>
        db
          .selectFrom('forum_comments as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .leftJoin('users as r', 'r.id', 'c.reply_user_id')
          .select([
            'c.id',
            'c.post_id',
            'c.user_id',
            'c.parent_id',
            'u.nickname',
            'u.head_img',
            'c.content',
          ])
          .select((eb) => eb.fn.coalesce('r.nickname', eb.val('')).as('reply_nickname'));
      const [rows, counted] = await Promise.all([
        base()
          .where('c.post_id', '=', postId)
          .where('c.parent_id', 'is', null)
          .orderBy('c.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('forum_comments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('post_id', '=', postId)
          .where('parent_id', 'is', null)
          .executeTakeFirstOrThrow(),
      ]);
      const replies =
        rows.length === 0
          ? []
          : await base()
              .where(
                'c.parent_id',
                'in',
                rows.map((row) => row.id),
              )
              .orderBy('c.id')
              .execute();
      return {
        rows: rows.map((row) => ({
          ...row,
          replies: replies.filter((reply) => reply.parent_id === row.id),
        })),
        total: Number(counted.n),
      };
    },

    async unreadNotices(userId: number): Promise<number> {
      const row = await db
        .selectFrom('forum_notices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The newest notices, newest first. */
    notices(userId: number, limit: number): Promise<NoticeRow[]> {
      return db
        .selectFrom('forum_notices as n')
        .innerJoin('users as u', 'u.id', 'n.actor_id')
        .innerJoin('forum_posts as p', 'p.id', 'n.post_id')
        .leftJoin('forum_post_media as m', (join) =>
          join.onRef('m.post_id', '=', 'p.id').on('m.position', '=', 0),
        )
        .leftJoin('uploads as up', 'up.id', 'm.upload_id')
        .select([
          'n.id',
          'n.post_id',
          'n.type',
          'n.created_at',
          'u.nickname',
          'u.head_img',
          'p.type as post_type',
          'p.content as post_content',
        ])
        .select(['up.storage', 'up.stored_name'])
        .where('n.user_id', '=', userId)
        .orderBy('n.id', 'desc')
        .limit(limit)
        .execute()
        .then((rows) =>
          rows.map(({ storage, stored_name, ...row }) => ({
            ...row,
            media: storage && stored_name ? mediaPath(storage, stored_name) : null,
          })),
        );
    },

    /** Marks every unread notice read; the number marked. */
    async readNotices(userId: number, now: number): Promise<number> {
      const result = await db
        .updateTable('forum_notices')
        .set({ read_at: now })
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    async background(userId: number): Promise<string> {
      const row = await db
        .selectFrom('forum_backgrounds as b')
        .innerJoin('uploads as up', 'up.id', 'b.upload_id')
        .select(['up.storage', 'up.stored_name'])
        .where('b.user_id', '=', userId)
        .executeTakeFirst();
      return row ? mediaPath(row.storage, row.stored_name) : '';
    },

    async setBackground(userId: number, uploadId: number, now: number): Promise<void> {
      await db
        .insertInto('forum_backgrounds')
        .values({ user_id: userId, upload_id: uploadId, updated_at: now })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ upload_id: uploadId, updated_at: now }),
        )
        .execute();
    },
  };
}

export type ForumRepository = ReturnType<typeof createForumRepository>;
