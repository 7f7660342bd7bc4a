import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { loginFields, signCredential } from '@miravel/server/testing';
import { startServerProcess, stopServerProcess } from '../../../e2e/support/server-process.ts';
import { FORM, form, signUpSimUser, type SimUser } from '../support/sim-user.ts';
import { fillRosters, type Roster } from './fill.ts';

export const description =
  'contacts, conversations and profile endpoints and sign-in for 200 heavy users, at 16 and 64 connections, beside a bare Fastify route';

const ROOT = resolve(import.meta.dirname, '../../..');
const SIZES = { friends: 150, groups: 50, pendingRequests: 3 };
// more users than one, so that nothing kept for one user answers the next request
const USERS = 200;
const SIGN_UP_BATCH = 10;
const CONNECTION_STEPS = [16, 64];
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 50;
const SIGN_IN_GOAL = 2000;

function waitFor(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) done(match);
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
}

function startServer(dataDir: string, tokenSecret: string) {
  // MIRAVEL_BENCH_CPU_PROF=<folder> writes the server's (and the bare peer's) CPU profiles there
  const profile = process.env.MIRAVEL_BENCH_CPU_PROF;
  return startServerProcess({
    dataDir,
    nodeFlags: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    env: {
      MIRAVEL_LOG_LEVEL: 'silent',
      MIRAVEL_IM_SOCKET_WORKERS: '0',
      MIRAVEL_TOKEN_SECRET: tokenSecret,
      // sign-in is measured, not limited
      MIRAVEL_RATE_SIGN_IN_PER_MINUTE: '100000000',
    },
  });
}

/** A heavy user as the load sends him: his session and his roster. */
type User = SimUser & Roster;

/**
 * One endpoint under load: each request is the next user's (his token, his body); `fresh` asks
 * for a new body every time (each sign-in spends its credential).
 */
type Target = { name: string; path: string; body: (user: User) => string; fresh: boolean };
type Step = { rate: number; p50: number; p99: number; errors: number };

async function load(
  url: string,
  target: Target,
  users: readonly User[],
  connections: number,
  seconds: number,
): Promise<Step> {
  let failed = 0;
  let next = 0;
  const bodies = new Map(users.map((user) => [user, target.body(user)]));
  const request = {
    method: 'POST',
    path: target.path,
    headers: { 'content-type': FORM, 'user-token': users[0].token },
    body: bodies.get(users[0]),
    setupRequest: (r: { headers?: Record<string, string> }) => {
      const user = users[next++ % users.length];
      return {
        ...r,
        headers: { ...r.headers, 'user-token': user.token },
        body: target.fresh ? target.body(user) : bodies.get(user),
      };
    },
    onResponse: (status: number, body: string) => {
      if (status !== 200 || !body.startsWith('{"code":1')) failed += 1;
    },
  };
  // warm-up: the JIT, the statement caches and the pools settle before anything is counted
  await autocannon({ url, connections, duration: 1, requests: [request] });
  failed = 0;
  const result = await autocannon({ url, connections, duration: seconds, requests: [request] });
  return {
    rate: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: failed + result.errors + result.timeouts,
  };
}

const ROUNDS = Math.max(1, Number(process.env.MIRAVEL_BENCH_HTTP_ROUNDS ?? 1) || 1);

