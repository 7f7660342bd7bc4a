/*
 * Fills a database with demo data by running a list of named steps in order and recording each
 * finished one in the settings, so a later run skips it. Each step gets repositories bound to its
 * own transaction, and its marker is written there too, so the rows and the marker commit together
 * or not at all. Order matters: the friendship step looks up, by invite code, the users that the
 * user step created.
 */
import { seedSocial } from '../im/seed-social.ts';
import { demoGroups } from '../routes/groups/groups-seed.ts';
import { demoForum } from '../routes/forum/forum-seed.ts';
import { copyFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { createRepos, type Repos } from '../repos.ts';
import { DEFAULT_AVATAR_SETTING, newProviderIds } from '../routes/oauth-sim/sim-profile.ts';
import { SETTING_KEYS } from '../routes/system/settings-repository.ts';
import {
  ensureStorageDirs,
  randomStoredName,
  STORAGE_PREFIX,
  storageDir,
} from '../routes/uploads/stored-files.ts';
import type { Database } from './schema.ts';
import { AGREEMENT_HTML, PRIVACY_HTML } from './seed-texts.ts';

/**
 * The key also picks the avatar: `<key>.png` must exist in AVATARS_DIR, or the copy fails and the
 * whole demo-users step rolls back.
 */
export type DemoUser = {
  /** handle of the user's identity at both simulated providers */
  key: string;
  nickname: string;
  /** 1 male, 2 female */
  sex: 1 | 2;
  /**
   * demoFriendships finds the created user again by this code, so it must differ between entries.
   */
  inviteCode: string;
  signature: string;
  address: string;
};

/** Seeded first on a fresh database, in this order (ids 1 to 5 there). */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    key: 'linxiaoyu',
    nickname: '林小雨',
    sex: 2,
    inviteCode: '1000001',
    signature: '喜欢下雨天和热可可',
    address: '浙江省 杭州市 西湖区',
  },
  {
    key: 'chenziang',
    nickname: '陈子昂',
    sex: 1,
    inviteCode: '1000002',
    signature: '前不见古人，后不见来者',
    address: '四川省 成都市 武侯区',
  },
  {
    key: 'wangsiqi',
    nickname: '王思琪',
    sex: 2,
    inviteCode: '1000003',
    signature: '正在学做甜点',
    address: '上海市 上海市 徐汇区',
  },
  {
    key: 'zhaoyiming',
    nickname: '赵一鸣',
    sex: 1,
    inviteCode: '1000004',
    signature: '跑步、摄影和咖啡',
    address: '北京市 北京市 海淀区',
  },
  {
    key: 'zhouxiaoran',
    nickname: '周晓冉',
    sex: 2,
    inviteCode: '1000005',
    signature: '考研上岸中，一起加油',
    address: '广东省 深圳市 南山区',
  },
];

/**
 * Resolved from this module's URL rather than the working directory: two levels above
 * server/src/db/ gives server/assets/avatars/.
 */
export const AVATARS_DIR = fileURLToPath(new URL('../../assets/avatars/', import.meta.url));

export type SeedContext = { db: Kysely<Database>; repos: Repos; config: Config; clock: Clock };

/** One piece of demo data; each runs once per database, in its own transaction. */
export type SeedStep = { name: string; run(context: SeedContext): Promise<void> };

