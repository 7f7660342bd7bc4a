/*
 * Exercises `loadConfig` with an explicit environment and a fresh temporary data folder, so the
 * settings of the machine running the tests play no part. A case writes settings.json, sets
 * variables or does both, then checks the merged result or the text of the refusal. A successful
 * load may write a secrets file into the data folder, which is why the folder is made anew for
 * each test and removed afterwards.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'miravel-config-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('uses the defaults on an empty environment', () => {
    const config = loadConfig({ env: { MIRAVEL_DATA_DIR: dir } });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      httpPort: 8080,
      notifyPort: 8288,
      servicePort: 32321,
      dataDir: dir,
      appOrigin: 'http://localhost:8080',
      publicUrl: null,
      imAppKey: '1100000000000000#zumari',
      imRecallLimitMs: 120000,
      logLevel: 'warn',
      oauthSimulator: true,
    });
  });

  it('reads <data dir>/settings.json and lets the environment win over it', async () => {
    await writeFile(
      join(dir, 'settings.json'),
      JSON.stringify({ httpPort: 9000, notifyPort: 9001, oauthSimulator: false }),
    );
    // The variable is the string '0', yet it must count as given: 0 is a valid port here, so it
    // replaces 9001 and does not fall through to the file or the default.
    const config = loadConfig({ env: { MIRAVEL_DATA_DIR: dir, MIRAVEL_NOTIFY_PORT: '0' } });
    expect([config.httpPort, config.notifyPort, config.oauthSimulator]).toEqual([9000, 0, false]);
    // The default origin is built from the merged port, 9000, and not from the default 8080.
    expect(config.appOrigin).toBe('http://localhost:9000');
  });

  it('resolves relative paths against where the command was typed', () => {
    // No `cwd` option is passed, because it would take precedence over INIT_CWD.
    const config = loadConfig({ env: { MIRAVEL_DATA_DIR: 'mine', INIT_CWD: dir } });
    expect(config.dataDir).toBe(join(dir, 'mine'));
  });

  it.each([
    { env: { MIRAVEL_HTTP_PORT: '70000' }, message: 'MIRAVEL_HTTP_PORT must be a port number' },
    { env: { MIRAVEL_NOTIFY_PORT: 'abc' }, message: 'MIRAVEL_NOTIFY_PORT must be a whole number' },
    { env: { MIRAVEL_APP_ORIGIN: 'localhost:5173' }, message: 'MIRAVEL_APP_ORIGIN must' },
    { env: { MIRAVEL_LOG_LEVEL: 'loud' }, message: 'MIRAVEL_LOG_LEVEL must be one of' },
    { env: { MIRAVEL_CONFIG: 'missing.json' }, message: 'Settings file not found' },
    {
      env: { MIRAVEL_RATE_IM_SEND_BURST: '-1' },
      message: 'MIRAVEL_RATE_IM_SEND_BURST must be a whole number of 0 or more',
    },
    { env: { MIRAVEL_SEED_DEMO_DATA: 'maybe' }, message: 'MIRAVEL_SEED_DEMO_DATA must be true or' },
    {
      env: { MIRAVEL_DATABASE_URL: 'mysql://db' },
      message: 'MIRAVEL_DATABASE_URL must be a postgres',
    },
    {
      env: { MIRAVEL_DATABASE_URL: 'postgres://db/x', MIRAVEL_BUS_URL: 'redis://bus' },
      message: 'MIRAVEL_BUS_URL must be a nats',
    },
    // Nodes share one database: a SQLite file is one node's alone.
    {
      env: { MIRAVEL_BUS_URL: 'nats://bus:4222' },
      message: 'MIRAVEL_BUS_URL needs MIRAVEL_DATABASE_URL',
    },
  ])('refuses $env', ({ env, message }) => {
    // `cwd` makes 'missing.json' resolve inside the empty test folder. `toThrow` with a string
    // looks for it anywhere in the message, so the cases can give just a part of it.
    expect(() => loadConfig({ env: { MIRAVEL_DATA_DIR: dir, ...env }, cwd: dir })).toThrow(message);
  });

  it('resolves relative paths in a settings file against its folder, and keeps origins only', async () => {
    await writeFile(
      join(dir, 'settings.json'),
      JSON.stringify({
        appDist: 'site',
        publicUrl: 'https://chat.example/any/path',
        logLevel: 'info',
      }),
    );
    // 'site' comes from the file and lands in the file's folder, while the absolute path from the
    // environment is kept. The public URL loses '/any/path'.
    const config = loadConfig({ env: { MIRAVEL_DATA_DIR: dir, MIRAVEL_FFMPEG: '/opt/ffmpeg' } });
    expect(config).toMatchObject({
      appDist: join(dir, 'site'),
      publicUrl: 'https://chat.example',
      logLevel: 'info',
      ffmpegPath: '/opt/ffmpeg',
      databaseUrl: null,
    });
  });

  it('refuses a settings file with an unknown or mistyped key', async () => {
    // Text is converted to a number only when it comes from the environment; in the file the JSON
    // type itself must be right.
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ httpPort: '8080' }));
    expect(() => loadConfig({ env: { MIRAVEL_DATA_DIR: dir } })).toThrow(
      '"httpPort" must be a number',
    );
    // Keys are case-sensitive, so a misspelt one is reported and not silently ignored.
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ httpport: 8080 }));
    expect(() => loadConfig({ env: { MIRAVEL_DATA_DIR: dir } })).toThrow(
      'unknown setting "httpport"',
    );
  });
});

describe('limits', () => {
  it('default to the documented values and take the settings file and the environment', async () => {
    // `toMatchObject` compares just the limits listed, so adding another limit does not break
    // this.
    expect(loadConfig({ env: { MIRAVEL_DATA_DIR: dir } })).toMatchObject({
      sessionLifetimeMs: 30 * 24 * 60 * 60 * 1000,
      jsonLimits: { maxDepth: 32, maxKeys: 1000 },
      rateLimits: { signInPerMinute: 120, imSendsPerSecond: 20, imSendBurst: 100 },
    });
    await writeFile(
      join(dir, 'settings.json'),
      JSON.stringify({
        sessionLifetimeDays: 7,
        rateLimits: { imSendsPerSecond: 40, complaintsPerMinute: 1 },
      }),
    );
    // Three sources meet in one group: 40 sends come from the file, and the complaint limit of 1
    // in the file gives way to 0 from the environment.
    const config = loadConfig({
      env: { MIRAVEL_DATA_DIR: dir, MIRAVEL_RATE_COMPLAINTS_PER_MINUTE: '0' },
    });
    expect(config.sessionLifetimeMs).toBe(7 * 24 * 60 * 60 * 1000);
    expect(config.rateLimits).toMatchObject({ imSendsPerSecond: 40, complaintsPerMinute: 0 });
  });

  // The first three are refused while the file's keys and types are checked. A lifetime of 0 is a
  // proper number and fails later, against its minimum, which is why that message names the
  // environment variable and not the key.
  it.each([
    { settings: { rateLimits: { sendsPerHour: 1 } }, message: 'unknown rate limit "sendsPerHour"' },
    {
      settings: { rateLimits: { imSendBurst: '9' } },
      message: 'rate limit "imSendBurst" must be a number',
    },
    { settings: { rateLimits: [1] }, message: '"rateLimits" must be a object' },
    {
      settings: { sessionLifetimeDays: 0 },
      message: 'MIRAVEL_SESSION_LIFETIME_DAYS must be 1 or more',
    },
  ])('refuse $settings', async ({ settings, message }) => {
    await writeFile(join(dir, 'settings.json'), JSON.stringify(settings));
    expect(() => loadConfig({ env: { MIRAVEL_DATA_DIR: dir } })).toThrow(message);
  });
});

describe('secrets', () => {
  it('generates them once into an owner-only file and keeps them across starts', async () => {
    const first = loadConfig({ env: { MIRAVEL_DATA_DIR: dir } }).secrets;
    expect(first.tokenSecret.length).toBeGreaterThanOrEqual(43);
    expect(first.storageSecret).not.toBe(first.tokenSecret);
    const file = join(dir, 'secrets.json');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Loading again from the same folder has to return the stored values; newly generated ones
    // would differ.
    expect(loadConfig({ env: { MIRAVEL_DATA_DIR: dir } }).secrets).toEqual(first);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(first);
  });

  it('takes configured secrets over generated ones and writes nothing for them', async () => {
    const secrets = loadConfig({
      env: {
        MIRAVEL_DATA_DIR: dir,
        MIRAVEL_TOKEN_SECRET: 'token-from-settings',
        MIRAVEL_STORAGE_SECRET: 'storage-from-settings',
        MIRAVEL_STORAGE_ACCESS_ID: 'LTAI0001',
      },
    }).secrets;
    expect(secrets).toEqual({
      tokenSecret: 'token-from-settings',
      storageSecret: 'storage-from-settings',
      storageAccessId: 'LTAI0001',
    });
    // With all three values configured nothing is left to store, so the file must not exist and
    // `stat` rejects.
    await expect(stat(join(dir, 'secrets.json'))).rejects.toThrow();
  });
});
