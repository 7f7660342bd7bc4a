/**
 * A server of a test's own, for journeys that stop and start it (the shared one must stay up).
 * Fixed ports and one data folder, so a restarted server is the same server to the phones.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const READY = /Miravel is running at (\S+)/;
const START_TIMEOUT = 60_000;

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export type OwnServer = {
  /** e.g. http://localhost:43121 */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** stops it for good and removes its data */
  dispose(): Promise<void>;
};

export async function startOwnServer(): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-e2e-own-'));
  const [http, notify, service] = [await freePort(), await freePort(), await freePort()];
  let child: ChildProcess | undefined;
  let output = '';

  const start = () =>
    new Promise<void>((done, fail) => {
      const proc = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          MIRAVEL_HOST: '127.0.0.1',
          MIRAVEL_HTTP_PORT: String(http),
          MIRAVEL_NOTIFY_PORT: String(notify),
          MIRAVEL_SERVICE_PORT: String(service),
          MIRAVEL_DATA_DIR: dataDir,
          MIRAVEL_APP_DIST: join(ROOT, 'app', 'dist'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        fail(new Error(`the server did not start in time\n${output}`));
      }, START_TIMEOUT);
      proc.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (READY.test(output)) {
          clearTimeout(timer);
          output = '';
          done();
        }
      });
      proc.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      proc.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the server exited (code ${code})\n${output}`));
      });
    });

  const stop = () =>
    new Promise<void>((done) => {
      const proc = child;
      child = undefined;
      if (!proc || proc.exitCode !== null) return done();
      const force = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      proc.removeAllListeners('exit');
      proc.once('exit', () => {
        clearTimeout(force);
        done();
      });
      proc.kill('SIGTERM');
    });

  await start();
  return {
    url: `http://localhost:${http}`,
    start,
    stop,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
