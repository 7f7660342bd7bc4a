/** Gives users a heavy user's roster, straight into SQLite: friends, groups, pending requests. */
import Database from 'better-sqlite3';

export type RosterSizes = { friends: number; groups: number; pendingRequests: number };

/** What the phone of one heavy user asks with: his conversation peers and a few of his friends. */
export type Roster = {
  /** every friend, then every group, as the Messages tab sends them */
  peers: { to: string; type: string }[];
  friendIds: number[];
  /** each friend's public number, as `searchUser` takes it */
  friendNumbers: string[];
};

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单',
];
const GIVEN = [...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰文辉建国志红'];
const LATIN = ['Amy', 'bob', 'Ｃindy', 'Émile', '007', '🙂 Leo', 'zoe'];

/** A name of the kind real rosters hold: mostly Chinese, some Latin, digits or emoji first. */
function nameOf(i: number): string {
  if (i % 10 === 9) return `${LATIN[i % LATIN.length]}${i}`;
  return `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${GIVEN[(i * 13) % GIVEN.length]}`;
}

// above the server's seven-digit numbers, so no signed-up user already holds one
const numberOf = (i: number) => String(10_000_000 + i);

/**
 * Each of `userIds` gets `sizes.friends` friends out of one shared pool of other users (so
 * rosters overlap, as they do), groups of his own and pending requests from the pool.
 */
export function fillRosters(
  file: string,
  userIds: readonly number[],
  sizes: RosterSizes,
): Roster[] {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const now = Date.now();
  const insertUser = db.prepare(
    `INSERT INTO users (nickname, head_img, sex, signature, address, invite_code, created_at, updated_at)
     VALUES (?, ?, ?, '', '', ?, ?, ?)`,
  );
  const befriend = db.prepare(
    'INSERT INTO friendships (user_id, friend_id, remark, do_not_disturb, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertGroup = db.prepare(
    `INSERT INTO chat_groups (im_group_id, name, owner_id, avatar, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const join = db.prepare(
    `INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)`,
  );
  const request = db.prepare(
    `INSERT INTO friend_requests (from_user_id, to_user_id, message, status, created_at, updated_at)
     VALUES (?, ?, '加个好友', 0, ?, ?)`,
  );
  // large enough that no two users share most of their friends
  const poolSize = Math.max(4 * (sizes.friends + sizes.pendingRequests), 1000);
  const rosters: Roster[] = [];
  db.transaction(() => {
    const pool: number[] = [];
    for (let i = 0; i < poolSize; i += 1) {
      pool.push(
        Number(
          insertUser.run(nameOf(i), `/storage/avatar-${i}.jpg`, 1 + (i % 2), numberOf(i), now, now)
            .lastInsertRowid,
        ),
      );
    }
    userIds.forEach((userId, u) => {
      const peers: Roster['peers'] = [];
      const friendIds: number[] = [];
      const friendNumbers: string[] = [];
      const start = (u * 37) % poolSize;
      for (let k = 0; k < sizes.friends + sizes.pendingRequests; k += 1) {
        const i = (start + k) % poolSize;
        const id = pool[i];
        if (k >= sizes.friends) {
          request.run(id, userId, now, now);
          continue;
        }
        // every fifth friend has a remark, which is the name he is listed under
        const remark = (i + u) % 5 === 0 ? `备注${nameOf(i + 3)}` : '';
        befriend.run(userId, id, remark, (i + u) % 7 === 0 ? 1 : 0, now);
        befriend.run(id, userId, '', 0, now);
        peers.push({ to: `zumari${id}`, type: 'chat' });
        friendIds.push(id);
        friendNumbers.push(numberOf(i));
      }
      for (let i = 0; i < sizes.groups; i += 1) {
        const imId = String(300_000_000 + u * sizes.groups + i);
        const groupId = Number(
          insertGroup.run(imId, `压测群${u}-${i}`, userId, `/storage/group-${i}.jpg`, now)
            .lastInsertRowid,
        );
        join.run(groupId, userId, now);
        peers.push({ to: imId, type: 'groupchat' });
      }
      rosters.push({ peers, friendIds, friendNumbers });
    });
  })();
  db.close();
  return rosters;
}
