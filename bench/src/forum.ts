import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { API_PREFIX, apiUrls, type ForumCategory } from '@miravel/protocol';
import { startServerProcess, stopServerProcess } from '../../e2e/support/server-process.ts';
import { fillForum } from './forum/fill.ts';
import { FORM, form, signUpSimUser } from './support/sim-user.ts';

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
/** client threads a kind (the bare route's too): one thread of autocannon tops out near 20,000 req/s */
const CLIENT_WORKERS = 4;
/** in the run with writes: about a tenth of the requests, as the writes take about as long */
const WRITE_CONNECTIONS = 6;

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
  // MIRAVEL_BENCH_CPU_PROF=<folder> writes the server's CPU profiles there (the bare route's in bare/)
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

/** Requests of one kind: drawn from `bodies` (each with its own path) for random users. */
type Kind = {
  kind: string;
  url: string;
  requests: { path: string; body: string }[];
  connections: number;
  /** the one request as it stands, without a random user: the client's own cost is then least */
  fixed?: true;
};
type Step = { name: string; kinds: Kind[] };
type Figures = { count: number; seconds: number; errors: number; p50: number; p99: number };

type Cannon = typeof autocannon;
/**
 * autocannon in workers mode, which takes its functions as the files that export them (the
 * shared declaration knows only the functions) and counts the bodies they refuse as mismatches.
 */
type ThreadedOptions = Omit<Parameters<Cannon>[0], 'requests'> & {
  workers: number;
  verifyBody: string;
  requests: (Omit<NonNullable<Parameters<Cannon>[0]['requests']>[number], 'setupRequest'> & {
    setupRequest?: string;
  })[];
};
type ThreadedResult = Awaited<ReturnType<Cannon>> & { mismatches: number };
const threaded = autocannon as unknown as (options: ThreadedOptions) => Promise<ThreadedResult>;

/** The most client threads, up to `CLIENT_WORKERS`, that share a kind's connections evenly. */
const threadsFor = (connections: number) =>
  [CLIENT_WORKERS, 3, 2, 1].find((n) => connections % n === 0 && connections >= n)!;

/**
 * The files the client threads load for a kind: a request setup that draws one of its
 * requests and a user's token, and (shared) the check that a reply says it succeeded.
 */
function clientFiles(dir: string, index: number, kind: Kind, tokens: string[]) {
  const data = join(dir, `kind-${index}.json`);
  writeFileSync(data, JSON.stringify({ requests: kind.requests, tokens }));
  const setup = join(dir, `kind-${index}.cjs`);
  writeFileSync(
    setup,
    `const { requests, tokens } = require(${JSON.stringify(data)});
const pick = (list) => list[Math.floor(Math.random() * list.length)];
module.exports = (r) => ({ ...r, ...pick(requests), headers: { ...r.headers, 'user-token': pick(tokens) } });
`,
  );
  const verify = join(dir, 'verify.cjs');
  writeFileSync(verify, `module.exports = (body) => body.startsWith('{"code":1');\n`);
  return { setup, verify };
}

/**
 * The step's kinds at once, each on its own connections and client threads (autocannon, so that
 * the client is not what limits the rate); every request takes a random one of its kind's
 * requests and a random user's token. Counted after a warm-up of the same.
 */
