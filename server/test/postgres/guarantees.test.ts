/*
 * Runs concurrent writers against one database and checks that nothing is stored twice, lost or
 * reordered. The first suite sends through real IM clients, the second appends through three logs
 * with connections of their own, and the rest race whole servers at startup or on requests meant
 * to succeed once. The suites with several logs or simultaneous startups are skipped without
 * PostgreSQL. Servers that share a database are closed before it is dropped.
 */
import {
  API_PREFIX,
  apiUrls,
  SIM_OAUTH_PREFIX,
  type ApiName,
  type SimProfile,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { DurableLog, type CommittedWrite } from '../../src/im/durable-log.ts';
import { draftOf, userInbox } from '../../src/im/items.ts';
import { createKyselyDeliveryStore } from '../../src/im/kysely-delivery-store.ts';
import { openPostgres } from '../../src/db/postgres.ts';
import { befriend } from '../../src/im/testing/fixtures.ts';
import type { Frame } from '../../src/im/testing/frame-client.ts';
import { startImServer, type ImTestServer } from '../../src/im/testing/im-server.ts';
import { signedIn, text } from '../../src/im/testing/session.ts';
import {
  buildTestApp,
  formBody,
  LOGIN_ENDPOINT,
  loginFields,
  scratchConfig,
  type FormFields,
  type TestApp,
} from '../helper.ts';
import { DEMO_USERS } from '../../src/db/seed.ts';
import { dropScratchDatabases, testPostgresAdminUrl } from './scratch-database.ts';

// What the code relies on from the database, under real concurrency. Written for PostgreSQL,
// where connections really do run side by side; the same holds on SQLite.

type Delivered = { seq: number; from: string; data: string };
/**
 * One deliver frame can carry several items, so they are flattened in order of arrival: frames of
 * two items and one item give three entries.
 */
const deliveredOf = (frames: Frame[]): Delivered[] =>
  frames
    .filter((f) => f.op === 'deliver')
    .flatMap((f) =>
      (f.items as { seq: number; item: { from: string; data: string } }[]).map((e) => ({
        seq: e.seq,
        from: e.item.from,
        data: e.item.data,
      })),
    );

describe('the IM log under concurrent sends', () => {
  let server: ImTestServer;
  afterEach(() => server.close());

  it('stores and delivers each message once, in one order for live and offline', async () => {
    server = await startImServer();
    const bob = await server.login('小波');
    const senders = await Promise.all(['甲', '乙', '丙', '丁'].map((n) => server.login(n)));
    for (const sender of senders) await befriend(server.app.db, sender.id, bob.id);
    // Bob signs in before anything is sent, so he receives the messages live; the later sign-in
    // reads the same ones from the store.
    const live = await signedIn(server, bob);
    const clients = await Promise.all(senders.map((sender) => signedIn(server, sender)));

    const perSender = 60;
    const replies = await Promise.all(
      clients.map(async (client, s) => {
        // All requests go out before the first reply is awaited. With 60 messages per sender, each
        // third one sent twice, a client makes 80 sends, and the four together 320 for 240
        // messages.
        const rids = Array.from({ length: perSender }, (_, i) => {
          const rid = `s${s}m${i}`;
          client.send({ ...text(bob.imName, `${s}:${i}`), rid });
          // a resend after a reply that seemed lost: the same request, to be stored once
          if (i % 3 === 0) client.send({ ...text(bob.imName, `${s}:${i}`), rid, retry: true });
          return rid;
        });
        const ids: string[] = [];
        for (const rid of rids) {
          const reply = await client.reply(rid);
          expect(reply).toMatchObject({ op: 'ok' });
          // The id in the reply is compared below with the seq Bob received, so sender and
          // recipient must agree on it.
          ids.push(String((reply.data as { id: string }).id));
        }
        return ids;
      }),
    );
    const total = senders.length * perSender;
    await live.items(total);
    const seen = deliveredOf(live.frames);
    expect(seen).toHaveLength(total);
    // Each text, such as "2:17", is unique, so 240 items with 240 different texts mean that none
    // is missing and none came twice.
    expect(new Set(seen.map((d) => d.data)).size).toBe(total);
    // one order: seqs grow as delivered, and each sender's messages keep the order he sent them
    const seqs = seen.map((d) => d.seq);
    // Sorts a copy, because `sort` works in place and would otherwise change the list being
    // checked.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    senders.forEach((sender, s) => {
      const mine = seen.filter((d) => d.from === sender.imName).map((d) => d.data);
      expect(mine).toEqual(Array.from({ length: perSender }, (_, i) => `${s}:${i}`));
      expect(replies[s]).toEqual(
        seen.filter((d) => d.from === sender.imName).map((d) => String(d.seq)),
      );
    });
    // Counts the rows as well, since a duplicate could be stored without being delivered.
    const stored = await server.app.db
      .selectFrom('im_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inbox', '=', userInbox(bob.id))
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(total);

    // The same queue again from the store, on a new sign-in after a restart.
    await Promise.all([live, ...clients].map((client) => client.close()));
    await server.restart();
    const again = await signedIn(server, bob);
    await again.items(total);
    // Compares seq, sender and text in order, so the stored queue must match the live one exactly.
    expect(deliveredOf(again.frames)).toEqual(seen);
    await again.close();
  });
});

