/**
 * The real server in a process of its own, as `npm run serve` starts it: the journeys' shared
 * server, a journey's own one and the browser benchmark all start and stop it this way.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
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

/** The app built from the current sources (built first when it is older than them): its folder. */
export function builtApp(options: { quiet?: boolean } = {}): string {
  const dist = join(APP, 'dist');
  const built = statSync(join(dist, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(
    newest(join(APP, 'src')),
    newest(join(APP, 'public')),
    newest(join(APP, 'index.html')),
    newest(join(APP, 'vite.config.ts')),
    newest(join(ROOT, 'protocol', 'src')),
  );
  if (built > sources) return dist;
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: ROOT,
    stdio: options.quiet ? 'ignore' : 'inherit',
  });
  if (result.status !== 0) throw new Error('Building the app failed');
  return dist;
}

export type ServerStart = {
  dataDir: string;
  /** the built app it serves */
  dist?: string;
  /** fixed ports; by default the system picks free ones */
  ports?: { http: number; notify: number; service: number };
  /** further settings, e.g. a benchmark's */
  env?: Record<string, string>;
  /** flags for the server's node, e.g. `--cpu-prof` */
  nodeFlags?: string[];
};

export type ServerProcess = {
  /** the address it printed, without a trailing slash */
  url: string;
  child: ChildProcess;
};

/** Starts the server and resolves once it says where it runs; rejects with its output. */
export function startServerProcess(start: ServerStart): Promise<ServerProcess> {
  const flags = start.nodeFlags ?? [];
  const child = spawn('node', [...flags, '--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      MIRAVEL_HOST: '127.0.0.1',
      MIRAVEL_HTTP_PORT: String(start.ports?.http ?? 0),
      MIRAVEL_NOTIFY_PORT: String(start.ports?.notify ?? 0),
      MIRAVEL_SERVICE_PORT: String(start.ports?.service ?? 0),
      MIRAVEL_DATA_DIR: start.dataDir,
      MIRAVEL_APP_DIST: start.dist ?? join(APP, 'dist'),
      ...start.env,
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
    const exited = (code: number | null) =>
      fail(new Error(`the server exited early (code ${code})`));
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = READY.exec(output);
      if (!ready) return;
      clearTimeout(timer);
      child.off('exit', exited);
      child.off('error', fail);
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
    child.once('exit', exited);
    child.once('error', fail);
  });
}

/** Asks the server to close, and kills it if it has not within 10 s. */
export function stopServerProcess(child: ChildProcess): Promise<void> {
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