async function load(step: Step, tokens: string[], seconds: number, dir: string) {
  const run = (kind: Kind, index: number, duration: number) => {
    const files = clientFiles(dir, index, kind, tokens);
    return threaded({
      url: kind.url,
      connections: kind.connections,
      duration,
      workers: threadsFor(kind.connections),
      verifyBody: files.verify,
      requests: [
        {
          method: 'POST',
          path: kind.requests[0].path,
          headers: { 'content-type': FORM, 'user-token': tokens[0] },
          body: kind.requests[0].body,
          // the peer's one request is sent as it stands: the client's own cost is then least
          ...(kind.fixed ? {} : { setupRequest: files.setup }),
        },
      ],
    }).then((result): Figures => ({
      count: result.requests.total,
      seconds: result.duration,
      errors: result.errors + result.timeouts + result.non2xx + result.mismatches,
      p50: result.latency.p50,
      p99: result.latency.p99,
    }));
  };
  await Promise.all(step.kinds.map((kind, i) => run(kind, i, WARMUP_MS / 1000)));
  const figures = await Promise.all(step.kinds.map((kind, i) => run(kind, i, seconds)));
  return new Map(step.kinds.map((kind, i) => [kind.kind, figures[i]]));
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
    for (let i = 0; i < USERS; i += 1)
      tokens.push((await signUpSimUser(server.url, `压测读者${i}`)).token);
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

    const profile = process.env.MIRAVEL_BENCH_CPU_PROF;
    const bareFlags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}/bare`] : [];
    const bare = spawn(
      'node',
      [...bareFlags, '--import', 'tsx', 'bench/src/forum/bare-server.ts'],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    children.push(bare);
    bare.stdin.end(sample);
    const [, barePort] = await waitFor(bare, /READY (\d+)/);

    const feed = API_PREFIX + apiUrls.BBSList;
    const varied = range(1, PAGES).flatMap((page) =>
      categories.map((cate) => ({ path: feed, body: pageBody(page, cate) })),
    );
    const writePath = (name: keyof typeof apiUrls) => API_PREFIX + apiUrls[name];
    const likes = shown.map((id) => ({
      path: writePath('collectLike'),
      body: form({ like_id: id, type: 1 }),
    }));
    const collects = shown.map((id) => ({
      path: writePath('collectBBS'),
      body: form({ collect_id: id, type: 1 }),
    }));
    const comments = shown.map((id) => ({
      path: writePath('forumCommentAdd'),
      body: form({ f_id: id, comment: '压测时的评论', reply_id: '' }),
    }));
    const posts = shown.map((_, i) => ({
      path: writePath('publishingBBS'),
      body: form({
        content: '压测时发的新帖子',
        cate_id: leaves[i % leaves.length].id,
        type: 'default',
      }),
    }));
    // a like, a collection, a comment or a new post, 5 : 1 : 3 : 1
    const mixedWrites = [
      ...likes,
      ...likes,
      ...likes,
      ...likes,
      ...likes,
      ...collects,
      ...comments,
      ...comments,
      ...comments,
      ...posts,
    ];
    const ours = server.url;
    const one = (kind: string, requests: Kind['requests'], url = ours): Kind[] => [
      { kind, url, requests, connections: CONNECTIONS },
    ];
    const steps: Step[] = [
      {
        name: 'bare Fastify, fixed page',
        // the strongest peer: it skips the users and the client's drawing of them
        kinds: [
          {
            kind: 'bare',
            url: `http://127.0.0.1:${barePort}`,
            requests: [{ path: '/bare', body: '' }],
            connections: CONNECTIONS,
            fixed: true,
          },
        ],
      },
      {
        name: 'getUserInfo (session check, framework)',
        kinds: one('floor', [{ path: writePath('getUserInfo'), body: '' }]),
      },
      { name: 'BBSList page 1', kinds: one('page 1', [{ path: feed, body: pageBody(1) }]) },
      { name: 'BBSList page 50', kinds: one('page 50', [{ path: feed, body: pageBody(PAGES) }]) },
      {
        name: `BBSList pages 1–${PAGES} of ${categories.length} lists`,
        kinds: one('varied', varied),
      },
      {
        name: `BBSList pages 1–${PAGES} of ${categories.length} lists with writes`,
        kinds: [
          {
            kind: 'mixed reads',
            url: ours,
            requests: varied,
            connections: CONNECTIONS - WRITE_CONNECTIONS,
          },
          {
            kind: 'mixed writes',
            url: ours,
            requests: mixedWrites,
            connections: WRITE_CONNECTIONS,
          },
        ],
      },
    ];

    // `npm run bench -- forum [seconds] [step…]` runs the bare route and the steps named
    // (floor, page1, page50, varied, mixed)
    const only = args.slice(1);
    const names = ['bare', 'floor', 'page1', 'page50', 'varied', 'mixed'];
    const chosen = steps.filter((_, i) => i === 0 || only.length === 0 || only.includes(names[i]));
    const totals = new Map<string, Figures>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const step of chosen) {
        for (const [kind, figures] of await load(step, tokens, seconds, dataDir)) {
          const kept = totals.get(kind);
          // the worse round's latencies are the ones shown
          totals.set(
            kind,
            kept
              ? {
                  count: kept.count + figures.count,
                  seconds: kept.seconds + figures.seconds,
                  errors: kept.errors + figures.errors,
                  p50: Math.max(kept.p50, figures.p50),
                  p99: Math.max(kept.p99, figures.p99),
                }
              : figures,
          );
        }
      }
    }

    const rate = (kind: string) => totals.get(kind)!.count / totals.get(kind)!.seconds;
    const bareRate = rate('bare');
    process.stdout.write(
      `\n${CONNECTIONS} connections (autocannon), ${USERS} signed-in users drawn at random; ` +
        `with writes: ${WRITE_CONNECTIONS} of the connections write; ` +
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
      const figures = totals.get(kind)!;
      const r = rate(kind);
      const p99 = figures.p99;
      const reads = kind !== 'bare' && kind !== 'floor' && kind !== 'mixed writes';
      const goal = reads
        ? `≥ ${(bareRate * GOAL_RATIO).toFixed(0)} req/s, p99 ≤ ${GOAL_P99_MS} ms: ${r >= bareRate * GOAL_RATIO && p99 <= GOAL_P99_MS ? 'met' : 'not met'}`
        : kind === 'bare'
          ? 'peer'
          : '—';
      process.stdout.write(
        `| ${name} | ${r.toFixed(0)} | ${((r / bareRate) * 100).toFixed(0)}% | ${figures.p50.toFixed(2)} | ` +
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
    const variedTime = totals.has('varied') ? `, varied ${us('varied').toFixed(0)} µs` : '';
    process.stdout.write(
      `server time a request: bare ${us('bare').toFixed(0)} µs, getUserInfo ${us('floor').toFixed(0)} µs, ` +
        `BBSList page 1 ${us('page 1').toFixed(0)} µs${variedTime}; ` +
        `the session check with the framework is ${((us('floor') / us('page 1')) * 100).toFixed(0)}% of page 1\n`,
    );
  } finally {
    await Promise.all(children.map(stopServerProcess));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
