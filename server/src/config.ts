import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_JSON_LIMITS, type JsonLimits } from '@miravel/protocol';
import { loadSecrets, type Secrets } from './secrets.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type Config = {
  host: string;
  httpPort: number;
  notifyPort: number;
  servicePort: number;
  dataDir: string;
  /** postgres://… keeps the data on PostgreSQL; null = SQLite in the data folder */
  databaseUrl: string | null;
  /** origin the app is served from when it is not this server (CORS and WebSocket Origin checks) */
  appOrigin: string;
  appDist: string;
  /** the app's public folder; face pictures are served from it */
  appPublicDir: string;
  /** fixed origin for links the server hands out; null = the origin each request came to */
  publicUrl: string | null;
  imAppKey: string;
  imRecallLimitMs: number;
  /** child processes holding the IM gateway's sockets; 0 keeps them in the server process */
  imSocketWorkers: number;
  /** how deep and how large JSON from clients (bodies, socket frames) may be */
  jsonLimits: JsonLimits;
  /** a session ends this long after its last use */
  sessionLifetimeMs: number;
  rateLimits: RateLimits;
  logLevel: LogLevel;
  oauthSimulator: boolean;
  seedDemoData: boolean;
  ffmpegPath: string;
  secrets: Secrets;
};

/** How often one caller may do each thing; 0 turns a limit off. */
export type RateLimits = {
  /** HTTP sign-ins per client address */
  signInPerMinute: number;
  /** picture uploads and storage policies, each per user */
  uploadsPerMinute: number;
  friendRequestsPerMinute: number;
  complaintsPerMinute: number;
  /** IM messages (and friend invitations) per user: the sustained rate and the burst above it */
  imSendsPerSecond: number;
  imSendBurst: number;
  /** IM read receipts per user, apart from messages: opening a backlog sends one per message */
  imReceiptsPerSecond: number;
  imReceiptBurst: number;
};

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerMinute: 120,
  uploadsPerMinute: 60,
  friendRequestsPerMinute: 20,
  complaintsPerMinute: 5,
  imSendsPerSecond: 20,
  imSendBurst: 100,
  imReceiptsPerSecond: 100,
  imReceiptBurst: 2000,
};

/** Each limit's environment variable. */
const RATE_LIMIT_ENV: Record<keyof RateLimits, string> = {
  signInPerMinute: 'MIRAVEL_RATE_SIGN_IN_PER_MINUTE',
  uploadsPerMinute: 'MIRAVEL_RATE_UPLOADS_PER_MINUTE',
  friendRequestsPerMinute: 'MIRAVEL_RATE_FRIEND_REQUESTS_PER_MINUTE',
  complaintsPerMinute: 'MIRAVEL_RATE_COMPLAINTS_PER_MINUTE',
  imSendsPerSecond: 'MIRAVEL_RATE_IM_SENDS_PER_SECOND',
  imSendBurst: 'MIRAVEL_RATE_IM_SEND_BURST',
  imReceiptsPerSecond: 'MIRAVEL_RATE_IM_RECEIPTS_PER_SECOND',
  imReceiptBurst: 'MIRAVEL_RATE_IM_RECEIPT_BURST',
};

const DAY_MS = 24 * 60 * 60 * 1000;

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/** What a settings file may hold; every key is optional. */
type Settings = Partial<{
  host: string;
  httpPort: number;
  notifyPort: number;
  servicePort: number;
  dataDir: string;
  databaseUrl: string;
  appOrigin: string;
  appDist: string;
  appPublicDir: string;
  publicUrl: string;
  imAppKey: string;
  imRecallLimitMs: number;
  imSocketWorkers: number;
  jsonMaxDepth: number;
  jsonMaxKeys: number;
  sessionLifetimeDays: number;
  /** any of the limits, by name */
  rateLimits: Partial<RateLimits>;
  logLevel: string;
  oauthSimulator: boolean;
  seedDemoData: boolean;
  ffmpegPath: string;
  tokenSecret: string;
  storageSecret: string;
  storageAccessId: string;
}>;

const SETTING_TYPES: Record<keyof Settings, 'string' | 'number' | 'boolean' | 'object'> = {
  host: 'string',
  httpPort: 'number',
  notifyPort: 'number',
  servicePort: 'number',
  dataDir: 'string',
  databaseUrl: 'string',
  appOrigin: 'string',
  appDist: 'string',
  appPublicDir: 'string',
  publicUrl: 'string',
  imAppKey: 'string',
  imRecallLimitMs: 'number',
  imSocketWorkers: 'number',
  jsonMaxDepth: 'number',
  jsonMaxKeys: 'number',
  sessionLifetimeDays: 'number',
  rateLimits: 'object',
  logLevel: 'string',
  oauthSimulator: 'boolean',
  seedDemoData: 'boolean',
  ffmpegPath: 'string',
  tokenSecret: 'string',
  storageSecret: 'string',
  storageAccessId: 'string',
};

