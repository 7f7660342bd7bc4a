-- The forum: a three-level category tree, posts with their media, likes, collections, comments
-- with one level of replies, the notices a post's author gets, and each user's page background.
-- Times are milliseconds since the epoch.

-- parent_id NULL for the top level; posts are filed under the third level only.
CREATE TABLE forum_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER REFERENCES forum_categories (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  -- site path of the circular picture; '' below the top level
  cat_img TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX forum_categories_parent ON forum_categories (parent_id, sort_order);

-- top_category_id and mid_category_id repeat the leaf's ancestors, so that a list of any level is
-- one index range in the feed's order. The three counters are kept in step with their tables.
CREATE TABLE forum_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES forum_categories (id),
  mid_category_id INTEGER NOT NULL REFERENCES forum_categories (id),
  top_category_id INTEGER NOT NULL REFERENCES forum_categories (id),
  content TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('image', 'video', 'default')),
  like_num INTEGER NOT NULL DEFAULT 0,
  comment_num INTEGER NOT NULL DEFAULT 0,
  fav_num INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX forum_posts_top ON forum_posts (top_category_id, id);
CREATE INDEX forum_posts_mid ON forum_posts (mid_category_id, id);
CREATE INDEX forum_posts_leaf ON forum_posts (category_id, id);
CREATE INDEX forum_posts_user ON forum_posts (user_id, id);

-- position: display order of the pictures (0 for a video)
CREATE TABLE forum_post_media (
  post_id INTEGER NOT NULL REFERENCES forum_posts (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  upload_id INTEGER NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (post_id, position)
);

CREATE TABLE forum_likes (
  post_id INTEGER NOT NULL REFERENCES forum_posts (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

CREATE TABLE forum_collections (
  post_id INTEGER NOT NULL REFERENCES forum_posts (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX forum_collections_user ON forum_collections (user_id, created_at);

-- parent_id NULL for a comment on the post, else the comment a reply answers;
-- reply_user_id is whom a reply answers.
CREATE TABLE forum_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES forum_posts (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES forum_comments (id) ON DELETE CASCADE,
  reply_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX forum_comments_post ON forum_comments (post_id, parent_id, id);
CREATE INDEX forum_comments_parent ON forum_comments (parent_id, id);

-- type 1 a comment (comment_id set), 2 a like; read_at NULL while unread.
CREATE TABLE forum_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  actor_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES forum_posts (id) ON DELETE CASCADE,
  comment_id INTEGER REFERENCES forum_comments (id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  read_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX forum_notices_user ON forum_notices (user_id, id);
CREATE INDEX forum_notices_unread ON forum_notices (user_id, read_at);
CREATE INDEX forum_notices_post ON forum_notices (post_id, actor_id, type);

CREATE TABLE forum_backgrounds (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  upload_id INTEGER NOT NULL REFERENCES uploads (id),
  updated_at BIGINT NOT NULL
);
