import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ADMIN_URL_ENV } from './scratch-database.ts';

const SCRIPT = fileURLToPath(new URL('../../../scripts/pg-cluster.sh', import.meta.url));
const run = promisify(execFile);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let dir: string | undefined;

/** One cluster for the run, in a temporary folder; each test server gets a database of its own. */
export async function setup() {
  dir = await mkdtemp(join(tmpdir(), 'miravel-pg-'));
  const port = await freePort();
  try {
    await run('bash', [SCRIPT, 'start', dir, String(port)]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  process.env[ADMIN_URL_ENV] = `postgres://miravel@127.0.0.1:${port}/postgres`;
}

export async function teardown() {
  if (!dir) return;
  await run('bash', [SCRIPT, 'stop', dir]).catch(() => undefined);
  // The server's last files may still be going as it exits.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