export class ConfigError extends Error {}

export type LoadConfigOptions = {
  env?: NodeJS.ProcessEnv;
  /** base for relative paths given in the environment */
  cwd?: string;
};

/**
 * Settings file (MIRAVEL_CONFIG, else <data dir>/settings.json when present) overlaid by the
 * environment. Creates the data folder and, on first start, its secrets file.
 */
export function loadConfig(options: LoadConfigOptions = {}): Config {
  const env = options.env ?? process.env;
  // npm runs workspace scripts inside server/; INIT_CWD is where the user typed the command.
  const cwd = options.cwd ?? env.INIT_CWD ?? process.cwd();
  const fromEnv = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };

  const envDataDir = fromEnv('MIRAVEL_DATA_DIR');
  const settingsPath = fromEnv('MIRAVEL_CONFIG')
    ? resolve(cwd, fromEnv('MIRAVEL_CONFIG')!)
    : join(envDataDir ? resolve(cwd, envDataDir) : join(REPO_ROOT, 'data'), 'settings.json');
  const settings = readSettings(settingsPath, fromEnv('MIRAVEL_CONFIG') !== undefined);
  const settingsDir = dirname(settingsPath);
  const settingsPathValue = (value: string | undefined) =>
    value === undefined ? undefined : isAbsolute(value) ? value : resolve(settingsDir, value);

  const dataDir = envDataDir
    ? resolve(cwd, envDataDir)
    : (settingsPathValue(settings.dataDir) ?? join(REPO_ROOT, 'data'));
  const httpPort = port('MIRAVEL_HTTP_PORT', fromEnv('MIRAVEL_HTTP_PORT'), settings.httpPort, 8080);
  const envPath = (name: string) => {
    const value = fromEnv(name);
    return value === undefined ? undefined : resolve(cwd, value);
  };

  mkdirSync(dataDir, { recursive: true });
  const logLevel = (fromEnv('MIRAVEL_LOG_LEVEL') ?? settings.logLevel ?? 'warn') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`MIRAVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  return {
    host: fromEnv('MIRAVEL_HOST') ?? settings.host ?? '127.0.0.1',
    httpPort,
    notifyPort: port(
      'MIRAVEL_NOTIFY_PORT',
      fromEnv('MIRAVEL_NOTIFY_PORT'),
      settings.notifyPort,
      8288,
    ),
    servicePort: port(
      'MIRAVEL_SERVICE_PORT',
      fromEnv('MIRAVEL_SERVICE_PORT'),
      settings.servicePort,
      32321,
    ),
    dataDir,
    databaseUrl: databaseUrl(fromEnv('MIRAVEL_DATABASE_URL') ?? settings.databaseUrl),
    appOrigin: origin(
      'MIRAVEL_APP_ORIGIN',
      fromEnv('MIRAVEL_APP_ORIGIN') ?? settings.appOrigin ?? `http://localhost:${httpPort}`,
    ),
    appDist:
      envPath('MIRAVEL_APP_DIST') ??
      settingsPathValue(settings.appDist) ??
      join(REPO_ROOT, 'app', 'dist'),
    appPublicDir: settingsPathValue(settings.appPublicDir) ?? join(REPO_ROOT, 'app', 'public'),
    publicUrl: optionalOrigin(
      'MIRAVEL_PUBLIC_URL',
      fromEnv('MIRAVEL_PUBLIC_URL') ?? settings.publicUrl,
    ),
    imAppKey: fromEnv('MIRAVEL_IM_APP_KEY') ?? settings.imAppKey ?? '1100000000000000#zumari',
    imRecallLimitMs: integer(
      'MIRAVEL_IM_RECALL_LIMIT_MS',
      fromEnv('MIRAVEL_IM_RECALL_LIMIT_MS'),
      settings.imRecallLimitMs,
      120000,
    ),
    imSocketWorkers: integer(
      'MIRAVEL_IM_SOCKET_WORKERS',
      fromEnv('MIRAVEL_IM_SOCKET_WORKERS'),
      settings.imSocketWorkers,
      defaultSocketWorkers(),
    ),
    jsonLimits: {
      maxDepth: integer(
        'MIRAVEL_JSON_MAX_DEPTH',
        fromEnv('MIRAVEL_JSON_MAX_DEPTH'),
        settings.jsonMaxDepth,
        DEFAULT_JSON_LIMITS.maxDepth,
      ),
      maxKeys: integer(
        'MIRAVEL_JSON_MAX_KEYS',
        fromEnv('MIRAVEL_JSON_MAX_KEYS'),
        settings.jsonMaxKeys,
        DEFAULT_JSON_LIMITS.maxKeys,
      ),
    },
    sessionLifetimeMs:
      DAY_MS *
      positive(
        'MIRAVEL_SESSION_LIFETIME_DAYS',
        fromEnv('MIRAVEL_SESSION_LIFETIME_DAYS'),
        settings.sessionLifetimeDays,
        30,
      ),
    rateLimits: rateLimits(fromEnv, settings.rateLimits ?? {}),
    logLevel,
    oauthSimulator: flag(
      'MIRAVEL_OAUTH_SIMULATOR',
      fromEnv('MIRAVEL_OAUTH_SIMULATOR'),
      settings.oauthSimulator,
      true,
    ),
    seedDemoData: flag(
      'MIRAVEL_SEED_DEMO_DATA',
      fromEnv('MIRAVEL_SEED_DEMO_DATA'),
      settings.seedDemoData,
      true,
    ),
    ffmpegPath: fromEnv('MIRAVEL_FFMPEG') ?? settings.ffmpegPath ?? 'ffmpeg',
    secrets: loadSecrets(dataDir, {
      tokenSecret: fromEnv('MIRAVEL_TOKEN_SECRET') ?? settings.tokenSecret,
      storageSecret: fromEnv('MIRAVEL_STORAGE_SECRET') ?? settings.storageSecret,
      storageAccessId: fromEnv('MIRAVEL_STORAGE_ACCESS_ID') ?? settings.storageAccessId,
    }),
  };
}

