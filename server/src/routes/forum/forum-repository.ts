/*
 * Reads and writes the forum's posts, likes, collections, comments, notices, categories and
 * backgrounds, and serves post lists from an in-memory cache. A list is put together from three
 * separately kept parts, the page's ids, the posts as everyone sees them and the viewer's own
 * marks, and the database is asked just for what is absent. Writes that change a list run in a
 * transaction inside `tracked`; once it has committed, `wrote` updates the cache and publishes the
 * change. Counters move in the same transaction as the rows they count. Changes committed on other
 * nodes come in through `changed`.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Compilable } from 'kysely';
import type { DomainEventBus } from '../../events/bus.ts';
import type { DomainEventOf } from '../../events/types.ts';
import type { UploadStorage } from '../../db/tables/core.ts';
import { STORAGE_PREFIX } from '../uploads/stored-files.ts';
import { compiledOnce } from '../../db/statement-cache.ts';
import {
  createFeedCache,
  type Card,
  type FeedCache,
  type ForumChange,
  type ListPage,
  type ViewerMarks,
  type WriteTicket,
} from './feed-cache.ts';
import type { ForumDb, ForumNoticeType, ForumPostType } from './forum-db.ts';
import type { ListedPost } from './forum-records.ts';

/**
 * No sort order is carried: `categories` returns the rows already sorted, and `categoryTree` keeps
 * that order among the children of each parent.
 */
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
  /**
   * Replies count too: `addComment` adds one for either kind.
   */
  comment_num: number;
  fav_num: number;
  created_at: number;
  /**
   * 1 or 0 from the viewer's row in the likes table, so the same post gives different values for
   * different viewers.
   */
  is_like: number;
  is_collect: number;
  /** site paths of the media, in display order */
  media: string[];
};

/**
 * One shape for comments and replies. `parent_id` is null and `reply_nickname` is '' for a comment
 * made directly on the post.
 */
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
  /**
   * The name of the user who liked or commented, not of the one being told.
   */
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
  /**
   * The level has to match the id: a third-level id sent with level 1 is compared with
   * `top_category_id` and finds nothing of that category.
   */
  category?: { level: 1 | 2 | 3; id: number };
  authorId?: number;
};

/**
 * `total` counts the whole filtered list, while `rows` holds one page of it.
 */
export type Page<T> = { rows: T[]; total: number };

export type NewPost = {
  userId: number;
  /**
   * The category with its two ancestors. All three ids are stored on the post, so a list for any
   * level filters on a single column without walking the tree.
   */
  leaf: { id: number; midId: number; topId: number };
  content: string;
  type: ForumPostType;
  /**
   * The order here becomes the display order: the index is stored as the media's position,
   * starting at 0.
   */
  uploadIds: number[];
};

