import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  API_PREFIX,
  apiUrls,
  SIM_OAUTH_PREFIX,
  type ApiName,
  type ApiResponse,
  type SimProfile,
  type SimProvider,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { DEMO_USERS } from '../src/db/seed.ts';
import type { UserRecord } from '../src/routes/profile/user-record.ts';
import { dropScratchDatabases, scratchPostgresUrl } from './postgres/scratch-database.ts';

export type UserInfo = UserRecord & { user_token: string };

/** A clock that stands still until the test moves it. */
export type TestClock = Clock & { advance(ms: number): void; set(ms: number): void };

export function createTestClock(start = Date.UTC(2024, 4, 20, 2, 0, 0)): TestClock {
  let now = start;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    set: (ms) => {
      now = ms;
    },
  };
}

export type TestApp = {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  clock: TestClock;
  /** a demo user's key (see DEMO_USERS) signs that user in; any other text is a new nickname */
  login(who: string, provider?: SimProvider): Promise<{ token: string; userinfo: UserInfo }>;
  /** POSTs form fields to an endpoint of the table, with the session header when given */
  api<T = unknown>(name: ApiName, fields?: FormFields, token?: string): Promise<ApiResponse<T>>;
  close(): Promise<void>;
};

export type TestAppOptions = {
  /** extra environment settings (MIRAVEL_*) */
  env?: Record<string, string>;
  /** written to <data dir>/settings.json before the server starts */
  settings?: Record<string, unknown>;
  clock?: TestClock;
};

/** Form fields; undefined ones are left out, as the browser would. */
export type FormFields = Record<string, string | number | undefined>;

export function formBody(fields: FormFields) {
  return {
    payload: new URLSearchParams(
      Object.entries(fields)
        .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
        .map(([key, value]): [string, string] => [key, String(value)]),
    ).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; content: Buffer; contentType?: string };

/** A multipart/form-data body, parts in the given order. */
export function multipartBody(parts: readonly FormPart[]) {
  const boundary = `----miravel${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'value' in part
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
          `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`;
    chunks.push(
      Buffer.from(head),
      'value' in part ? Buffer.from(part.value) : part.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The fields the app's login screen sends for a provider's profile. */
export function loginFields(
  provider: SimProvider,
  profile: SimProfile,
): Record<string, string | number> {
  const common = {
    wb_unionid: '',
    clientId: 'clientId',
    appSystem: 'appSystem',
    nickname: profile.nickname,
    avatar: profile.avatarUrl,
    credential: profile.credential,
  };
  return provider === 'weixin'
    ? {
        ...common,
        type: 1,
        wx_unionid: profile.unionid,
        qq_unionid: '',
        openid: profile.openid,
        gender: Number(profile.gender),
      }
    : {
        ...common,
        type: 2,
        wx_unionid: '',
        qq_unionid: profile.openid,
        gender: profile.gender === '男' ? 1 : 0,
      };
}

export const LOGIN_ENDPOINT: Record<SimProvider, ApiName> = {
  weixin: 'loginWxByQuick',
  qq: 'loginByQuick',
};

/**
 * The settings of a server that lives in `dataDir` alone (and, when the tests run on PostgreSQL,
 * a new database of its own): every port chosen by the system, no app build, no logs; `env`
 * (MIRAVEL_*) on top.
 */
export function scratchConfig(dataDir: string, env: Record<string, string> = {}): Config {
  const databaseUrl = env.MIRAVEL_DATABASE_URL === undefined ? scratchPostgresUrl() : null;
  return loadConfig({
    env: {
      ...(databaseUrl ? { MIRAVEL_DATABASE_URL: databaseUrl } : {}),
      MIRAVEL_DATA_DIR: dataDir,
      MIRAVEL_HTTP_PORT: '0',
      MIRAVEL_NOTIFY_PORT: '0',
      MIRAVEL_SERVICE_PORT: '0',
      MIRAVEL_LOG_LEVEL: 'silent',
      MIRAVEL_APP_DIST: join(dataDir, 'no-app-build'),
      ...env,
    },
  });
}

/**
 * A fresh server on a fresh database (a SQLite file in its own temporary folder, or a new
 * PostgreSQL database when the tests run on PostgreSQL), ready for app.inject.
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'miravel-test-'));
  if (options.settings)
    await writeFile(join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  // Sockets stay in the test's process unless a test asks for socket workers.
  const config = scratchConfig(dataDir, { MIRAVEL_IM_SOCKET_WORKERS: '0', ...options.env });
  const clock = options.clock ?? createTestClock();
  const app = await buildApp(config, { clock }).catch(async (error: unknown) => {
    await dropScratchDatabases(config.databaseUrl);
    throw error;
  });
  await app.ready();

  const api: TestApp['api'] = async (name, fields = {}, token) => {
    const form = formBody(fields);
    const response = await app.inject({
      method: 'POST',
      url: API_PREFIX + apiUrls[name],
      payload: form.payload,
      headers: { ...form.headers, ...(token === undefined ? {} : { 'user-token': token }) },
    });
    return response.json();
  };

  const login: TestApp['login'] = async (who, provider = 'weixin') => {
    const demo = DEMO_USERS.some((user) => user.key === who);
    const authorized = await app.inject({
      method: 'POST',
      url: `${SIM_OAUTH_PREFIX}/authorize`,
      payload: demo ? { provider, key: who } : { provider, nickname: who },
    });
    if (authorized.statusCode !== 200) throw new Error(`authorize failed: ${authorized.body}`);
    const reply = await api<{ userinfo: UserInfo }>(
      LOGIN_ENDPOINT[provider],
      loginFields(provider, authorized.json<SimProfile>()),
    );
    if (reply.code !== 1 || !reply.data) throw new Error(`login failed: ${JSON.stringify(reply)}`);
    return { token: reply.data.userinfo.user_token, userinfo: reply.data.userinfo };
  };

  return {
    app,
    config,
    dataDir,
    clock,
    login,
    api,
    async close() {
      await app.close();
      await dropScratchDatabases(config.databaseUrl);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