describe.skipIf(testPostgresAdminUrl() === null)(
  'the IM log of several servers on one database',
  () => {
    let t: TestApp;
    afterEach(() => t.close());

    it('gives every write one seq, with no gap ever visible, in each server’s order', async () => {
      // Supplies a new database with its tables in place; the logs below open their own
      // connections to it.
      t = await buildTestApp();
      const url = t.config.databaseUrl!;
      const nodes = await Promise.all([1, 2, 3].map(() => openPostgres(url)));
      // A separate connection sees only what the writers have committed.
      const reader = await openPostgres(url);
      const perNode = 300;
      // What each log reports as committed, kept apart from `outcomes`, which collects the result
      // handed to each append's `done`. The two are checked separately at the end.
      const committed: CommittedWrite[][] = nodes.map(() => []);
      const logs = nodes.map(
        (db, n) =>
          new DurableLog(createKyselyDeliveryStore(db), (writes) => committed[n].push(...writes), {
            maxBatch: 25,
          }),
      );
      const outcomes: Array<Array<number | Error>> = nodes.map(() => []);
      // A reader that acknowledged up to the highest seq it saw would skip any seq still missing.
      let gaps = 0;
      let watching = true;
      const watcher = (async () => {
        while (watching) {
          const row = await reader
            .selectFrom('im_messages')
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('seq').as('top')])
            .executeTakeFirstOrThrow();
          // Seqs start at 1, so without a gap the count equals the highest: 1, 2, 4 would give 3
          // against 4. Both come from one query and so from one snapshot; an empty table has no
          // maximum and compares 0 with 0.
          if (Number(row.n) !== Number(row.top ?? 0)) gaps += 1;
        }
      })();
      await Promise.all(
        logs.map(async (log, n) => {
          // Appends are not awaited one by one, so they queue up in each log while the three logs
          // compete for seqs.
          for (let i = 0; i < perNode; i++) {
            log.append({
              item: draftOf({
                fromUserId: n + 1,
                chatType: 'chat',
                to: 'zumari9',
                inbox: userInbox(9),
                body: { kind: 'txt', data: `${n}:${i}` },
                createdMs: i,
                localId: `${n}:${i}`,
              }),
              recipients: [9],
              done: (err, item) => outcomes[n].push(err ?? item!.seq),
            });
            // let the other servers' commits in between
            if (i % 40 === 0) await new Promise((resolve) => setImmediate(resolve));
          }
          // The checks below need every `done` to have been called by the time this resolves.
          await log.close();
        }),
      );
      // The watcher must finish its last query before the connections are destroyed.
      watching = false;
      await watcher;
      await Promise.all([...nodes, reader].map((db) => db.destroy()));

      expect(gaps).toBe(0);
      const all = outcomes.flat();
      expect(all.every((outcome) => typeof outcome === 'number')).toBe(true);
      // Sorted together, the seqs of all three logs must be exactly 1 to 900, which rules out
      // duplicates and holes alike.
      expect([...(all as number[])].sort((a, b) => a - b)).toEqual(
        Array.from({ length: nodes.length * perNode }, (_, i) => i + 1),
      );
      // Seqs of different logs may interleave, but within one log they must rise in append order,
      // and the commits must be reported in that order too.
      for (const [n, seqs] of outcomes.entries()) {
        expect(seqs).toEqual([...(seqs as number[])].sort((a, b) => a - b));
        expect(committed[n].map((c) => c.item.body)).toEqual(
          Array.from({ length: perNode }, (_, i) => ({ kind: 'txt', data: `${n}:${i}` })),
        );
      }
      const rows = await t.app.db.selectFrom('im_messages').select('seq').execute();
      expect(rows).toHaveLength(nodes.length * perNode);
    });
  },
);

