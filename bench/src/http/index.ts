import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { API_PREFIX, apiUrls, type SimProfile } from '@miravel/protocol';
import { loginFields, signCredential } from '@miravel/server/testing';
import { startServerProcess, stopServerProcess } from '../../../e2e/support/server-process.ts';
import { fillRoster } from './fill.ts';

export const description =
  'getAddressList, disposeHuanxin, getUserInfo and sign-in at 16 and 64 connections, beside a bare Fastify route';

const ROOT = resolve(import.meta.dirname, '../../..');
const SIZES = { friends: 150, groups: 50, pendingRequests: 3 };
const CONNECTION_STEPS = [16, 64];
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 50;
const SIGN_IN_GOAL = 2000;
const FORM = 'application/x-www-form-urlencoded';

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
  // MIRAVEL_BENCH_CPU_PROF=<folder> writes the server's CPU profiles there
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

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

type Identity = { profile: SimProfile; userId: number; token: string };

async function signUp(url: string): Promise<Identity> {
  const authorized = await fetch(`${url}/oauth/sim/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'weixin', nickname: '压测用户' }),
  });
  const profile = (await authorized.json()) as SimProfile;
  const reply = await fetch(url + API_PREFIX + apiUrls.loginWxByQuick, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: form(loginFields('weixin', profile)),
  });
  const body = (await reply.json()) as { data: { userinfo: { id: number; user_token: string } } };
  return { profile, userId: body.data.userinfo.id, token: body.data.userinfo.user_token };
}

/** One endpoint under load: a fixed body, or a fresh one per request (each sign-in spends its credential). */
type Target = { name: string; path: string; body: () => string; fresh: boolean };
type Step = { rate: number; p50: number; p99: number; errors: number };

async function load(
  url: string,
  target: Target,
  token: string,
  connections: number,
  seconds: number,
): Promise<Step> {
  let failed = 0;
  const first = target.body();
  const request = {
    method: 'POST',
    path: target.path,
    headers: { 'content-type': FORM, 'user-token': token },
    body: first,
    ...(target.fresh
      ? { setupRequest: (r: { body?: string }) => ({ ...r, body: target.body() }) }
      : {}),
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

export async function run(args: string[]): Promise<void> {
  const seconds = Number(args[0] ?? 5);
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-bench-http-'));
  const tokenSecret = randomBytes(32).toString('base64url');
  const children: ChildProcess[] = [];
  try {
    // a first start migrates and seeds and signs the user up; his roster goes in while it is down
    const first = await startServer(dataDir, tokenSecret);
    const me = await signUp(first.url);
    await stopServerProcess(first.child);
    const peers = fillRoster(join(dataDir, 'miravel.db'), me.userId, SIZES);
    const server = await startServer(dataDir, tokenSecret);
    children.push(server.child);

    const signInBody = () =>
      form(
        loginFields('weixin', {
          ...me.profile,
          credential: signCredential(
            tokenSecret,
            { provider: 'weixin', unionid: me.profile.unionid, openid: me.profile.openid },
            Date.now(),
          ),
        }),
      );
    const targets: Target[] = [
      {
        name: 'getAddressList',
        path: API_PREFIX + apiUrls.getAddressList,
        body: () => '',
        fresh: false,
      },
      {
        name: 'disposeHuanxin',
        path: API_PREFIX + apiUrls.disposeHuanxin,
        body: () => form({ data: JSON.stringify(peers) }),
        fresh: false,
      },
      {
        name: 'getUserInfo',
        path: API_PREFIX + apiUrls.getUserInfo,
        body: () => '',
        fresh: false,
      },
      {
        name: 'sign-in',
        path: API_PREFIX + apiUrls.loginWxByQuick,
        body: signInBody,
        fresh: true,
      },
    ];

    // the peer answers each route with the very text the server gave
    const samples: Record<string, string> = {};
    for (const target of targets) {
      const reply = await fetch(server.url + target.path, {
        method: 'POST',
        headers: { 'content-type': FORM, 'user-token': me.token },
        body: target.body(),
      });
      const text = await reply.text();
      if (!text.startsWith('{"code":1')) throw new Error(`${target.name}: ${text.slice(0, 200)}`);
      samples[target.name] = text;
    }
    const bare = spawn('node', ['--import', 'tsx', 'bench/src/http/bare-server.ts'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(bare);
    bare.stdin.end(JSON.stringify(samples));
    const [, barePort] = await waitFor(bare, /READY (\d+)/);
    const bareUrl = `http://127.0.0.1:${barePort}`;

    process.stdout.write(
      `${SIZES.friends} friends, ${peers.length} conversation peers (${SIZES.groups} groups); ` +
        `${seconds} s per step after 1 s warm-up; server and peer one process each; ` +
        `${availableParallelism()} cores (${cpus()[0]?.model ?? '?'})\n\n` +
        '| endpoint | conns | reply bytes | bare req/s | bare p99 ms | req/s | p50 ms | p99 ms | errors | ratio | goal |\n' +
        '|---|---|---|---|---|---|---|---|---|---|---|\n',
    );
    // `npm run bench -- http [seconds] [endpoint…]` measures only the endpoints named
    const only = args.slice(1);
    for (const connections of CONNECTION_STEPS) {
      for (const target of targets.filter((t) => only.length === 0 || only.includes(t.name))) {
        const peer = await load(
          bareUrl,
          { ...target, path: `/bare/${target.name}`, fresh: false, body: () => '' },
          me.token,
          connections,
          seconds,
        );
        const ours = await load(server.url, target, me.token, connections, seconds);
        const ratio = ours.rate / peer.rate;
        const goals = [
          `≥ ${GOAL_RATIO}× bare: ${ratio >= GOAL_RATIO ? 'met' : 'not met'}`,
          ...(connections === 64
            ? [`p99 ≤ ${GOAL_P99_MS} ms: ${ours.p99 <= GOAL_P99_MS ? 'met' : 'not met'}`]
            : []),
          ...(target.name === 'sign-in'
            ? [`≥ ${SIGN_IN_GOAL}/s: ${ours.rate >= SIGN_IN_GOAL ? 'met' : 'not met'}`]
            : []),
        ];
        process.stdout.write(
          `| ${target.name} | ${connections} | ${samples[target.name].length} | ${peer.rate.toFixed(0)} | ` +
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
