import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { API_PREFIX, apiUrls, type ForumCategory, type SimProfile } from '@miravel/protocol';
import { loginFields } from '@miravel/server/testing';
import { startServerProcess, stopServerProcess } from '../../e2e/support/server-process.ts';
import { fillForum } from './forum/fill.ts';
import type { LoadJob, LoadResult, MixEntry } from './forum/load-worker.ts';
import { Histogram } from './gateway/histogram.ts';

export const description =
  'BBSList (page 1, page 50, varied, with writes) over 100,000 posts at 64 connections of 200 users, beside a bare Fastify route';

const ROOT = resolve(import.meta.dirname, '../..');
const POSTS = 100_000;
const CONNECTIONS = 64;
const WARMUP_MS = 1_000;
/** seconds per step and round, unless given: `npm run bench -- forum [seconds]` */
const STEP_SECONDS = 8;
/** every step runs once per round, the bare route too, so that a busy machine weighs on all alike */
const ROUNDS = 2;
const USERS = 200;
const LIMIT = 15;
/** the pages a reader goes through */
const PAGES = 50;
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 50;
const GOAL_FAR_PAGE = 1.5;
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
    env: {
      MIRAVEL_LOG_LEVEL: 'silent',
      MIRAVEL_IM_SOCKET_WORKERS: '0',
      // the readers sign in before the load, as fast as they can
      MIRAVEL_RATE_SIGN_IN_PER_MINUTE: '100000000',
    },
  });
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

const FORM = 'application/x-www-form-urlencoded';

async function signIn(url: string, nickname: string): Promise<string> {
  const authorized = await fetch(`${url}/oauth/sim/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'weixin', nickname }),
  });
  const profile = (await authorized.json()) as SimProfile;
  const reply = await fetch(url + API_PREFIX + apiUrls.loginWxByQuick, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: form(loginFields('weixin', profile)),
  });
  const body = (await reply.json()) as { data: { userinfo: { user_token: string } } };
  return body.data.userinfo.user_token;
}

type Step = { name: string; mix: MixEntry[] };
type Figures = { count: number; errors: number; histogram: Histogram };

/** `CONNECTIONS` loops over `THREADS` threads drawing from `mix`; counted after the warm-up. */
async function load(
  mix: MixEntry[],
  tokens: string[],
  seconds: number,
): Promise<{ seconds: number; byKind: Map<string, Figures> }> {
  const job: Omit<LoadJob, 'loops'> = { mix, tokens };
  const workers = Array.from(
    { length: THREADS },
    () =>
      // a worker's entry must be JavaScript: it registers tsx and then loads the TypeScript
      new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(LOAD_WORKER)}); });`,
        { eval: true, workerData: { ...job, loops: CONNECTIONS / THREADS } satisfies LoadJob },
      ),
  );
  await new Promise((done) => setTimeout(done, WARMUP_MS));
  workers.forEach((w) => w.postMessage('start'));
  const from = performance.now();
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<LoadResult>((done) => {
          w.once('message', done);
          w.postMessage('stop');
        }),
    ),
  );
  const took = (performance.now() - from) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  const byKind = new Map<string, Figures>();
  for (const result of results) {
    for (const [kind, part] of Object.entries(result.byKind)) {
      let figures = byKind.get(kind);
      if (!figures)
        byKind.set(kind, (figures = { count: 0, errors: 0, histogram: new Histogram() }));
      figures.histogram.merge(part.entries);
      figures.errors += part.errors;
    }
  }
  for (const figures of byKind.values()) figures.count = figures.histogram.total;
  return { seconds: took, byKind };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

