-- Complaints about users and groups, and the reasons a complainant picks from.
-- target_type: 1 a user, 2 a group (as the app sends it).

CREATE TABLE complaint_reasons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_type INTEGER NOT NULL CHECK (target_type IN (1, 2)),
  reason TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  UNIQUE (target_type, reason)
);

-- The reason is kept as text: a reason edited or retired later must not rewrite old complaints.
-- target_id is a user or a group id by target_type, so it carries no foreign key.
CREATE TABLE complaints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_type INTEGER NOT NULL CHECK (target_type IN (1, 2)),
  target_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX complaints_target ON complaints (target_type, target_id);

INSERT INTO complaint_reasons (target_type, reason, sort_order) VALUES
  (1, '发布色情、低俗内容', 1),
  (1, '存在欺诈骗钱行为', 2),
  (1, '发布违法违规内容', 3),
  (1, '骚扰、辱骂他人', 4),
  (1, '冒充他人身份', 5),
  (1, '发布广告、营销信息', 6),
  (1, '其他', 7),
  (2, '群内发布色情、低俗内容', 1),
  (2, '群内存在欺诈骗钱行为', 2),
  (2, '群内传播违法违规内容', 3),
  (2, '群内发布赌博信息', 4),
  (2, '群名称或公告违规', 5),
  (2, '群内发布广告、营销信息', 6),
  (2, '其他', 7);
