/*
 * Fills a database with a two-level demo catalogue, its groups, their pictures and their members.
 * `DEMO_CATALOGUE` is plain data that names people by their position in `DEMO_USERS`; the
 * `demoGroups` step first turns those positions into user ids. It then inserts from the outside
 * in, since each row needs the id of the one above it: category, entry, group, memberships.
 * `seedAvatar` stores each picture as an upload and gives back the path kept on the group.
 */
import { copyFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedContext, SeedStep } from '../../db/seed.ts';
import { DEMO_USERS } from '../../db/seed.ts';
import { newImGroupId } from '../../im/ids.ts';
import { DEMO_GROUP_NAME } from '../../im/seed-social.ts';
import { randomStoredName, STORAGE_PREFIX, storageDir } from '../uploads/stored-files.ts';
import { groupsDb } from './groups-db.ts';

/**
 * Resolved from this module's own location, so the directory the server is started in does not
 * matter.
 */
const GROUP_AVATARS_DIR = fileURLToPath(new URL('../../../assets/group-avatars/', import.meta.url));

/**
 * The owner is left out of `members`: he is put in front when the memberships are written, and
 * naming him again would insert the same pair twice.
 */
type DemoGroup = {
  name: string;
  /** file in assets/group-avatars */
  avatar: string;
  /** index into DEMO_USERS */
  owner: number;
  /** other demo members, by index */
  members: number[];
  /**
   * Stored as 1 or 0 in `verify_join`.
   */
  verify: boolean;
  notice: string;
};

/**
 * The nesting gives the two catalogue levels, and array positions become `sort_order`, so
 * reordering the data reorders the catalogue.
 */
type DemoCategory = { title: string; entries: { title: string; groups: DemoGroup[] }[] };

/** The catalogue a fresh server starts with; the last category is empty on purpose. */
export const DEMO_CATALOGUE: readonly DemoCategory[] = [
  {
    title: '学习考研',
    entries: [
      {
        title: '考研交流',
        groups: [
          {
            name: '考研上岸互助群',
            avatar: 'kaoyan.png',
            owner: 4,
            members: [2],
            verify: true,
            notice: '每晚九点分享当天复习进度，资料请发群文件。',
          },
        ],
      },
      {
        title: '英语学习',
        groups: [
          {
            name: '每日英语打卡',
            avatar: 'english.png',
            owner: 2,
            members: [1, 4],
            verify: false,
            notice: '每天一句英语，坚持打卡。',
          },
        ],
      },
      {
        title: '编程技术',
        groups: [
          {
            name: '前端技术交流',
            avatar: 'frontend.png',
            owner: 1,
            members: [3],
            verify: false,
            notice: '',
          },
        ],
      },
    ],
  },
  {
    title: '兴趣爱好',
    entries: [
      {
        title: '摄影',
        groups: [
          {
            name: '城市摄影爱好者',
            avatar: 'photo.png',
            owner: 3,
            members: [0],
            verify: true,
            notice: '周末外拍活动请提前在群里报名。',
          },
        ],
      },
      {
        title: '跑步运动',
        groups: [
          {
            name: '夜跑俱乐部',
            avatar: 'running.png',
            owner: 3,
            members: [],
            verify: false,
            notice: '',
          },
        ],
      },
      {
        title: '美食烘焙',
        groups: [
          {
            name: '甜点烘焙小组',
            avatar: 'baking.png',
            owner: 2,
            members: [],
            verify: true,
            notice: '',
          },
        ],
      },
    ],
  },
  {
    title: '生活同城',
    entries: [
      {
        title: '杭州同城',
        groups: [
          {
            name: '杭州周末约饭',
            avatar: 'hangzhou.png',
            owner: 0,
            members: [],
            verify: true,
            notice: '周末一起探店，欢迎推荐好吃的。',
          },
        ],
      },
      {
        title: '上海同城',
        groups: [
          {
            name: '上海咖啡地图',
            avatar: 'shanghai.png',
            owner: 0,
            members: [2],
            verify: false,
            notice: '',
          },
        ],
      },
    ],
  },
  { title: '游戏娱乐', entries: [] },
];