function readSettings(path: string, required: boolean): Settings {
  if (!existsSync(path)) {
    if (required) throw new ConfigError(`Settings file not found: ${path}`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(`Settings file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`Settings file ${path} must hold a JSON object`);
  }
  for (const [key, value] of Object.entries(parsed)) {
    const expected = SETTING_TYPES[key as keyof Settings];
    if (!expected) throw new ConfigError(`Settings file ${path}: unknown setting "${key}"`);
    if (
      typeof value !== expected ||
      (expected === 'object' && (value === null || Array.isArray(value)))
    ) {
      throw new ConfigError(`Settings file ${path}: "${key}" must be a ${expected}`);
    }
  }
  for (const [key, value] of Object.entries((parsed as Settings).rateLimits ?? {})) {
    if (!(key in DEFAULT_RATE_LIMITS)) {
      throw new ConfigError(`Settings file ${path}: unknown rate limit "${key}"`);
    }
    if (typeof value !== 'number') {
      throw new ConfigError(`Settings file ${path}: rate limit "${key}" must be a number`);
    }
  }
  return parsed as Settings;
}

function rateLimits(
  fromEnv: (name: string) => string | undefined,
  settings: Partial<RateLimits>,
): RateLimits {
  const limits = { ...DEFAULT_RATE_LIMITS };
  for (const key of Object.keys(limits) as (keyof RateLimits)[]) {
    limits[key] = integer(
      RATE_LIMIT_ENV[key],
      fromEnv(RATE_LIMIT_ENV[key]),
      settings[key],
      limits[key],
    );
  }
  return limits;
}

/** One core for the server's own thread and one for SQLite and the rest; at most six. */
function defaultSocketWorkers(): number {
  return Math.max(0, Math.min(6, availableParallelism() - 2));
}

function integer(
  name: string,
  raw: string | undefined,
  setting: number | undefined,
  fallback: number,
) {
  const value = raw === undefined ? (setting ?? fallback) : Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ConfigError(`${name} must be a whole number of 0 or more`);
  }
  return value;
}

function positive(
  name: string,
  raw: string | undefined,
  setting: number | undefined,
  fallback: number,
) {
  const value = integer(name, raw, setting, fallback);
  if (value < 1) throw new ConfigError(`${name} must be 1 or more`);
  return value;
}

function port(
  name: string,
  raw: string | undefined,
  setting: number | undefined,
  fallback: number,
) {
  const value = integer(name, raw, setting, fallback);
  if (value > 65535)
    throw new ConfigError(`${name} must be a port number (0-65535; 0 = any free port)`);
  return value;
}

function flag(
  name: string,
  raw: string | undefined,
  setting: boolean | undefined,
  fallback: boolean,
) {
  if (raw === undefined) return setting ?? fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be true or false`);
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) origin such as http://localhost:8080`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must start with http:// or https://`);
  }
  return url.origin;
}

function optionalOrigin(name: string, value: string | undefined): string | null {
  return value === undefined ? null : origin(name, value);
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!/^postgres(ql)?:\/\/./.test(value)) {
    throw new ConfigError('MIRAVEL_DATABASE_URL must be a postgres:// address');
  }
  return value;
}
