-- How many posts each category holds, its whole subtree counted (a top or middle category counts
-- the posts filed under its leaves), and category_id 0 for every post: a list's page count is
-- then one row, where counting a top category's part of the index took a millisecond at 100,000
-- posts. Kept in step by the forum's writes, in the transactions that add and delete posts.
CREATE TABLE forum_post_totals (
  category_id INTEGER PRIMARY KEY,
  posts INTEGER NOT NULL
);
INSERT INTO forum_post_totals (category_id, posts)
  SELECT 0, COUNT(*) FROM forum_posts;
INSERT INTO forum_post_totals (category_id, posts)
  SELECT top_category_id, COUNT(*) FROM forum_posts GROUP BY top_category_id;
INSERT INTO forum_post_totals (category_id, posts)
  SELECT mid_category_id, COUNT(*) FROM forum_posts GROUP BY mid_category_id;
INSERT INTO forum_post_totals (category_id, posts)
  SELECT category_id, COUNT(*) FROM forum_posts GROUP BY category_id;

-- One row whose stamp every forum write that a list shows (a post added or deleted, a like, a
-- collection, a comment) raises in its own transaction: a node keeps lists in memory while the
-- stamp is the one it last saw or raised itself, and drops them when someone else raised it.
CREATE TABLE forum_changes (
  id INTEGER PRIMARY KEY,
  stamp INTEGER NOT NULL
);
INSERT INTO forum_changes (id, stamp) VALUES (1, 0);

-- A viewer's likes and collections, read whole once and then kept in step by his own toggles.
CREATE INDEX forum_likes_user ON forum_likes (user_id, post_id);
CREATE INDEX forum_collections_user_post ON forum_collections (user_id, post_id);