/** Copies a shipped picture into the upload storage and returns its site path. */
async function seedPicture(context: SeedContext, file: string, ownerId: number | null) {
  const name = randomStoredName('png');
  const source = join(AVATARS_DIR, file);
  // The copy is outside the database transaction: a rollback drops the upload row but leaves the
  // file. The target folder has to exist by now, hence the ensureStorageDirs call before the first
  // step.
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

/**
 * Runs once per database, so editing these texts later does not change one that was already
 * seeded.
 */
const systemTexts: SeedStep = {
  name: 'system-texts',
  async run({ repos }) {
    await repos.settings.set(SETTING_KEYS.agreement, AGREEMENT_HTML);
    await repos.settings.set(SETTING_KEYS.privacy, PRIVACY_HTML);
    await repos.settings.set(SETTING_KEYS.version, '1.0.0');
    await repos.settings.set(SETTING_KEYS.servicePhone, '400-123-4567');
  },
};

const demoUsers: SeedStep = {
  name: 'demo-users',
  async run(context) {
    const { repos } = context;
    // The picture is stored before the setting that points to it, and has no owner because it
    // belongs to no single user.
    await repos.settings.set(
      DEFAULT_AVATAR_SETTING,
      await seedPicture(context, 'default.png', null),
    );
    // Awaited one by one, so users are inserted in list order.
    for (const demo of DEMO_USERS) {
      const user = await repos.users.create({
        nickname: demo.nickname,
        sex: demo.sex,
        signature: demo.signature,
        address: demo.address,
        inviteCode: demo.inviteCode,
      });
      // The upload row needs its owner's id, so the user is created first and gets the avatar in a
      // second write.
      const headImg = await seedPicture(context, `${demo.key}.png`, user.id);
      await repos.users.update(user.id, { head_img: headImg });
      for (const provider of ['weixin', 'qq'] as const) {
        // One set of ids per provider goes into both the simulated identity and the linked one, so
        // their open ids match.
        const ids = newProviderIds(provider);
        // Gender follows each provider's format: sex 2 becomes "2" for weixin and "女" for qq.
        await repos.simIdentities.create({
          provider,
          key: demo.key,
          nickname: demo.nickname,
          avatarUrl: headImg,
          gender: provider === 'weixin' ? String(demo.sex) : demo.sex === 1 ? '男' : '女',
          ...ids,
        });
        // QQ sign-in names the user by the open id (see the login routes).
        const unionid = provider === 'weixin' ? ids.unionid : ids.openid;
        await repos.identities.link({ provider, unionid, openid: ids.openid, userId: user.id });
      }
    }
  },
};

const demoFriendships: SeedStep = {
  name: 'demo-friendships',
  async run({ db, repos, clock }) {
    const ids: number[] = [];
    for (const demo of DEMO_USERS) {
      const user = await repos.users.findByInviteCode(demo.inviteCode);
      // A user who is not found is left out; the remaining ids keep the order of DEMO_USERS.
      if (user) ids.push(user.id);
    }
    // `db` is the step's transaction here, so these rows roll back with the step.
    await seedSocial(db, ids, clock.now());
  },
};

/** Later domains append their demo data (groups, forum) here. */
export const SEED_STEPS: SeedStep[] = [
  systemTexts,
  demoUsers,
  demoFriendships,
  demoGroups,
  demoForum,
];

/**
 * The name is the step's identity: renaming a step makes it run again on seeded databases, and a
 * second step with the same name would be skipped.
 */
const markerOf = (step: SeedStep) => `seeded:${step.name}`;

/** Runs every step this database has not had yet; `db` and `repos` are bound to its transaction. */
export async function seedDatabase(
  context: Omit<SeedContext, 'repos'>,
  steps: readonly SeedStep[] = SEED_STEPS,
) {
  ensureStorageDirs(context.config.dataDir);
  for (const step of steps) {
    // Checked outside a transaction first, so a database that is already seeded opens none.
    const done = await createRepos(context.db, context.clock).settings.get(markerOf(step));
    if (done) continue;
    // One transaction per step: if the third fails, the first two stay committed, the error ends
    // the loop, and the next call resumes at the third.
    await context.db.transaction().execute(async (trx) => {
      const repos = createRepos(trx, context.clock, true);
      // Another server on the same database may have run it while this one waited for the lock.
      if (await repos.settings.get(markerOf(step))) return;
      // `db` and `repos` come after the spread so that they replace the outer handle.
      await step.run({ ...context, db: trx, repos });
      await repos.settings.set(markerOf(step), String(context.clock.now()));
    });
  }
}