// PostgreSQL only: SQLite's busy wait would stall the one thread these servers share.
describe.skipIf(testPostgresAdminUrl() === null)(
  'servers starting together on one new database',
  () => {
    it('apply each migration and each step of the demo data once', async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'miravel-together-'));
      const config = scratchConfig(dataDir, { MIRAVEL_IM_SOCKET_WORKERS: '0' });
      // The three share one config and thus one database, so they race to create the tables and
      // fill in the demo data.
      const apps = await Promise.all([1, 2, 3].map(() => buildApp(config)));
      try {
        const users = await apps[0].db.selectFrom('users').select('id').execute();
        // A step applied twice would show up as extra rows here or among the complaint reasons.
        expect(users).toHaveLength(DEMO_USERS.length);
        const reasons = await apps[0].db.selectFrom('complaint_reasons').select('id').execute();
        expect(reasons).toHaveLength(14);
      } finally {
        await Promise.all(apps.map((app) => app.close()));
        await dropScratchDatabases(config.databaseUrl);
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  },
);

describe('single use under concurrent requests, on two servers', () => {
  let t: TestApp;
  let second: FastifyInstance;
  afterEach(async () => {
    // Closed first, because `t.close()` drops the database both servers use.
    await second.close();
    await t.close();
  });

  /** Sends the same form `times` times at once, half of them to each server; the reply codes. */
  const all = (times: number, name: ApiName, fields: FormFields, token?: string) =>
    Promise.all(
      Array.from({ length: times }, (_, i) =>
        (i % 2 ? second : t.app)
          .inject({
            method: 'POST',
            url: API_PREFIX + apiUrls[name],
            ...withToken(formBody(fields), token),
          })
          .then((reply) => reply.json<{ code: number }>().code),
      ),
    );
  // Adds the session header beside the form's content type, which a plain replacement of `headers`
  // would lose.
  const withToken = (form: ReturnType<typeof formBody>, token?: string) =>
    token ? { ...form, headers: { ...form.headers, 'user-token': token } } : form;

  it('stores one pending friend request and answers it once', async () => {
    t = await buildTestApp();
    // Same config, hence the same database, and the same clock; only the process memory of the two
    // app instances could differ.
    second = await buildApp(t.config, { clock: t.clock });
    const me = await t.login('新朋友');
    const other = await t.login('老朋友');
    // Eight requests, four to each server: one may answer code 1, whatever code the other seven
    // get.
    const sent = await all(8, 'addFriend', { id: other.userinfo.id }, me.token);
    expect(sent.filter((code) => code === 1)).toHaveLength(1);
    const pending = await t.app.db
      .selectFrom('friend_requests')
      .selectAll()
      .where('to_user_id', '=', other.userinfo.id)
      .execute();
    expect(pending.map((row) => row.status)).toEqual([0]);

    // The roles swap here: the recipient answers, and the id names the one who asked.
    const agreed = await all(6, 'agreeFriend', { id: me.userinfo.id }, other.token);
    expect(agreed.filter((code) => code === 1)).toHaveLength(1);
    const friendships = await t.app.db
      .selectFrom('friendships')
      .select(['user_id', 'friend_id'])
      .where('user_id', 'in', [me.userinfo.id, other.userinfo.id])
      .orderBy('user_id')
      .execute();
    // A friendship is two rows, one in each direction. The expected order relies on `me` having
    // signed up first and so having the lower id.
    expect(friendships).toEqual([
      { user_id: me.userinfo.id, friend_id: other.userinfo.id },
      { user_id: other.userinfo.id, friend_id: me.userinfo.id },
    ]);
  });

  it('signs in once with a provider credential sent many times at once', async () => {
    t = await buildTestApp();
    second = await buildApp(t.config, { clock: t.clock });
    const authorized = await t.app.inject({
      method: 'POST',
      url: `${SIM_OAUTH_PREFIX}/authorize`,
      payload: { provider: 'weixin', key: 'linxiaoyu' },
    });
    // Authorized once, so all eight logins carry the same credential.
    const fields = loginFields('weixin', authorized.json<SimProfile>());
    const codes = await all(8, LOGIN_ENDPOINT.weixin, fields);
    expect(codes.filter((code) => code === 1)).toHaveLength(1);
    // Counts the sessions too, so a refused login that still left a session behind would be
    // noticed.
    expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toHaveLength(1);
  });
});