/** `%` and `_` in a keyword are text, not wildcards. */
function containsPattern(keyword: string): string {
  // The backslash is escaped as well, since it is the escape character named in the `like` clause.
  // The keyword `50%_a` becomes `%50\%\_a%` and matches that text anywhere in the content.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The prefix depends on where the upload is stored, so the stored name alone is not a usable path.
 */
const mediaPath = (storage: UploadStorage, storedName: string) =>
  STORAGE_PREFIX[storage] + storedName;

/** The `forum_post_totals` row that counts every post. */
const CARD_COLUMNS = [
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
] as const;
/**
 * Creating and deleting a post adjust this row along with those of its three categories, so the
 * unfiltered list gets its total from one row instead of a count over the table.
 */
const EVERY_POST = 0;

/** Which columns a list's query filters on, and so which statement it is. */
type ListShape = { level: 0 | 1 | 2 | 3; author: boolean; keyword: boolean };

/**
 * Has to agree with `filterValues` on what counts as present, because `listIds` takes the values
 * by position. An empty keyword is no filter in both, while an `authorId` of 0 is one in both.
 */
const shapeOf = (filter: PostFilter): ListShape => ({
  level: filter.category?.level ?? 0,
  author: filter.authorId !== undefined,
  keyword: Boolean(filter.keyword),
});

/** The filter's values, in the order its statement takes them. */
const filterValues = (filter: PostFilter): unknown[] => [
  ...(filter.category ? [filter.category.id] : []),
  ...(filter.authorId !== undefined ? [filter.authorId] : []),
  ...(filter.keyword ? [containsPattern(filter.keyword)] : []),
];

/**
 * Both parts are optional: a repository given no cache makes its own, and one given no bus keeps
 * its changes to itself.
 */
export type ForumRepositoryOptions = {
  cache?: FeedCache;
  /** where this node's forum writes announce themselves to the other nodes */
  events?: Pick<DomainEventBus, 'publish'>;
};

export function createForumRepository(
  db: ForumDb,
  { cache = createFeedCache(), events }: ForumRepositoryOptions = {},
) {
  /** names this repository's own events, which it has applied already */
  const origin = randomUUID();
  // seed steps already run inside a transaction, and Kysely does not nest them
  const inTransaction = <T>(work: (trx: ForumDb) => Promise<T>): Promise<T> =>
    db.isTransaction ? work(db) : db.transaction().execute(work);

  /** Runs a write that changes what lists show (`markerId`: whose like or collection it toggles). */
  async function tracked<T>(
    work: (ticket: WriteTicket) => Promise<T>,
    markerId?: number,
  ): Promise<T> {
    // Opened before the work starts, so the cache knows of the write while its transaction is
    // still running and not just after it.
    const ticket = cache.writing(markerId);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and end the
      // ticket while the write was still going on.
      return await work(ticket);
    } finally {
      // Reached on failure too, so a transaction that rolls back does not leave its ticket open.
      ticket.end();
    }
  }

  /** A post with its author and category, as every viewer sees it. */
  const cardBase = () =>
    db
      .selectFrom('forum_posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .innerJoin('forum_categories as c', 'c.id', 'p.category_id')
      .select(CARD_COLUMNS);
  // The viewer's id belongs in the join conditions. Moved to a `where`, it would drop the posts he
  // has not marked instead of giving them 0.
  const postColumns = (viewerId: number) =>
    cardBase()
      .leftJoin('forum_likes as l', (join) =>
        join.onRef('l.post_id', '=', 'p.id').on('l.user_id', '=', viewerId),
      )
      .leftJoin('forum_collections as f', (join) =>
        join.onRef('f.post_id', '=', 'p.id').on('f.user_id', '=', viewerId),
      )
      .select((eb) => [
        eb.case().when('l.user_id', 'is not', null).then(1).else(0).end().as('is_like'),
        eb.case().when('f.user_id', 'is not', null).then(1).else(0).end().as('is_collect'),
      ]);

  /** Each post's media paths in display order (none for a post without). */
  async function mediaOf(postIds: number[]): Promise<Map<number, string[]>> {
    // One query covers all the posts. Sorting by position within each post lets the loop below
    // simply append, and the lists come out in display order. The ids must not be empty, which
    // both callers see to.
    const media = await db
      .selectFrom('forum_post_media as m')
      .innerJoin('uploads as up', 'up.id', 'm.upload_id')
      .select(['m.post_id', 'up.storage', 'up.stored_name'])
      .where('m.post_id', 'in', postIds)
      .orderBy('m.post_id')
      .orderBy('m.position')
      .execute();
    const byPost = new Map<number, string[]>();
    for (const m of media) {
      const list = byPost.get(m.post_id) ?? [];
      list.push(mediaPath(m.storage, m.stored_name));
      byPost.set(m.post_id, list);
    }
    // Posts without media have no entry in the map, so callers fall back to an empty list.
    return byPost;
  }

  async function withMedia(rows: Omit<PostRow, 'media'>[]): Promise<PostRow[]> {
    // Spares the media query, which would otherwise get an empty `in` list.
    if (rows.length === 0) return [];
    const byPost = await mediaOf(rows.map((row) => row.id));
    // Maps over the rows as they came, so the order the query gave them is preserved.
    return rows.map((row) => ({ ...row, media: byPost.get(row.id) ?? [] }));
  }

  // Indexed by `PostFilter`'s category level; each column holds one step of the post's category
  // path.
  const categoryColumn = { 1: 'top_category_id', 2: 'mid_category_id', 3: 'category_id' } as const;

  /** The ids of a list's posts, filtered as `shape` says by `values` (in `filterValues` order). */
  function listIds(shape: ListShape, values: unknown[]) {
    // `next` walks through `values` as each condition is added, so the conditions must stay in the
    // order category, author, keyword. With level 2, an author and no keyword, `values[0]` is the
    // category and `values[1]` the author.
    let ids = db.selectFrom('forum_posts as p').select('p.id');
    let next = 0;
    if (shape.level !== 0) {
      ids = ids.where(`p.${categoryColumn[shape.level]}`, '=', values[next++] as number);
    }
    if (shape.author) ids = ids.where('p.user_id', '=', values[next++] as number);
    if (shape.keyword) {
      // The `escape` clause makes the backslashes put in by `containsPattern` work; without it,
      // how they are read would depend on the database.
      ids = ids.where(sql<boolean>`${sql.ref('p.content')} like ${values[next++]} escape '\\'`);
    }
    return ids;
  }

  /**
   * A list's two statements, compiled once: the ids of one page (from the index alone, so a far
   * page costs about what the first does) and its total, which for all posts and for a category
   * is the row kept in `forum_post_totals`.
   */
  function listQueries(shape: ListShape) {
    // The builder may branch on `shape`, which is fixed for this statement, but not on what the
    // values are: the SQL is compiled once and used again with other values.
    const ids = compiledOnce(db, (limit: number, offset: number, ...values: unknown[]) =>
      listIds(shape, values).orderBy('p.id', 'desc').limit(limit).offset(offset),
    );
    // `forum_post_totals` is keyed by category alone, so a list narrowed by author or keyword has
    // to count its rows.
    const kept = !shape.author && !shape.keyword;
    const total = compiledOnce(db, (...values: unknown[]) =>
      kept
        ? db
            .selectFrom('forum_post_totals')
            .select('posts as n')
            .where('category_id', '=', shape.level === 0 ? EVERY_POST : (values[0] as number))
        : listIds(shape, values)
            .clearSelect()
            .select((eb) => eb.fn.countAll<number>().as('n')),
    );
    return { ids, total };
  }
  // Keyed by shape and not by values, so it stays small: four levels, with or without author, with
  // or without keyword, make at most 16 entries.
  const lists = new Map<string, ReturnType<typeof listQueries>>();

  /** The posts as every viewer sees them; a post deleted meanwhile is not among them. */
  async function cardsOf(ids: number[]): Promise<Card[]> {
    // The two reads do not depend on each other and run side by side. No order is asked for, so
    // the caller has to match the posts to its ids itself.
    const [rows, media] = await Promise.all([
      cardBase().where('p.id', 'in', ids).execute(),
      mediaOf(ids),
    ]);
    return rows.map((row) => ({ ...row, media: media.get(row.id) ?? [] }));
  }

  /** The viewer's likes and collections, among the posts `ids` when given. */
  async function marksOf(viewerId: number, ids?: number[]): Promise<ViewerMarks> {
    // Without `ids` one row more than the cache keeps per viewer is asked for, which is enough for
    // `posts` to see that there are too many without reading them all.
    const rows = await (ids
      ? marksAmong(viewerId, ids)
      : allMarks(viewerId, cache.marksPerViewer + 1));
    const found: ViewerMarks = { likes: new Set(), collects: new Set() };
    for (const { post_id, kind } of rows) {
      // Kind 1 is a like and 2 a collection, as both queries below label them; `Number` allows for
      // a driver that returns the literal as text.
      (Number(kind) === 1 ? found.likes : found.collects).add(post_id);
    }
    return found;
  }

  // Not compiled once like `allMarks`, because the SQL has a placeholder for each id and so varies
  // with the length of the page.
  const marksAmong = (viewerId: number, ids: number[]) =>
    db
      .selectFrom('forum_likes')
      .select(['post_id', sql<number>`1`.as('kind')])
      .where('user_id', '=', viewerId)
      .where('post_id', 'in', ids)
      .unionAll(
        db
          .selectFrom('forum_collections')
          .select(['post_id', sql<number>`2`.as('kind')])
          .where('user_id', '=', viewerId)
          .where('post_id', 'in', ids),
      )
      .execute();

  // a `limit` past the most that are kept tells a viewer with too many
  const allMarks = compiledOnce(db, (viewerId: number, limit: number) =>
    db
      .selectFrom('forum_likes')
      .select(['post_id', sql<number>`1`.as('kind')])
      .where('user_id', '=', viewerId)
      .unionAll(
        db
          .selectFrom('forum_collections')
          .select(['post_id', sql<number>`2`.as('kind')])
          .where('user_id', '=', viewerId),
      )
      .limit(limit),
  );

  /**
   * After a write's transaction committed: what it changed is no longer kept as it was, here
   * and on the other nodes, which hear of it on the bus.
   */
  const wrote = (change: ForumChange, ticket: WriteTicket) => {
    // a seed step's writes land before any list is read
    if (db.isTransaction) return;
    // This node's cache comes first; the bus is just for the others, and `changed` skips the event
    // when it comes back with this repository's `origin`.
    cache.wrote(change, ticket);
    // Posts that changed as a whole and the post whose counter moved go out in one list. A like on
    // post 12 announces `[12]`, with `markedBy` naming the user.
    const postIds = [...(change.posts ?? []), ...(change.counted ? [change.counted.postId] : [])];
    events?.publish({
      type: 'forum.changed',
      origin,
      postIds,
      ...(change.listed && {
        listed: { authorId: change.listed.authorId, categoryIds: [...change.listed.categoryIds] },
      }),
      ...(change.mark && { markedBy: change.mark.userId }),
    });
  };

  const categoryById = compiledOnce(db, (id: number) =>
    db
      .selectFrom('forum_categories')
      .select(['id', 'parent_id', 'title', 'cat_img'])
      .where('id', '=', id),
  );

  // A write's statements, compiled once like the reads: building each with Kysely cost about as
  // much as running it. They run on the transaction they are given.
  let running: ForumDb | undefined;
  // A compiled statement is bound to one executor for good, while each write has its own
  // transaction. This object stays the same and passes the query to whichever transaction
  // `running` holds at that moment.
  const onTransaction: Pick<ForumDb, 'executeQuery'> = {
    executeQuery: (query) => running!.executeQuery(query),
  };
  // The builders passed in use `db` merely to compose the SQL. It runs on `trx`, the first
  // argument of the returned function, so a caller must pass the transaction it is in and not
  // `db`.
  function inWrite<A extends readonly unknown[], R>(build: (...args: A) => Compilable<R>) {
    const statement = compiledOnce(onTransaction, build);
    return (trx: ForumDb, ...args: A): Promise<R[]> => {
      // the statement hands its query to `executeQuery` before it first waits
      running = trx;
      // Nothing in here waits, so `running` is set, used and cleared in one go, and two writes in
      // progress at once cannot pick up each other's transaction.
      try {
        return statement(...args);
      } finally {
        running = undefined;
      }
    };
  }
  // The sum is done by the database, so two likes at the same time both count; reading the number
  // and writing it back could lose one. `by` may be negative, and it comes before the post's id:
  // both are numbers, so the compiler will not notice them swapped.
  const counter = (column: 'like_num' | 'comment_num' | 'fav_num') =>
    inWrite((by: number, postId: number) =>
      db
        .updateTable('forum_posts')
        .set((eb) => ({ [column]: eb(column, '+', by) }))
        .where('id', '=', postId),
    );
  // The type is fixed when the statement is built, which is why likes and comments each get their
  // own below.
  const notice = (type: ForumNoticeType) =>
    inWrite(
      (userId: number, actorId: number, postId: number, commentId: number | null, now: number) =>
        db.insertInto('forum_notices').values({
          user_id: userId,
          actor_id: actorId,
          post_id: postId,
          comment_id: commentId,
          type,
          created_at: now,
        }),
    );
  // Likes and collections have the same columns, so one pair of builders serves both. `off`
  // returns the deleted rows, and from their number the toggles learn whether the mark was there.
  const marked = (table: 'forum_likes' | 'forum_collections') => ({
    on: inWrite((postId: number, userId: number, now: number) =>
      db.insertInto(table).values({ post_id: postId, user_id: userId, created_at: now }),
    ),
    off: inWrite((postId: number, userId: number) =>
      db
        .deleteFrom(table)
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .returning('post_id'),
    ),
  });
  // Moves four counters at once: for a post in category 9 under 4 under 1, those of 0, 1, 4 and 9.
  // Adding is an upsert, because a category has no row before its first post; that post inserts it
  // with 1 and later ones add to it.
  const totals = (by: 1 | -1) =>
    inWrite((topId: number, midId: number, leafId: number) =>
      by === 1
        ? db
            .insertInto('forum_post_totals')
            .values(
              [EVERY_POST, topId, midId, leafId].map((category_id) => ({ category_id, posts: 1 })),
            )
            .onConflict((oc) =>
              oc
                .column('category_id')
                .doUpdateSet((eb) => ({ posts: eb('forum_post_totals.posts', '+', 1) })),
            )
        : db
            .updateTable('forum_post_totals')
            .set((eb) => ({ posts: eb('posts', '-', 1) }))
            .where('category_id', 'in', [EVERY_POST, topId, midId, leafId]),
    );
  const likes = marked('forum_likes');
  const collections = marked('forum_collections');
  const likeNotice = notice(2);
  const commentNotice = notice(1);
  // `postAuthor` and `unreadNotices` run on `db` and take just their values; the others belong to
  // a write and take its transaction first.
  const statements = {
    postAuthor: compiledOnce(db, (postId: number) =>
      db.selectFrom('forum_posts').select('user_id').where('id', '=', postId),
    ),
    unreadNotices: compiledOnce(db, (userId: number) =>
      db
        .selectFrom('forum_notices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('read_at', 'is', null),
    ),
    insertPost: inWrite(
      (
        userId: number,
        leafId: number,
        midId: number,
        topId: number,
        content: string,
        type: ForumPostType,
        now: number,
      ) =>
        db
          .insertInto('forum_posts')
          .values({
            user_id: userId,
            category_id: leafId,
            mid_category_id: midId,
            top_category_id: topId,
            content,
            type,
            created_at: now,
          })
          .returning('id'),
    ),
    deletePost: inWrite((postId: number) =>
      db
        .deleteFrom('forum_posts')
        .where('id', '=', postId)
        .returning(['user_id', 'category_id', 'mid_category_id', 'top_category_id']),
    ),
    countPost: totals(1),
    uncountPost: totals(-1),
    like: likes.on,
    unlike: likes.off,
    // A like has no comment to point at, so the comment id is fixed to null here.
    likeNotice: (trx: ForumDb, userId: number, actorId: number, postId: number, now: number) =>
      likeNotice(trx, userId, actorId, postId, null, now),
    unlikeNotice: inWrite((postId: number, actorId: number) =>
      db
        .deleteFrom('forum_notices')
        .where('post_id', '=', postId)
        .where('actor_id', '=', actorId)
        .where('type', '=', 2),
    ),
    countLikes: counter('like_num'),
    collect: collections.on,
    uncollect: collections.off,
    countCollects: counter('fav_num'),
    insertComment: inWrite(
      (
        postId: number,
        userId: number,
        parentId: number | null,
        replyUserId: number | null,
        content: string,
        now: number,
      ) =>
        db
          .insertInto('forum_comments')
          .values({
            post_id: postId,
            user_id: userId,
            parent_id: parentId,
            reply_user_id: replyUserId,
            content,
            created_at: now,
          })
          .returning('id'),
    ),
    commentNotice,
    countComments: counter('comment_num'),
    replyCount: inWrite((commentId: number) =>
      db
        .selectFrom('forum_comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('parent_id', '=', commentId),
    ),
    deleteComment: inWrite((commentId: number) =>
      db.deleteFrom('forum_comments').where('id', '=', commentId),
    ),
  };

  // Of the reads below, `posts` and the category level use the cache; the others query the
  // database each time.
  return {
    /** The author's name or picture changed (for the kept posts). */
    authorChanged(userId: number) {
      cache.authorChanged(userId);
    },

    /** A forum write committed, announced on the bus (this repository's own are applied). */
    changed(event: DomainEventOf<'forum.changed'>) {
      if (event.origin !== origin) cache.changedElsewhere(event);
    },

    /** the whole tree, in display order */
    categories(): Promise<CategoryRow[]> {
      // The id settles equal sort orders, so siblings do not change places between reads.
      return db
        .selectFrom('forum_categories')
        .select(['id', 'parent_id', 'title', 'cat_img'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    async category(id: number): Promise<CategoryRow | undefined> {
      return (await categoryById(id))[0];
    },

    /** The level `categoryLevel` found for a category before, if any. */
    keptLevel: (id: number): 1 | 2 | 3 | undefined => cache.level(id),

    /** Which level of the tree a category is on (1 the top); null when there is no such one. */
    async categoryLevel(id: number): Promise<1 | 2 | 3 | null> {
      const kept = cache.level(id);
      if (kept !== undefined) return kept;
      const category = (await categoryById(id))[0];
      // Not kept, so a category added later under this id is found.
      if (!category) return null;
      const parent =
        category.parent_id === null ? undefined : (await categoryById(category.parent_id))[0];
      // With 1 at the top, 5 under it and 9 under 5: category 1 has no parent and is level 1, 5
      // has a parent without one and is level 2, and 9 is level 3. Two lookups are enough because
      // the tree goes no deeper.
      const level = category.parent_id === null ? 1 : parent?.parent_id === null ? 2 : 3;
      cache.keepLevel(id, level);
      return level;
    },

    /**
     * Newest first. The page's ids, its posts and the viewer's marks on them come from memory
     * while no write has said they changed; what is missing is read and kept.
     */
    async posts(
      viewerId: number,
      filter: PostFilter,
      offset: number,
      limit: number,
    ): Promise<Page<ListedPost> & { kept?: ListPage }> {
      // Must be taken before the first read. It goes along with what is kept below to say how old
      // that data is; taken later, it would hide a write that landed while the queries ran.
      const since = cache.generation;
      const shape = shapeOf(filter);
      const values = filterValues(filter);
      // only the last value (a keyword) can be text, so a separator cannot make two keys one
      const queryKey = `${shape.level}${shape.author ? 'a' : ''}${shape.keyword ? 'k' : ''}`;
      // For category 7 on level 2 with the keyword `tea`, the second page of fifteen has the query
      // key `2k`, the list key `2k:7:%tea%` and the page key `15/15`.
      const listKey = `${queryKey}:${values.join(':')}`;
      const pageKey = `${offset}/${limit}`;
      // This object is compared by identity at the end: if the cache no longer holds it by then,
      // or did not take it, `kept` is returned undefined.
      let page = cache.page(listKey, pageKey);
      if (!page) {
        let list = lists.get(queryKey);
        if (!list) lists.set(queryKey, (list = listQueries(shape)));
        const [ids, counted] = await Promise.all([
          list.ids(limit, offset, ...values),
          list.total(...values),
        ]);
        // A category that never had a post has no totals row, hence the 0.
        page = { ids: ids.map((row) => row.id), total: Number(counted[0]?.n ?? 0) };
        // The filter is copied, so a caller who later sets another keyword or author on his object
        // does not alter the kept one.
        cache.keepPage(since, listKey, { ...filter }, pageKey, page);
      }

      // a page all kept (the usual case) waits for nothing more
      const cards: (Card | undefined)[] = page.ids.map((id) => cache.card(id));
      // Undefined means the marks are not in memory; `'many'` means the viewer has more than are
      // kept, so they are read page by page.
      let marks = cache.marks(viewerId);
      const unread = cards.includes(undefined) ? page.ids.filter((_, i) => !cards[i]) : [];
      if (unread.length > 0 || marks === undefined) {
        const [read, marked] = await Promise.all([
          unread.length > 0 ? cardsOf(unread) : [],
          marks === undefined ? marksOf(viewerId) : undefined,
        ]);
        if (read.length > 0) {
          // Kept under the generation from the start of the call, not the current one, since a
          // write may have come in during the read.
          cache.keepCards(since, read);
          const byId = new Map(read.map((card) => [card.id, card]));
          // Fills just the gaps, by id, so the posts stay in the page's order whatever order the
          // rows came in. An id that was not found stays undefined and is skipped below.
          page.ids.forEach((id, i) => (cards[i] ??= byId.get(id)));
        }
        if (marked) {
          // Were the limit 500, `marksOf` would ask for 501 rows; 500 found is the complete set
          // and is kept, 501 means there may be more, so the word is kept in its place. The
          // partial set must not be used, as marks would be missing from it.
          marks = marked.likes.size + marked.collects.size > cache.marksPerViewer ? 'many' : marked;
          cache.keepMarks(since, viewerId, marks);
        }
      }
      if (marks === 'many' || marks === undefined) {
        // Reads the marks for this page's posts alone. An empty page needs none and must not send
        // an empty `in` list.
        marks =
          page.ids.length > 0
            ? await marksOf(viewerId, [...page.ids])
            : { likes: new Set(), collects: new Set() };
      }

      // May come out shorter than the page's ids, while `total` stays as the page has it.
      const rows: ListedPost[] = [];
      for (const card of cards) {
        // gone between reading the page and reading the post
        if (!card) continue;
        // The card is passed on as the same object, not copied: `holds` compares cards by identity
        // and `CardTexts` is keyed by them, so a copy would make them render the same post again.
        // Treat it as read-only, since it is shared between viewers.
        rows.push({
          card,
          is_like: marks.likes.has(card.id) ? 1 : 0,
          is_collect: marks.collects.has(card.id) ? 1 : 0,
        });
      }
      // the kept page, which stands for the list's ids until they change
      return {
        rows,
        total: page.total,
        kept: cache.page(listKey, pageKey) === page ? page : undefined,
      };
    },

    /** the viewer's collected posts, last collected first */
    async collected(viewerId: number, offset: number, limit: number): Promise<Page<PostRow>> {
      // The condition on `f.user_id` turns the left join into an inner one, leaving the posts this
      // viewer collected. The post id settles the order of those collected at the same moment,
      // which keeps paging steady.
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
      // Read without the cache, with the viewer's marks joined in; undefined when there is no such
      // post.
      const row = await postColumns(viewerId).where('p.id', '=', postId).executeTakeFirst();
      return row ? (await withMedia([row]))[0] : undefined;
    },

    // `toggleLike` and `addComment` take the author's id as an argument and do not look it up
    // themselves.
    async postAuthor(postId: number): Promise<number | undefined> {
      return (await statements.postAuthor(postId))[0]?.user_id;
    },

    async createPost(post: NewPost, now: number): Promise<number> {
      const { id: leafId, midId, topId } = post.leaf;
      return tracked(async (ticket) => {
        // Resolves after the commit, so the call to `wrote` below cannot announce a post that is
        // then rolled back.
        const id = await inTransaction(async (trx) => {
          const [{ id }] = await statements.insertPost(
            trx,
            post.userId,
            leafId,
            midId,
            topId,
            post.content,
            post.type,
            now,
          );
          // A post without media skips this, since an insert needs at least one row of values.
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
          // In the same transaction as the post itself, so the kept totals cannot drift from the
          // number of posts when a step fails.
          await statements.countPost(trx, topId, midId, leafId);
          return id;
        });
        // The post shows up in the lists of its author and of all three category levels, so each
        // is named. No `posts` entry is needed, as nothing was kept for an id that has just been
        // made.
        wrote({ listed: { authorId: post.userId, categoryIds: [topId, midId, leafId] } }, ticket);
        return id;
      });
    },

    async deletePost(postId: number): Promise<void> {
      return tracked(async (ticket) => {
        const gone = await inTransaction(async (trx) => {
          // The delete returns the post's category path and author, which are needed for the
          // totals and the announcement and could not be read afterwards.
          const [gone] = await statements.deletePost(trx, postId);
          // Deleting the same post twice finds no row the second time, so the totals drop once and
          // nothing is announced.
          if (!gone) return undefined;
          await statements.uncountPost(
            trx,
            gone.top_category_id,
            gone.mid_category_id,
            gone.category_id,
          );
          return gone;
        });
        if (!gone) return;
        wrote(
          {
            posts: [postId],
            listed: {
              authorId: gone.user_id,
              categoryIds: [gone.top_category_id, gone.mid_category_id, gone.category_id],
            },
          },
          ticket,
        );
      });
    },

    /** Flips the user's like; true when the post is now liked. Tells the author of a new like. */
    async toggleLike(userId: number, postId: number, authorId: number, now: number) {
      return tracked(async (ticket) => {
        const liked = await inTransaction(async (trx) => {
          // Deletes first and looks at the result: no row removed means the post was not liked, so
          // this call likes it. That saves a separate check beforehand.
          const liked = (await statements.unlike(trx, postId, userId)).length === 0;
          if (liked) {
            await statements.like(trx, postId, userId, now);
            // Liking one's own post makes no notice.
            if (authorId !== userId) {
              await statements.likeNotice(trx, authorId, userId, postId, now);
            }
          } else {
            // a like taken back is no news any more
            await statements.unlikeNotice(trx, postId, userId);
          }
          // Follows what was done to the like row, so `like_num` moves by exactly one per toggle.
          await statements.countLikes(trx, liked ? 1 : -1, postId);
          return liked;
        });
        // `counted` carries the step and not the new number: going from 4 likes to 5 is sent as 1.
        // `mark` does the same for the user's own set of likes.
        wrote(
          {
            counted: { postId, like_num: liked ? 1 : -1 },
            mark: { userId, postId, kind: 'like', on: liked },
          },
          ticket,
        );
        return liked;
      }, userId);
    },

    /** Flips the user's collection; true when the post is now collected. */
    async toggleCollect(userId: number, postId: number, now: number) {
      return tracked(async (ticket) => {
        const collected = await inTransaction(async (trx) => {
          // Works as in `toggleLike`: a delete that removes nothing means the post is to be
          // collected. No notice is sent for a collection.
          const collected = (await statements.uncollect(trx, postId, userId)).length === 0;
          if (collected) await statements.collect(trx, postId, userId, now);
          await statements.countCollects(trx, collected ? 1 : -1, postId);
          return collected;
        });
        wrote(
          {
            counted: { postId, fav_num: collected ? 1 : -1 },
            mark: { userId, postId, kind: 'collect', on: collected },
          },
          ticket,
        );
        return collected;
      }, userId);
    },

    async comment(commentId: number): Promise<CommentRow | undefined> {
      // The replied-to user is a left join because a comment on the post has none; an inner join
      // would lose such comments. The name then becomes ''.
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
        /**
         * The post's author, who gets the notice; `userId` is the one writing the comment.
         */
        authorId: number;
        userId: number;
        /**
         * `id` should be a comment made directly on the post, because `comments` loads replies for
         * those alone and would not show one nested deeper. `userId` is the person being answered
         * and need not be that comment's author.
         */
        parent?: { id: number; userId: number };
        content: string;
      },
      now: number,
    ): Promise<number> {
      return tracked(async (ticket) => {
        const id = await inTransaction(async (trx) => {
          const [{ id }] = await statements.insertComment(
            trx,
            input.postId,
            input.userId,
            input.parent?.id ?? null,
            input.parent?.userId ?? null,
            input.content,
            now,
          );
          // Takes the step first and then the post's id, as `counter` defines them.
          await statements.countComments(trx, 1, input.postId);
          // The post's author is told, also about a reply to someone else's comment; the person
          // replied to gets no notice of his own here.
          if (input.authorId !== input.userId) {
            await statements.commentNotice(
              trx,
              input.authorId,
              input.userId,
              input.postId,
              id,
              now,
            );
          }
          return id;
        });
        wrote({ counted: { postId: input.postId, comment_num: 1 } }, ticket);
        return id;
      });
    },

    /** Deletes a comment with its replies; the post's count drops by all of them. */
    async deleteComment(comment: { id: number; post_id: number }): Promise<void> {
      return tracked(async (ticket) => {
        const gone = await inTransaction(async (trx) => {
          // Counted before the delete, while the replies can still be found by their parent, and
          // on the same transaction. A comment with three replies gives 4, so the post's count
          // drops by 4; a reply with none below it gives 1.
          const [replies] = await statements.replyCount(trx, comment.id);
          const gone = 1 + Number(replies?.n ?? 0);
          await statements.deleteComment(trx, comment.id);
          await statements.countComments(trx, -gone, comment.post_id);
          return gone;
        });
        wrote({ counted: { postId: comment.post_id, comment_num: -gone } }, ticket);
      });
    },

    /** One page of a post's comments (newest first), with all their replies (oldest first). */
    async comments(
      postId: number,
      offset: number,
      limit: number,
    ): Promise<Page<CommentRow & { replies: CommentRow[] }>> {
      // Shared by the page's comments and their replies, so both have the same columns and `reply`
      // in the records module can format either.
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
      // The total counts comments made directly on the post, since those are what is paged. Two
      // comments with three replies between them give a total of 2, while the post's `comment_num`
      // says 5.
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
      // One query fetches the replies for the whole page instead of one per comment, and an empty
      // page skips it because its `in` list would be empty.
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
      // `Number` is there because some drivers return counts as text or bigint.
      return Number((await statements.unreadNotices(userId))[0]?.n ?? 0);
    },

    /** The newest notices, newest first. */
    notices(userId: number, limit: number): Promise<NoticeRow[]> {
      // Read and unread notices alike. Joining the medium at position 0 keeps a post with several
      // images to one row per notice, and the left joins keep posts that have no media, for which
      // `media` is null.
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
      // Touches unread rows alone, so notices read earlier keep their first `read_at`, and calling
      // it again marks nothing.
      const result = await db
        .updateTable('forum_notices')
        .set({ read_at: now })
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      // Kysely reports the number as a bigint, which `JSON.stringify` would refuse.
      return Number(result.numUpdatedRows);
    },

    async background(userId: number): Promise<string> {
      const row = await db
        .selectFrom('forum_backgrounds as b')
        .innerJoin('uploads as up', 'up.id', 'b.upload_id')
        .select(['up.storage', 'up.stored_name'])
        .where('b.user_id', '=', userId)
        .executeTakeFirst();
      // A user who has set no background gets '' and not undefined.
      return row ? mediaPath(row.storage, row.stored_name) : '';
    },

    async setBackground(userId: number, uploadId: number, now: number): Promise<void> {
      // One row per user: the first call inserts it, later ones replace its upload and time.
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

/**
 * Derived from the factory, so a method added or changed above is reflected here without a second
 * declaration.
 */
export type ForumRepository = ReturnType<typeof createForumRepository>;
