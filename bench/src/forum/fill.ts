/** Fills a forum database with many posts, likes and comments, straight into SQLite. */
import Database from 'better-sqlite3';

export type FillSizes = { posts: number; likesPerPost: number; commentsPerPost: number };

/**
 * The file must already hold the forum tables and a category tree at least three levels deep,
 * since nothing here creates them.
 */
export function fillForum(file: string, sizes: FillSizes): { users: number[] } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const now = Date.now();
  const insertUser = db.prepare(
    `INSERT INTO users (nickname, head_img, sex, signature, address, invite_code, created_at, updated_at)
     VALUES (?, '', 1, '', '', ?, ?, ?)`,
  );
  // Third-level categories only: the inner join drops roots, and the WHERE drops categories whose
  // parent is itself a root. Each row carries all three ids a post stores.
  const leaves = db
    .prepare(
      `SELECT leaf.id AS id, mid.id AS mid, mid.parent_id AS top FROM forum_categories leaf
       JOIN forum_categories mid ON mid.id = leaf.parent_id WHERE mid.parent_id IS NOT NULL`,
    )
    .all() as { id: number; mid: number; top: number }[];
  const insertPost = db.prepare(
    `INSERT INTO forum_posts (user_id, category_id, mid_category_id, top_category_id, content, type,
       like_num, comment_num, fav_num, created_at) VALUES (?, ?, ?, ?, ?, 'default', ?, ?, 0, ?)`,
  );
  const insertLike = db.prepare(
    'INSERT INTO forum_likes (post_id, user_id, created_at) VALUES (?, ?, ?)',
  );
  const insertComment = db.prepare(
    'INSERT INTO forum_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
  );
  const users: number[] = [];
  // One transaction for everything: SQLite commits once rather than per row, and a throw part way
  // leaves none of it behind.
  db.transaction(() => {
    for (let i = 0; i < 50; i += 1) {
      users.push(
        Number(insertUser.run(`压测${i}`, String(9_000_000 + i), now, now).lastInsertRowid),
      );
    }
    for (let i = 0; i < sizes.posts; i += 1) {
      const leaf = leaves[i % leaves.length];
      const author = users[i % users.length];
      // Posts are one second apart, oldest first: with 3 posts they fall 3000, 2000 and 1000 ms
      // before now.
      const at = now - (sizes.posts - i) * 1000;
      // The counters are written up front, so they must equal the number of like and comment rows
      // the two loops below insert.
      const { lastInsertRowid } = insertPost.run(
        author,
        leaf.id,
        leaf.mid,
        leaf.top,
        `第${i}条帖子，内容用于压测论坛列表的分页和排序。`,
        sizes.likesPerPost,
        sizes.commentsPerPost,
        at,
      );
      const postId = Number(lastInsertRowid);
      for (let k = 0; k < sizes.likesPerPost; k += 1) {
        // Likers start with the user after the author and wrap round: post 48 with 3 likes gets
        // users 49, 0 and 1. They stay distinct up to 50 likes per post, the number of users.
        insertLike.run(postId, users[(i + k + 1) % users.length], at);
      }
      for (let k = 0; k < sizes.commentsPerPost; k += 1) {
        insertComment.run(postId, users[(i + k + 7) % users.length], '压测评论', at);
      }
    }
    // the per-category totals the server keeps in step, as its migration first counts them
    db.exec(`DELETE FROM forum_post_totals;
      INSERT INTO forum_post_totals (category_id, posts) SELECT 0, COUNT(*) FROM forum_posts;
      INSERT INTO forum_post_totals (category_id, posts)
        SELECT top_category_id, COUNT(*) FROM forum_posts GROUP BY top_category_id;
      INSERT INTO forum_post_totals (category_id, posts)
        SELECT mid_category_id, COUNT(*) FROM forum_posts GROUP BY mid_category_id;
      INSERT INTO forum_post_totals (category_id, posts)
        SELECT category_id, COUNT(*) FROM forum_posts GROUP BY category_id;`);
  })();
  db.close();
  return { users };
}
