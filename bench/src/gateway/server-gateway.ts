/*
 * Starts the real server on a scratch data folder, fills its database with bench users,
 * friendships and groups, and then serves until told to stop. Users come first, because the
 * friendship and group rows need their ids. The sign-in tokens and group ids collect in one plan,
 * which is written to disk before the parent process hears the address.
 */
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp, registerImAndNotify } from '@miravel/server';
import { newImGroupId, scratchConfig } from '@miravel/server/testing';
import { GROUP_SIZE, partnerOf, type GatewayUsers } from './plan.ts';
import { serveUsage } from './usage.ts';

// The real server (database, sign-in, gateway) with `count` bench users made for the run.
const [dataDir, countText, socketWorkers] = process.argv.slice(2);
const count = Number(countText);

// MIRAVEL_IM_* settings given to the benchmark reach the gateway.
const imSettings = Object.entries(process.env).filter(
  (entry): entry is [string, string] =>
    entry[0].startsWith('MIRAVEL_IM_') && entry[1] !== undefined,
);
/**
 * Later spreads win, so a worker count given as an argument overrides the same setting from the
 * environment.
 */
const config = scratchConfig(dataDir, {
  MIRAVEL_LOG_LEVEL: 'error',
  ...Object.fromEntries(imSettings),
  ...(socketWorkers ? { MIRAVEL_IM_SOCKET_WORKERS: socketWorkers } : {}),
});
const app = await buildApp(config);
if (!app.hasDecorator('im')) await registerImAndNotify(app);

const plan: GatewayUsers = { users: [], groups: [] };
await app.repos.transaction(async (repos) => {
  for (let i = 0; i < count; i++) {
    const user = await repos.users.create({ nickname: `压测${i}` });
    plan.users.push({ id: user.id, token: await repos.sessions.issue(user.id) });
  }
});
const now = Date.now();
await app.db.transaction().execute(async (trx) => {
  // Each user gets a row naming the partner, so a friendship is stored in both directions: users 4
  // and 5 give 4→5 and 5→4. This needs an even count, since the last user's partner must exist.
  const pairs = plan.users.map((user, i) => ({
    user_id: user.id,
    friend_id: plan.users[partnerOf(i)].id,
    created_at: now,
  }));
  for (let i = 0; i < pairs.length; i += 2000) {
    await trx
      .insertInto('friendships')
      .values(pairs.slice(i, i + 2000))
      .execute();
  }
  // A count of 25 makes groups 0 to 2, the last with five members.
  for (let g = 0; g * GROUP_SIZE < count; g++) {
    const members = plan.users.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE);
    const imGroupId = newImGroupId();
    const { id } = await trx
      .insertInto('chat_groups')
      .values({
        im_group_id: imGroupId,
        name: `压测群${g}`,
        owner_id: members[0].id,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Adding k gives members distinct join times in plan order, owner first.
    await trx
      .insertInto('group_members')
      .values(members.map((m, k) => ({ group_id: id, user_id: m.id, joined_at: now + k })))
      .execute();
    plan.groups.push(imGroupId);
  }
});
const usersFile = join(dataDir, 'bench-users.json');
writeFileSync(usersFile, JSON.stringify(plan));

await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
process.send!({
  ready: {
    url: `ws://127.0.0.1:${port}/im/websocket`,
    origin: config.appOrigin,
    usersFile,
    socketWorkers: app.im.settings.socketWorkers,
  },
});
serveUsage(
  () => app.close(),
  (gc) => app.im.workerUsage(gc),
);
