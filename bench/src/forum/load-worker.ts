/** One load thread: `loops` requests back to back, latencies counted between "start" and "stop". */
import { parentPort, workerData } from 'node:worker_threads';
import { Histogram } from '../gateway/histogram.ts';

type Job = { target: string; body: string; token: string; loops: number };
const job = workerData as Job;
const histogram = new Histogram();
let errors = 0;
let counting = false;
let running = true;
const headers = { 'content-type': 'application/x-www-form-urlencoded', 'user-token': job.token };

async function loop(): Promise<void> {
  while (running) {
    const started = performance.now();
    try {
      const reply = await fetch(job.target, { method: 'POST', headers, body: job.body });
      const text = await reply.text();
      if (counting && (!reply.ok || !text.startsWith('{"code":1'))) errors += 1;
    } catch {
      if (counting) errors += 1;
    }
    if (counting) histogram.add((performance.now() - started) * 1000);
  }
}

const loops = Array.from({ length: job.loops }, loop);
parentPort!.on('message', async (message: 'start' | 'stop') => {
  if (message === 'start') {
    counting = true;
    return;
  }
  counting = false;
  const result = { entries: histogram.entries(), errors };
  running = false;
  await Promise.all(loops);
  parentPort!.postMessage(result);
});