export async function run(args: string[]): Promise<void> {
  const seconds = Number(args[0] ?? STEP_SECONDS);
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
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i += 1) tokens.push(await signIn(server.url, `压测读者${i}`));
    const api = (name: keyof typeof apiUrls) => server.url + API_PREFIX + apiUrls[name];
    const post = async (name: keyof typeof apiUrls, fields: Record<string, string | number>) =>
      (
        await fetch(api(name), {
          method: 'POST',
          headers: { 'content-type': FORM, 'user-token': tokens[0] },
          body: form(fields),
        })
      ).text();

    const tree = (
      JSON.parse(await post('BBSClassification', { id: 0 })) as { data: ForumCategory[] }
    ).data;
    const mids = tree.flatMap((top) => top.child);
    const leaves = mids.flatMap((mid) => mid.child);
    const categories: (number | '')[] = [
      '',
      ...tree.map((c) => c.id),
      ...mids.map((c) => c.id),
      ...leaves.map((c) => c.id),
    ];
    const pageBody = (page: number, cate_id: number | '' = '') =>
      form({ page, limit: LIMIT, like: '', cate_id });
    const sample = await post('BBSList', { page: 1, limit: LIMIT, like: '', cate_id: '' });
    const newest = (JSON.parse(sample) as { data: { arr: { data: { aid: number }[] } } }).data.arr
      .data[0].aid;
    // the writes fall on the posts the readers page through, so what is kept of them goes stale
    const shown = range(newest - LIMIT * PAGES + 1, newest);

    const bare = spawn('node', ['--import', 'tsx', 'bench/src/forum/bare-server.ts'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(bare);
    bare.stdin.end(sample);
    const [, barePort] = await waitFor(bare, /READY (\d+)/);

    const read = (kind: string, bodies: string[], weight = 1): MixEntry => ({
      kind,
      url: api('BBSList'),
      bodies,
      weight,
    });
    const varied = range(1, PAGES).flatMap((page) =>
      categories.map((cate) => pageBody(page, cate)),
    );
    const steps: Step[] = [
      {
        name: 'bare Fastify, fixed page',
        mix: [{ kind: 'bare', url: `http://127.0.0.1:${barePort}/bare`, bodies: [''], weight: 1 }],
      },
      {
        name: 'getUserInfo (session check, framework)',
        mix: [{ kind: 'floor', url: api('getUserInfo'), bodies: [''], weight: 1 }],
      },
      { name: 'BBSList page 1', mix: [read('page 1', [pageBody(1)])] },
      { name: 'BBSList page 50', mix: [read('page 50', [pageBody(PAGES)])] },
      {
        name: `BBSList pages 1–${PAGES}, ${categories.length} lists`,
        mix: [read('varied', varied)],
      },
      {
        name: 'BBSList varied with 10% writes',
        mix: [
          read('mixed reads', varied, 90),
          {
            kind: 'mixed writes',
            url: api('collectLike'),
            bodies: shown.map((id) => form({ like_id: id, type: 1 })),
            weight: 5,
          },
          {
            kind: 'mixed writes',
            url: api('collectBBS'),
            bodies: shown.map((id) => form({ collect_id: id, type: 1 })),
            weight: 1,
          },
          {
            kind: 'mixed writes',
            url: api('forumCommentAdd'),
            bodies: shown.map((id) => form({ f_id: id, comment: '压测时的评论', reply_id: '' })),
            weight: 3,
          },
          {
            kind: 'mixed writes',
            url: api('publishingBBS'),
            bodies: leaves.map((leaf) =>
              form({ content: '压测时发的新帖子', cate_id: leaf.id, type: 'default' }),
            ),
            weight: 1,
          },
        ],
      },
    ];

    // `npm run bench -- forum [seconds] [step…]` runs the bare route and the steps named
    // (floor, page1, page50, varied, mixed)
    const only = args.slice(1);
    const names = ['bare', 'floor', 'page1', 'page50', 'varied', 'mixed'];
    const chosen = steps.filter((_, i) => i === 0 || only.length === 0 || only.includes(names[i]));
    const totals = new Map<string, { seconds: number; figures: Figures }>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const step of chosen) {
        const measured = await load(step.mix, tokens, seconds);
        for (const [kind, figures] of measured.byKind) {
          const kept = totals.get(kind);
          if (!kept) {
            totals.set(kind, { seconds: measured.seconds, figures });
            continue;
          }
          kept.seconds += measured.seconds;
          kept.figures.count += figures.count;
          kept.figures.errors += figures.errors;
          kept.figures.histogram.merge(figures.histogram.entries());
        }
      }
    }

    const rate = (kind: string) => {
      const t = totals.get(kind)!;
      return t.figures.count / t.seconds;
    };
    const bareRate = rate('bare');
    process.stdout.write(
      `\n${CONNECTIONS} connections from ${THREADS} client threads, ${USERS} signed-in users drawn at random; ` +
        `${ROUNDS} rounds of ${seconds} s per step after ${WARMUP_MS / 1000} s warm-up each; ` +
        `reply ${sample.length} bytes; ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'})\n\n`,
    );
    process.stdout.write(
      '| step | req/s | of bare | p50 ms | p99 ms | errors | goal |\n|---|---|---|---|---|---|---|\n',
    );
    const kinds: [string, string][] = [
      ['bare', steps[0].name],
      ['floor', steps[1].name],
      ['page 1', steps[2].name],
      ['page 50', steps[3].name],
      ['varied', steps[4].name],
      ['mixed reads', `${steps[5].name}: the reads`],
      ['mixed writes', `${steps[5].name}: the writes`],
    ];
    for (const [kind, name] of kinds) {
      if (!totals.has(kind)) continue;
      const { figures } = totals.get(kind)!;
      const r = rate(kind);
      const p99 = figures.histogram.quantileMs(0.99);
      const reads = kind !== 'bare' && kind !== 'floor' && kind !== 'mixed writes';
      const goal = reads
        ? `≥ ${(bareRate * GOAL_RATIO).toFixed(0)} req/s, p99 ≤ ${GOAL_P99_MS} ms: ${r >= bareRate * GOAL_RATIO && p99 <= GOAL_P99_MS ? 'met' : 'not met'}`
        : kind === 'bare'
          ? 'peer'
          : '—';
      process.stdout.write(
        `| ${name} | ${r.toFixed(0)} | ${((r / bareRate) * 100).toFixed(0)}% | ${figures.histogram.quantileMs(0.5).toFixed(2)} | ` +
          `${p99.toFixed(2)} | ${figures.errors} | ${goal} |\n`,
      );
    }
    if (!totals.has('page 1') || !totals.has('page 50') || !totals.has('floor')) return;
    const ratio = rate('page 1') / rate('page 50');
    process.stdout.write(
      `\npage 50 vs page 1: ${ratio.toFixed(2)}× the time (goal ≤ ${GOAL_FAR_PAGE}×: ${ratio <= GOAL_FAR_PAGE ? 'met' : 'not met'})\n`,
    );
    // the server is one thread: at saturation a request costs it 1/rate
    const us = (kind: string) => 1e6 / rate(kind);
    process.stdout.write(
      `server time a request: bare ${us('bare').toFixed(0)} µs, getUserInfo ${us('floor').toFixed(0)} µs, ` +
        `BBSList page 1 ${us('page 1').toFixed(0)} µs, varied ${us('varied').toFixed(0)} µs; ` +
        `the session check with the framework is ${((us('floor') / us('page 1')) * 100).toFixed(0)}% of page 1\n`,
    );
  } finally {
    await Promise.all(children.map(stopServerProcess));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