/**
 * Copies a bundled picture into local upload storage under a fresh random name, records it as the
 * owner's upload, and returns the storage prefix plus that name. The extension and mime type are
 * fixed, so the asset must be a PNG.
 */
async function seedAvatar(context: SeedContext, file: string, ownerId: number): Promise<string> {
  const name = randomStoredName('png');
  const source = join(GROUP_AVATARS_DIR, file);
  // The copy comes before the record, so a missing asset fails here and leaves no upload entry
  // without a file.
  await copyFile(source, join(storageDir(context.config.dataDir, 'local'), name));
  await context.repos.uploads.create({
    storage: 'local',
    storedName: name,
    ownerId,
    kind: 'image',
    mime: 'image/png',
    size: (await stat(source)).size,
  });
  return `${STORAGE_PREFIX.local}${name}`;
}

/** The group catalogue with one demo group per entry, owned and joined by demo users. */
export const demoGroups: SeedStep = {
  name: 'demo-groups',
  async run(context) {
    const db = groupsDb(context.db);
    const now = context.clock.now();
    const userIds: number[] = [];
    for (const demo of DEMO_USERS) {
      const user = await context.repos.users.findByInviteCode(demo.inviteCode);
      // A demo user who is not found still takes a slot, as 0, to keep positions aligned with
      // `DEMO_USERS`. If the third is missing, `userIds[2]` is 0 and index 3 still means the
      // fourth. Later steps treat 0 as absent.
      userIds.push(user?.id ?? 0);
    }
    // the demo friends' shared group comes without a picture
    const shared = await db
      .selectFrom('chat_groups')
      .select(['id', 'owner_id'])
      .where('name', '=', DEMO_GROUP_NAME)
      .where('avatar', '=', '')
      .executeTakeFirst();
    // Without a matching group this part is skipped and the catalogue is still seeded.
    if (shared) {
      const avatar = await seedAvatar(context, 'miravel.png', shared.owner_id);
      await db.updateTable('chat_groups').set({ avatar }).where('id', '=', shared.id).execute();
    }
    for (const [i, category] of DEMO_CATALOGUE.entries()) {
      const top = await db
        .insertInto('group_categories')
        .values({ parent_id: null, title: category.title, sort_order: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [j, entry] of category.entries.entries()) {
        const sub = await db
          .insertInto('group_categories')
          .values({ parent_id: top.id, title: entry.title, sort_order: j })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const demo of entry.groups) {
          const ownerId = userIds[demo.owner];
          // A group whose owner is missing is skipped, while its catalogue entry remains.
          if (!ownerId) continue;
          // The group hangs on the second-level entry, the level `category_id` refers to. Its
          // picture is stored before the insert runs, because the row needs the finished path.
          const group = await db
            .insertInto('chat_groups')
            .values({
              im_group_id: newImGroupId(),
              name: demo.name,
              owner_id: ownerId,
              avatar: await seedAvatar(context, demo.avatar, ownerId),
              created_at: now,
              category_id: sub.id,
              notice: demo.notice,
              verify_join: demo.verify ? 1 : 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The owner must come first, since position 0 receives the owner role. For owner 2 with
          // members 1 and 4, the rows follow the order 2, 1, 4 with joining times `now`, `now + 1`
          // and `now + 2`. Absent users are filtered out; a group with no other members still gets
          // its owner's row.
          const memberIds = [ownerId, ...demo.members.map((m) => userIds[m]).filter(Boolean)];
          await db
            .insertInto('group_members')
            .values(
              memberIds.map((userId, k) => ({
                group_id: group.id,
                user_id: userId,
                role: k === 0 ? ('owner' as const) : ('member' as const),
                joined_at: now + k,
              })),
            )
            .execute();
        }
      }
    }
  },
};