export async function run(args: string[]): Promise<void> {
  const seconds = Number(args[0] ?? 5);
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-bench-http-'));
  const tokenSecret = randomBytes(32).toString('base64url');
  const children: ChildProcess[] = [];
  try {
    // a first start migrates and seeds and signs the users up; their rosters go in while it is down
    const first = await startServer(dataDir, tokenSecret);
    const identities: SimUser[] = [];
    for (let i = 0; i < USERS; i += SIGN_UP_BATCH) {
      const batch = Array.from({ length: Math.min(SIGN_UP_BATCH, USERS - i) }, (_, k) =>
        signUpSimUser(first.url, `压测用户${i + k}`),
      );
      identities.push(...(await Promise.all(batch)));
    }
    await stopServerProcess(first.child);
    const rosters = fillRosters(
      join(dataDir, 'miravel.db'),
      identities.map((identity) => identity.userId),
      SIZES,
    );
    const users: User[] = identities.map((identity, i) => ({ ...identity, ...rosters[i] }));
    const server = await startServer(dataDir, tokenSecret);
    children.push(server.child);

    const signInBody = (user: User) =>
      form(
        loginFields('weixin', {
          ...user.profile,
          credential: signCredential(
            tokenSecret,
            { provider: 'weixin', unionid: user.profile.unionid, openid: user.profile.openid },
            Date.now(),
          ),
        }),
      );
    let saves = 0;
    const fixed = (name: string, url: string, body: (user: User) => string): Target => ({
      name,
      path: API_PREFIX + url,
      body,
      fresh: false,
    });
    const targets: Target[] = [
      fixed('getAddressList', apiUrls.getAddressList, () => ''),
      fixed('disposeHuanxin', apiUrls.disposeHuanxin, (user) =>
        form({ data: JSON.stringify(user.peers) }),
      ),
      // the friend the user opens; the one in the middle of his list
      fixed('chatUserinfo', apiUrls.chatUserinfo, (user) => form({ id: user.friendIds[75] })),
      fixed('applyFriendList', apiUrls.applyFriendList, () => ''),
      fixed('user_chat_list', apiUrls.user_chat_list, () => form({ search: '王' })),
      fixed('getUserInfo', apiUrls.getUserInfo, () => ''),
      // a friend found by his public number, as the add-friend screen asks
      fixed('searchUser', apiUrls.searchUser, (user) => form({ search: user.friendNumbers[40] })),
      fixed('systemsRegard', apiUrls.systemsRegard, () => ''),
      {
        // each save changes the signature, so it writes and tells everyone who keeps the profile
        name: 'editUserinfo',
        path: API_PREFIX + apiUrls.editUserinfo,
        body: (user) =>
          form({
            user_nickname: user.profile.nickname,
            sex: 1,
            address: '北京',
            signature: `压测${(saves += 1)}`,
          }),
        fresh: true,
      },
      { name: 'sign-in', path: API_PREFIX + apiUrls.loginWxByQuick, body: signInBody, fresh: true },
    ];

    // the peer answers each route and user with the very text the server gave him (a save: the
    // first one)
    const samples: Record<string, Record<string, string>> = {};
    for (const target of targets) {
      samples[target.name] = {};
      for (const user of users) {
        const reply = await fetch(server.url + target.path, {
          method: 'POST',
          headers: { 'content-type': FORM, 'user-token': user.token },
          body: target.body(user),
        });
        const text = await reply.text();
        if (!text.startsWith('{"code":1')) throw new Error(`${target.name}: ${text.slice(0, 200)}`);
        samples[target.name][user.token] = text;
      }
    }
    const profile = process.env.MIRAVEL_BENCH_CPU_PROF;
    const bareFlags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
    const bare = spawn('node', [...bareFlags, '--import', 'tsx', 'bench/src/http/bare-server.ts'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(bare);
    bare.stdin.end(JSON.stringify(samples));
    const [, barePort] = await waitFor(bare, /READY (\d+)/);
    const bareUrl = `http://127.0.0.1:${barePort}`;

    const bytes = (name: string) => {
      const texts = Object.values(samples[name]);
      return Math.round(
        texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0) / texts.length,
      );
    };
    process.stdout.write(
      `${USERS} users taking turns, each with ${SIZES.friends} friends, ${SIZES.groups} groups ` +
        `(${SIZES.friends + SIZES.groups} conversation peers) and ${SIZES.pendingRequests} pending requests; ` +
        `${seconds} s per step after 1 s warm-up; server and peer one process each; ` +
        `${availableParallelism()} cores (${cpus()[0]?.model ?? '?'})\n\n` +
        '| endpoint | conns | mean reply bytes | bare req/s | bare p99 ms | req/s | p50 ms | p99 ms | errors | ratio | goal |\n' +
        '|---|---|---|---|---|---|---|---|---|---|---|\n',
    );
    // `npm run bench -- http [seconds] [endpoint…]` measures only the endpoints named
    const only = args.slice(1);
    for (const connections of CONNECTION_STEPS) {
      for (const target of targets.filter((t) => only.length === 0 || only.includes(t.name))) {
        // the bare route's own rate swings by half between runs on a busy machine: with
        // MIRAVEL_BENCH_HTTP_ROUNDS=n the two take turns n times and the pair with the median
        // ratio is shown
        const pairs: { peer: Step; ours: Step; ratio: number }[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          const peer = await load(
            bareUrl,
            { ...target, path: `/bare/${target.name}`, fresh: false, body: () => '' },
            users,
            connections,
            seconds,
          );
          const ours = await load(server.url, target, users, connections, seconds);
          pairs.push({ peer, ours, ratio: ours.rate / peer.rate });
        }
        const ratios = pairs.map((pair) => pair.ratio);
        pairs.sort((a, b) => a.ratio - b.ratio);
        const { peer, ours, ratio } = pairs[Math.floor((pairs.length - 1) / 2)];
        const goals = [
          `≥ ${GOAL_RATIO}× bare: ${ratio >= GOAL_RATIO ? 'met' : 'not met'}`,
          ...(connections === 64
            ? [`p99 ≤ ${GOAL_P99_MS} ms: ${ours.p99 <= GOAL_P99_MS ? 'met' : 'not met'}`]
            : []),
          ...(target.name === 'sign-in'
            ? [`≥ ${SIGN_IN_GOAL}/s: ${ours.rate >= SIGN_IN_GOAL ? 'met' : 'not met'}`]
            : []),
          ...(ROUNDS > 1
            ? [`median of ${ROUNDS}: ${ratios.map((r) => `${r.toFixed(2)}×`).join(', ')}`]
            : []),
        ];
        process.stdout.write(
          `| ${target.name} | ${connections} | ${bytes(target.name)} | ${peer.rate.toFixed(0)} | ` +
            `${peer.p99.toFixed(1)} | ${ours.rate.toFixed(0)} | ${ours.p50.toFixed(1)} | ${ours.p99.toFixed(1)} | ` +
            `${ours.errors + peer.errors} | ${ratio.toFixed(2)}× | ${goals.join('; ')} |\n`,
        );
      }
    }
  } finally {
    await Promise.all(children.map(stopServerProcess));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
