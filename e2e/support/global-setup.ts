/**
 * Builds the app once (unless app/dist is newer than its sources) and starts the real server on
 * free ports with a fresh data folder. Tests find it through MIRAVEL_E2E_URL; the returned
 * function stops it again.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const APP = join(ROOT, 'app');
const READY = /Miravel is running at (\S+)/;
const START_TIMEOUT = 60_000;

function newest(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function buildApp(): void {
  const built = statSync(join(APP, 'dist', 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(
    newest(join(APP, 'src')),
    newest(join(APP, 'public')),
    newest(join(APP, 'index.html')),
    newest(join(APP, 'vite.config.ts')),
    newest(join(ROOT, 'protocol', 'src')),
  );
  if (built > sources) return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Building the app failed');
}

function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      MIRAVEL_HOST: '127.0.0.1',
      MIRAVEL_HTTP_PORT: '0',
      MIRAVEL_NOTIFY_PORT: '0',
      MIRAVEL_SERVICE_PORT: '0',
      MIRAVEL_DATA_DIR: dataDir,
      MIRAVEL_APP_DIST: join(APP, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error('the server did not start in time')),
      START_TIMEOUT,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGTERM');
      rejectStart(new Error(`${error.message}\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = READY.exec(output);
      if (!ready) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // keep draining, so a chatty server never blocks on a full pipe
      child.stdout?.resume();
      resolveStart({ url: ready[1].replace(/\/+$/, ''), child });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (process.env.MIRAVEL_E2E_SERVER_LOG) process.stderr.write(chunk);
    });
    child.once('exit', (code) => fail(new Error(`the server exited early (code ${code})`)));
    child.once('error', fail);
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

// eslint-disable-next-line no-restricted-syntax -- Playwright takes the setup as the default export
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'miravel-e2e-'));
  const { url, child } = await startServer(dataDir);
  child.removeAllListeners('exit');
  process.env.MIRAVEL_E2E_URL = url;
  return async () => {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
