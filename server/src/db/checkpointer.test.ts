/*
 * Checks the background checkpoint thread on real database files, with a new temporary directory
 * for each test. The first tests commit through one connection while the worker checkpoints
 * through its own, and read the effect from the counters in the `-shm` file and from queries
 * afterwards. Inserts block the main thread but not the worker, whose exit and error events arrive
 * only while a test awaits. The last tests start the worker directly to cover stopping, a missing
 * file and process exit.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.ts';
import { handCheckpointsToWorker, openSqlite } from './connection.ts';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'miravel-checkpoint-'));
  file = join(dir, 'test.db');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Frames in the WAL and how many of them are already copied back, from the shared wal-index. */
function walIndex(): { frames: number; backfilled: number } {
  // The wal-index opens with two 48-byte copies of its header: the frame count is at byte 16 of
  // the first, and the backfill count follows both at 48 + 48 = 96. SQLite stores them in the
  // host's byte order, so these reads assume a little-endian machine.
  const shm = readFileSync(`${file}-shm`);
  return { frames: shm.readUInt32LE(16), backfilled: shm.readUInt32LE(96) };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('checkpoints on the background thread', () => {
  it('keep the WAL small while commits never checkpoint, and lose nothing', async () => {
    const writer = openSqlite(file);
    writer.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const checkpointer = handCheckpointsToWorker(writer, { intervalMs: 50 });
    expect(writer.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    const insert = writer.prepare('INSERT INTO items (body) VALUES (?)');
    let written = 0;
    let mostFrames = 0;
    for (let batch = 0; batch < 8; batch += 1) {
      // one transaction per row, as the gateway commits
      for (let row = 0; row < 400; row += 1) insert.run(`item ${(written += 1)}`);
      mostFrames = Math.max(mostFrames, walIndex().frames);
      // Nothing commits during this wait, so the frame count stands still and the worker can reach
      // it. Once every frame is copied back, the next batch can start again at the front of the
      // WAL.
      await until(() => walIndex().backfilled === walIndex().frames, 'the WAL is copied back');
    }
    // Every commit appends at least one frame: only restarts after checkpoints keep it this low.
    expect(mostFrames).toBeLessThan(written / 2);
    // A WAL file is a 32-byte header followed by frames, each a 24-byte header and one page: 4120
    // bytes with 4096-byte pages. A restart reuses the file without shrinking it, so the size
    // still shows how far it once grew.
    const frameBytes = 24 + Number(writer.pragma('page_size', { simple: true }));
    expect(statSync(`${file}-wal`).size).toBeLessThanOrEqual(32 + mostFrames * frameBytes);

    await checkpointer.stop();
    // commits checkpoint again once nobody else does
    expect(writer.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    writer.close();
    // the worker's connection is closed too: the last one out removes the WAL
    expect(existsSync(`${file}-wal`)).toBe(false);

    const reopened = openSqlite(file);
    expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
    const last = reopened.prepare('SELECT id, body FROM items ORDER BY id DESC LIMIT 1').get();
    expect(last).toEqual({ id: written, body: `item ${written}` });
    expect(reopened.prepare('SELECT count(*) AS n FROM items').pluck().get()).toBe(written);
    reopened.close();
  });

  it('restart the WAL under writes that never pause, so that it stays bounded', async () => {
    const writer = openSqlite(file);
    writer.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const checkpointer = handCheckpointsToWorker(writer, { intervalMs: 20, restartFrames: 200 });
    const insert = writer.prepare('INSERT INTO items (body) VALUES (?)');
    // One commit after another with no gap for the passive checkpoint to catch up in: without a
    // restart the frame count only ever grows.
    let written = 0;
    let restarts = 0;
    let frames = 0;
    // The cap turns a worker that never restarts the WAL into a failed assertion instead of an
    // endless loop.
    while (restarts < 3 && written < 200_000) {
      for (let row = 0; row < 100; row += 1) insert.run(`item ${(written += 1)}`);
      const now = walIndex().frames;
      // The count falls between two samples only if the WAL began again: 640 followed by 85 is one
      // restart.
      if (now < frames) restarts += 1;
      frames = now;
    }
    expect(restarts).toBe(3);
    await checkpointer.stop();
    expect(writer.prepare('SELECT count(*) AS n FROM items').pluck().get()).toBe(written);
    writer.close();
  });

  it('never hold commits back for long while a reader keeps an older snapshot open', async () => {
    const writer = openSqlite(file);
    writer.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    // a shorter wait than the server's own, so that a restart waiting out its readers shows
    writer.pragma('busy_timeout = 1000');
    const checkpointer = handCheckpointsToWorker(writer, { intervalMs: 200, restartFrames: 10 });
    const insert = writer.prepare('INSERT INTO items (body) VALUES (?)');
    for (let row = 0; row < 100; row += 1) insert.run(`before ${row}`);
    const reader = openSqlite(file);
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot; this first read does, and it pins the reader to the 100 rows.
    expect(reader.prepare('SELECT count(*) FROM items').pluck().get()).toBe(100);

    const failures: string[] = [];
    const started = Date.now();
    let written = 100;
    // The loop outlasts the writer's one-second busy timeout, so a restart that waited for this
    // reader to finish would make an insert fail as locked. Errors are collected so that the loop
    // runs its full time.
    while (Date.now() - started < 2500) {
      try {
        insert.run(`while read ${written}`);
        written += 1;
      } catch (error) {
        failures.push(String(error));
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(failures).toEqual([]);
    reader.exec('COMMIT');
    reader.close();
    // once the reader is gone a restart goes through, and the next commit starts the WAL over
    await until(() => {
      // The check itself has to commit, because a restart shows in the frame count only with the
      // next write.
      insert.run(`after ${(written += 1)}`);
      return walIndex().frames < 10;
    }, 'the WAL has restarted');
    await checkpointer.stop();
    expect(writer.prepare('SELECT count(*) FROM items').pluck().get()).toBe(written);
    writer.close();
  });

  it('stops more than once, the second call resolving the same way', async () => {
    openSqlite(file).close();
    const exits: string[] = [];
    const checkpointer = startCheckpointer(file, { onExit: () => exits.push('exit') });
    await Promise.all([checkpointer.stop(), checkpointer.stop()]);
    await checkpointer.stop();
    // Every call shares one promise, and the worker's exit handler calls `onExit` in the same turn
    // that resolves it, so the list is complete here.
    expect(exits).toEqual(['exit']);
  });

  it('reports a worker that cannot open the file, without crashing, and still stops', async () => {
    const errors: Error[] = [];
    let ended = false;
    const checkpointer = startCheckpointer(join(dir, 'missing.db'), {
      intervalMs: 50,
      onError: (error) => errors.push(error),
      onExit: () => (ended = true),
    });
    await until(() => ended, 'the worker has ended');
    // The open fails while the worker script is starting, which ends the thread with an uncaught
    // error: one `error` event, then `exit`. Having waited for the exit, the test sees the full
    // list.
    expect(errors.map((error) => error.message)).toEqual([
      expect.stringMatching(/unable to open|does not exist/i),
    ]);
    await expect(checkpointer.stop()).resolves.toBeUndefined();
    expect(existsSync(join(dir, 'missing.db'))).toBe(false);
  });

  it('never keeps the process alive', async () => {
    openSqlite(file).close();
    const here = dirname(fileURLToPath(import.meta.url));
    const script = `import { startCheckpointer } from ${JSON.stringify(join(here, 'checkpointer.ts'))};
      startCheckpointer(${JSON.stringify(file)}, { intervalMs: 20 });`;
    // The promise rejects on a non-zero exit code as well as on the time-out. Empty stderr also
    // rules out checkpoint failures, which the default `onError` emits as process warnings.
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { cwd: here, timeout: 15_000 },
    );
    // a worker holding the process open would run into the time-out and be killed
    await expect(run).resolves.toMatchObject({ stderr: '' });
  });
});
