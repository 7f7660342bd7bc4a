import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '@miravel/server';
import { scratchConfig } from '@miravel/server/testing';

// Fills a database with `count` bench users, 2k and 2k+1 friends, each with a session, then
// closes it; the servers measured start on it afterwards. Args: data folder, count, and the
// PostgreSQL address when it is not the folder's SQLite file.
const [dataDir, countText, databaseUrl] = process.argv.slice(2);
const count = Number(countText);

const config = scratchConfig(dataDir, {
  MIRAVEL_SEED_DEMO_DATA: 'false',
  ...(databaseUrl ? { MIRAVEL_DATABASE_URL: databaseUrl } : {}),
});
const app = await buildApp(config);
const users: { id: number; token: string }[] = [];
await app.repos.transaction(async (repos) => {
  for (let i = 0; i < count; i++) {
    const user = await repos.users.create({ nickname: `压测${i}` });
    users.push({ id: user.id, token: await repos.sessions.issue(user.id) });
  }
});
const now = Date.now();
const pairs = users.map((user, i) => ({
  user_id: user.id,
  friend_id: users[i ^ 1].id,
  created_at: now,
}));
await app.db.transaction().execute(async (trx) => {
  for (let i = 0; i < pairs.length; i += 2000) {
    await trx
      .insertInto('friendships')
      .values(pairs.slice(i, i + 2000))
      .execute();
  }
});
await app.close();
const usersFile = join(dataDir, 'bench-users.json');
writeFileSync(usersFile, JSON.stringify(users));
process.send!({ seeded: usersFile });
process.disconnect();
