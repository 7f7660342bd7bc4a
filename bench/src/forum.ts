import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { API_PREFIX, apiUrls, type SimProfile } from '@miravel/protocol';
import { loginFields } from '@miravel/server/testing';
import { startServerProcess, stopServerProcess } from '../../e2e/support/server-process.ts';
import { fillForum } from './forum/fill.ts';
import { Histogram } from './gateway/histogram.ts';

export const description =
  'BBSList page 1 and page 50 over 100,000 posts under 64 connections, beside a bare Fastify route';

const ROOT = resolve(import.meta.dirname, '../..');
const POSTS = 100_000;
const CONNECTIONS = 64;
const WARMUP_MS = 1_000;
const STEP_MS = 8_000;
/** load threads, so that the client is not what limits the rate */
const THREADS = 8;
const LOAD_WORKER = new URL('./forum/load-worker.ts', import.meta.url).href;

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

function startServer(dataDir: string) {
  // MIRAVEL_BENCH_CPU_PROF=<folder> writes the server's CPU profiles there
  const profile = process.env.MIRAVEL_BENCH_CPU_PROF;
  return startServerProcess({
    dataDir,
    nodeFlags: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    env: { MIRAVEL_LOG_LEVEL: 'silent', MIRAVEL_IM_SOCKET_WORKERS: '0' },
  });
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

async function signIn(url: string): Promise<string> {
  const authorized = await fetch(`${url}/oauth/sim/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'weixin', nickname: '压测读者' }),
  });
  const profile = (await authorized.json()) as SimProfile;
  const reply = await fetch(url + API_PREFIX + apiUrls.loginWxByQuick, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(loginFields('weixin', profile)),
  });
  const body = (await reply.json()) as { data: { userinfo: { user_token: string } } };
  return body.data.userinfo.user_token;
}

type Step = { rate: number; p50: number; p99: number; errors: number };

/** `CONNECTIONS` loops over `THREADS` threads posting `body` to `target`; counted after the warm-up. */
async function load(target: string, body: string, token: string): Promise<Step> {
  const workers = Array.from(
    { length: THREADS },
    () =>
      // a worker's entry must be JavaScript: it registers tsx and then loads the TypeScript
      new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(LOAD_WORKER)}); });`,
        { eval: true, workerData: { target, body, token, loops: CONNECTIONS / THREADS } },
      ),
  );
  await new Promise((done) => setTimeout(done, WARMUP_MS));
  workers.forEach((w) => w.postMessage('start'));
  const from = performance.now();
  await new Promise((done) => setTimeout(done, STEP_MS));
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<{ entries: [number, number][]; errors: number }>((done) => {
          w.once('message', done);
          w.postMessage('stop');
        }),
    ),
  );
  const seconds = (performance.now() - from) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  const histogram = new Histogram();
  for (const r of results) histogram.merge(r.entries);
  return {
    rate: histogram.total / seconds,
    p50: histogram.quantileMs(0.5),
    p99: histogram.quantileMs(0.99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-bench-forum-'));
  const children: ChildProcess[] = [];
  try {
    // a first start migrates and seeds; the posts go in while the server is down
    const first = await startServer(dataDir);
    await stopServerProcess(first.child);
    const filling = performance.now();
    fillForum(join(dataDir, 'miravel.db'), { posts: POSTS, likesPerPost: 2, commentsPerPost: 1 });
    process.stdout.write(
      `filled ${POSTS} posts, ${POSTS * 2} likes, ${POSTS} comments in ${((performance.now() - filling) / 1000).toFixed(1)} s\n`,
    );
    const server = await startServer(dataDir);
    children.push(server.child);
    const token = await signIn(server.url);
    const feed = server.url + API_PREFIX + apiUrls.BBSList;
    const pageBody = (page: number) => form({ page, limit: 15, like: '', cate_id: '' });
    const sample = await (
      await fetch(feed, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token },
        body: pageBody(1),
      })
    ).text();

    const bare = spawn('node', ['--import', 'tsx', 'bench/src/forum/bare-server.ts'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(bare);
    bare.stdin.end(sample);
    const [, barePort] = await waitFor(bare, /READY (\d+)/);

    const steps: [string, string, string][] = [
      ['bare Fastify, fixed page', `http://127.0.0.1:${barePort}/bare`, ''],
      ['BBSList page 1', feed, pageBody(1)],
      ['BBSList page 50', feed, pageBody(50)],
    ];
    const results: Record<string, Step> = {};
    for (const [name, target, body] of steps) results[name] = await load(target, body, token);

    const bareRate = results[steps[0][0]].rate;
    const page1 = results[steps[1][0]];
    const page50 = results[steps[2][0]];
    process.stdout.write(
      `\n${CONNECTIONS} connections from ${THREADS} client threads, ${STEP_MS / 1000} s per step after ${WARMUP_MS / 1000} s warm-up; ` +
        `reply ${sample.length} bytes; ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'})\n\n`,
    );
    process.stdout.write(
      '| route | req/s | p50 ms | p99 ms | errors | goal |\n|---|---|---|---|---|---|\n',
    );
    for (const [name] of steps) {
      const r = results[name];
      const goal =
        name === steps[0][0]
          ? 'peer'
          : `≥ ${(bareRate * 0.5).toFixed(0)} req/s (${((r.rate / bareRate) * 100).toFixed(0)}% of bare), p99 ≤ 50 ms: ${r.rate >= bareRate * 0.5 && r.p99 <= 50 ? 'met' : 'not met'}`;
      process.stdout.write(
        `| ${name} | ${r.rate.toFixed(0)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.errors} | ${goal} |\n`,
      );
    }
    const ratio = page1.rate / page50.rate;
    process.stdout.write(
      `\npage 50 vs page 1: ${ratio.toFixed(2)}× slower (goal ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'not met'})\n`,
    );
  } finally {
    await Promise.all(children.map(stopServerProcess));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
