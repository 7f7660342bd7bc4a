/**
 * One load thread: `loops` requests back to back, latencies counted between "start" and "stop".
 * Each request is drawn from the mix by weight, with one of its bodies and one of the signed-in
 * users' tokens, both at random.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Histogram } from '../gateway/histogram.ts';

/** A kind of request: `bodies` to draw from, `weight` its share, counted under `kind`. */
export type MixEntry = { kind: string; url: string; bodies: string[]; weight: number };
export type LoadJob = { mix: MixEntry[]; tokens: string[]; loops: number };
export type LoadResult = {
  byKind: Record<string, { entries: [number, number][]; errors: number }>;
};

const job = workerData as LoadJob;
const histograms = new Map(job.mix.map((m) => [m.kind, new Histogram()]));
const errors = new Map(job.mix.map((m) => [m.kind, 0]));
const weights = job.mix.reduce((sum, m) => sum + m.weight, 0);
let counting = false;
let running = true;

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

function draw(): MixEntry {
  let at = Math.random() * weights;
  for (const entry of job.mix) {
    at -= entry.weight;
    if (at < 0) return entry;
  }
  return job.mix[job.mix.length - 1];
}

async function loop(): Promise<void> {
  while (running) {
    const entry = draw();
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      'user-token': pick(job.tokens),
    };
    const started = performance.now();
    let failed = false;
    try {
      const reply = await fetch(entry.url, { method: 'POST', headers, body: pick(entry.bodies) });
      const text = await reply.text();
      failed = !reply.ok || !text.startsWith('{"code":1');
    } catch {
      failed = true;
    }
    if (counting) {
      histograms.get(entry.kind)!.add((performance.now() - started) * 1000);
      if (failed) errors.set(entry.kind, errors.get(entry.kind)! + 1);
    }
  }
}

const loops = Array.from({ length: job.loops }, loop);
parentPort!.on('message', async (message: 'start' | 'stop') => {
  if (message === 'start') {
    counting = true;
    return;
  }
  counting = false;
  const result: LoadResult = { byKind: {} };
  for (const [kind, histogram] of histograms) {
    result.byKind[kind] = { entries: histogram.entries(), errors: errors.get(kind)! };
  }
  running = false;
  await Promise.all(loops);
  parentPort!.postMessage(result);
});
