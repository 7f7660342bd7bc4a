/*
 * Runs the real server as a child process and judges it from outside, by its output, HTTP replies,
 * exit code and the database file it leaves. startServer hands a test the port and promises for
 * later moments of the child's life, and signIn gets the token an upload needs. The child and its
 * data directory sit in module variables, so the hook after each test can clean up even when a
 * test fails halfway.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import SqliteDatabase from 'better-sqlite3';
import { API_PREFIX, apiUrls, SIM_OAUTH_PREFIX, type SimProfile } from '@miravel/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { formBody, loginFields, multipartBody } from './helper.ts';
import { PNG_1PX } from './media-fixtures.ts';

let child: ChildProcessWithoutNullStreams | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // A null exitCode means no normal exit yet; SIGKILL cannot be held up by a shutdown already
  // under way.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Starts `npm run serve`'s command on free ports and waits for its one line. */
async function startServer() {
  dataDir = await mkdtemp(join(tmpdir(), 'miravel-server-'));
  // The overrides come after process.env so that they win over the same names set in the shell.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      MIRAVEL_DATA_DIR: dataDir,
      MIRAVEL_HTTP_PORT: '0',
      MIRAVEL_NOTIFY_PORT: '0',
      MIRAVEL_SERVICE_PORT: '0',
      MIRAVEL_LOG_LEVEL: 'info',
    },
  });
  const stdout: string[] = [];
  const stderr = createInterface({ input: child.stderr });
  // Listening starts before any signal is sent, so the line cannot be missed; reading on also
  // keeps the stderr pipe from filling up.
  const closingLogged = new Promise<void>((resolve) => {
    stderr.on('line', (line) => {
      if (line.includes('"msg":"closing"')) resolve();
    });
  });
  const lines = createInterface({ input: child.stdout });
  const firstLine = new Promise<string>((resolve) => lines.once('line', resolve));
  // Keeps collecting after the first line, so a test can check at exit that nothing more was
  // printed.
  lines.on('line', (line) => stdout.push(line));
  const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
  // A child that dies at startup ends the wait at once, and the text given here then fails the
  // match below.
  const line = await Promise.race([firstLine, exited.then(() => 'exited before listening')]);
  const match = /^Miravel is running at http:\/\/localhost:(\d+)\/$/.exec(line);
  expect(match, line).not.toBeNull();
  return { port: Number(match![1]), stdout, exited, closingLogged };
}

/**
 * Gets a profile from the simulated provider for a fixed key, posts it as the login form and
 * returns the user's token.
 */
async function signIn(base: string) {
  const profile = (await (
    await fetch(`${base}${SIM_OAUTH_PREFIX}/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'weixin', key: 'linxiaoyu' }),
    })
  ).json()) as SimProfile;
  const form = formBody(loginFields('weixin', profile));
  const reply = await fetch(`${base}${API_PREFIX}${apiUrls.loginWxByQuick}`, {
    method: 'POST',
    headers: form.headers,
    body: form.payload,
  });
  return ((await reply.json()) as { data: { userinfo: { user_token: string } } }).data.userinfo
    .user_token;
}

describe('the server process', () => {
  it('prints one line, finishes a request in flight on SIGTERM, closes the database and exits 0', async () => {
    const { port, stdout, exited, closingLogged } = await startServer();
    const base = `http://localhost:${port}`;
    const token = await signIn(base);

    const body = multipartBody([{ name: 'file', filename: 'a.png', content: PNG_1PX }]);
    // The content-length announces the whole body, so after this half the server must still wait
    // for the rest: 301 bytes would go as 150, then 151.
    const half = Math.floor(body.payload.length / 2);
    const upload = request(`${base}${API_PREFIX}${apiUrls.uploadImg}`, {
      method: 'POST',
      headers: {
        ...body.headers,
        'content-length': body.payload.length,
        'user-token': token,
        expect: '100-continue',
      },
    });
    const answered = once(upload, 'response');
    // The 100 reply proves the server has taken up the request before the signal is sent.
    await once(upload, 'continue');
    upload.write(body.payload.subarray(0, half));

    child!.kill('SIGTERM');
    // The second half leaves only once shutdown has begun, so the upload has to finish during it.
    await closingLogged;
    upload.end(body.payload.subarray(half));
    const [response] = (await answered) as [IncomingMessage];
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    const uploaded = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; id: number };
    expect(uploaded).toMatchObject({ code: 1 });

    // Death by a signal would give a null code here and fail the check.
    const [code] = await exited;
    expect(code).toBe(0);
    expect(stdout).toHaveLength(1);
    // closed cleanly: the write-ahead log was folded back and the upload is in the file
    expect(existsSync(join(dataDir!, 'miravel.db-wal'))).toBe(false);
    const db = new SqliteDatabase(join(dataDir!, 'miravel.db'), { readonly: true });
    try {
      expect(
        db.prepare('SELECT storage, owner_id FROM uploads WHERE id = ?').get(uploaded.id),
      ).toEqual({ storage: 'local', owner_id: 1 });
    } finally {
      db.close();
    }
  });

  it('refuses to start on a bad setting, saying which', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'miravel-server-'));
    // Spawned directly because startServer expects a listening line; 70000 is above the highest
    // port, 65535.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, MIRAVEL_DATA_DIR: dataDir, MIRAVEL_HTTP_PORT: '70000' },
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(stderr).toContain('MIRAVEL_HTTP_PORT must be a port number');
  });
});
