import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalCluster } from './local-cluster.ts';

// `npm run cluster`: PostgreSQL, NATS and three nodes on this machine behind a TCP balancer, for
// trying several nodes out. Its data is thrown away when it stops (Ctrl+C).
// MIRAVEL_CLUSTER_NODES sets how many nodes; MIRAVEL_CLUSTER_PORT the balancer's HTTP port.

const nodes = Number(process.env.MIRAVEL_CLUSTER_NODES ?? 3);
const base = Number(process.env.MIRAVEL_CLUSTER_PORT ?? 44080);
if (!Number.isInteger(nodes) || nodes < 1 || nodes > 9) {
  process.stderr.write('MIRAVEL_CLUSTER_NODES must be a number from 1 to 9\n');
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'miravel-cluster-'));
const say = (line: string) => process.stdout.write(`${line}\n`);

let cluster: LocalCluster | null = null;
let stopping = false;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  say('Stopping the cluster…');
  await cluster?.stop().catch((err: unknown) => say(`while stopping: ${String(err)}`));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  process.exit(code);
}
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));

try {
  cluster = await LocalCluster.start({
    nodes,
    dir,
    balancer: true,
    // Only the balancer's ports are fixed: the rest are whatever is free, as nothing but the
    // cluster itself talks to them.
    ports: { balancer: { http: base, notify: base + 200, service: base + 240 } },
    env: { MIRAVEL_LOG_LEVEL: process.env.MIRAVEL_LOG_LEVEL ?? 'warn' },
    log: say,
  });
} catch (err) {
  say(`The cluster could not start: ${(err as Error).message}`);
  await stop(1);
}
say('');
say(
  `Miravel (${nodes} nodes) is running at ${cluster!.httpUrl.replace('127.0.0.1', 'localhost')}/`,
);
say('Ctrl+C stops it and throws its data away.');
