import { execFileSync } from 'node:child_process';

/** Set by the PostgreSQL test project's global setup: the cluster's maintenance database. */
export const ADMIN_URL_ENV = 'MIRAVEL_TEST_POSTGRES_URL';
/**
 * Set (to "postgres") by that project alone. The setup's variable reaches every project of the
 * run, so this one says which of them are on PostgreSQL.
 */
export const ENGINE_ENV = 'MIRAVEL_TEST_ENGINE';

/** The test cluster's address when this test file runs on PostgreSQL, else null. */
export function testPostgresAdminUrl(): string | null {
  return process.env[ENGINE_ENV] === 'postgres' ? (process.env[ADMIN_URL_ENV] ?? null) : null;
}

/** names of the databases this process made and has not dropped yet */
const made = new Set<string>();
let count = 0;

/**
 * A new empty database on the test cluster, as a MIRAVEL_DATABASE_URL; null when the tests run
 * on SQLite. Synchronous (through psql), so that building a test server's settings stays so.
 * Names are made here only: no outside text reaches the statement.
 */
export function scratchPostgresUrl(): string | null {
  const adminUrl = testPostgresAdminUrl();
  if (!adminUrl) return null;
  const name = `miravel_${process.pid}_${++count}`;
  execFileSync('psql', ['-X', '-q', '-d', adminUrl, '-c', `CREATE DATABASE ${name}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  made.add(name);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the scratch databases given (all of this process's when none are), if any are left. */
export async function dropScratchDatabases(...urls: Array<string | null>): Promise<void> {
  const adminUrl = testPostgresAdminUrl();
  if (!adminUrl) return;
  const names =
    urls.length === 0
      ? [...made]
      : urls.map((url) => (url ? new URL(url).pathname.slice(1) : '')).filter((n) => made.has(n));
  if (names.length === 0) return;
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    for (const name of names) {
      // FORCE ends the connections a test left open.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      made.delete(name);
    }
  } finally {
    await client.end();
  }
}
