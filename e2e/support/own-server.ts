/**
 * A server of a test's own, for journeys that stop and start it (the shared one must stay up).
 * Fixed ports and one data folder, so a restarted server is the same server to the phones.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from './phone.ts';
import { startServerProcess, stopServerProcess } from './server-process.ts';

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
  let [http, notify, service] = [0, 0, 0];
  let child: ChildProcess | undefined;

  const start = async () => {
    ({ child } = await startServerProcess({ dataDir, ports: { http, notify, service } }));
  };

  const stop = async () => {
    const proc = child;
    child = undefined;
    if (proc) await stopServerProcess(proc);
  };

  // A port found free can be taken by another process's outgoing connection before the server
  // binds it: the first start picks new ones then. Restarts keep the ports the phones know.
  for (let attempt = 1; ; attempt++) {
    [http, notify, service] = [await freePort(), await freePort(), await freePort()];
    try {
      await start();
      break;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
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

/**
 * A server of the enclosing describe's own: started before its tests, disposed after them. Call it
 * inside `test.describe`; the handle it returns is usable from the tests on.
 */
export function ownServerPerSuite(): OwnServer {
  let server: OwnServer | undefined;
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    server = await startOwnServer();
  });
  test.afterAll(async () => {
    await server?.dispose();
  });
  const started = (): OwnServer => {
    if (!server) throw new Error('the own server is used before its suite started it');
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    start: () => started().start(),
    stop: () => started().stop(),
    dispose: () => started().dispose(),
  };
}
