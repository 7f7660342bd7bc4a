/*
 * Builds the server's configuration from defaults, a JSON settings file and environment variables.
 * The schemas declare each setting together with extra options such as its variable name, and the
 * generic functions further down read those options back, so a plain new setting needs no code of
 * its own. `loadConfig` finds and checks the file, `resolveObject` merges the sources property by
 * property, and the rules that span settings follow. The data folder is created after those checks
 * and before the secrets are loaded from it.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_JSON_LIMITS,
  matches,
  Type,
  type JsonLimits,
  type Static,
  type TSchema,
} from '@miravel/protocol';
import { loadSecrets, type Secrets } from './secrets.ts';

/**
 * Two levels above this module's folder, whatever directory the process runs in. `fileURLToPath`
 * also undoes percent-encoding, which a bare URL pathname would keep.
 */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DEFAULT_DATA_DIR = join(REPO_ROOT, 'data');

/**
 * What a setting carries beside its JSON Schema: its environment variable, whether it is a path
 * (relative ones resolve against where the command was typed, or the settings file's folder), and
 * the refusal for a value its constraints reject when the constraints cannot say it themselves.
 */
type SettingOptions = { env?: string; path?: true; refusal?: string; description?: string };

/** A whole number of 0 or more (the bound keeps it exact in a double). */
const count = (
  env: string,
  fallback: number,
  options: SettingOptions & { minimum?: number; maximum?: number } = {},
) =>
  Type.Integer({
    minimum: 0,
    maximum: Number.MAX_SAFE_INTEGER,
    default: fallback,
    env,
    ...options,
  });
/**
 * The options are spread last in `count`, so 65535 replaces its wide maximum while the minimum of
 * 0 stays. 70000 gets the refusal given here; a negative or fractional value gets the general
 * whole-number message first.
 */
const port = (env: string, fallback: number, description: string) =>
  count(env, fallback, {
    maximum: 65535,
    refusal: 'must be a port number (0-65535; 0 = any free port)',
    description,
  });
/**
 * Without a variable name the setting can come from the settings file or its default alone, as
 * `appPublicDir` does.
 */
const text = (env: string | undefined, fallback: string, options: SettingOptions = {}) =>
  Type.String({ default: fallback, env, ...options });
const flag = (env: string, fallback: boolean) => Type.Boolean({ default: fallback, env });
/**
 * The pattern looks only at the start of the value: it turns away 'localhost:5173' but lets a path
 * through. `originOf` cuts the path off later.
 */
const origin = (env: string, description: string) =>
  Type.String({
    env,
    pattern: '^https?://',
    refusal: 'must be an http(s) origin such as http://localhost:8080',
    description,
  });
/** Settings read only when given: no default. */
const secret = (env: string) => Type.Optional(Type.String({ env }));

/**
 * A function because the union is needed twice: bare for the exported `LogLevel`, and with a
 * default and a variable name for the setting.
 */
const logLevel = (options: SettingOptions & { default?: string } = {}) =>
  Type.Union(
    [
      Type.Literal('fatal'),
      Type.Literal('error'),
      Type.Literal('warn'),
      Type.Literal('info'),
      Type.Literal('debug'),
      Type.Literal('trace'),
      Type.Literal('silent'),
    ],
    options,
  );
export const LogLevel = logLevel();
export type LogLevel = Static<typeof LogLevel>;

/** How often one caller may do each thing; 0 turns a limit off. */
export const RateLimits = Type.Object(
  {
    signInPerMinute: count('MIRAVEL_RATE_SIGN_IN_PER_MINUTE', 120, {
      description: 'HTTP sign-ins per client address',
    }),
    uploadsPerMinute: count('MIRAVEL_RATE_UPLOADS_PER_MINUTE', 60, {
      description: 'picture uploads and storage policies, each per user',
    }),
    friendRequestsPerMinute: count('MIRAVEL_RATE_FRIEND_REQUESTS_PER_MINUTE', 20),
    complaintsPerMinute: count('MIRAVEL_RATE_COMPLAINTS_PER_MINUTE', 5),
    imSendsPerSecond: count('MIRAVEL_RATE_IM_SENDS_PER_SECOND', 20, {
      description: 'IM messages (and friend invitations) per user: the sustained rate',
    }),
    imSendBurst: count('MIRAVEL_RATE_IM_SEND_BURST', 100, {
      description: 'IM messages per user: the burst above the sustained rate',
    }),
    imReceiptsPerSecond: count('MIRAVEL_RATE_IM_RECEIPTS_PER_SECOND', 100, {
      description: 'IM read receipts per user, apart from messages: a backlog sends one each',
    }),
    imReceiptBurst: count('MIRAVEL_RATE_IM_RECEIPT_BURST', 2000),
  },
  { label: 'rate limit' },
);
export type RateLimits = Static<typeof RateLimits>;

/**
 * Every setting, declared once: its settings-file key, type, default, environment variable and
 * constraints. The settings file may hold any of them; the environment wins over it.
 */
export const Settings = Type.Object(
  {
    host: text('MIRAVEL_HOST', '127.0.0.1', { description: 'address the servers listen on' }),
    httpPort: port('MIRAVEL_HTTP_PORT', 8080, 'the app, the API, uploads and the IM gateway'),
    notifyPort: port('MIRAVEL_NOTIFY_PORT', 8288, 'notification socket'),
    servicePort: port('MIRAVEL_SERVICE_PORT', 32321, 'customer-service socket'),
    // Behind a balancer the phone must reach the sockets through it, so that a node's death
    // leaves them a way back; none = the port this server listens on.
    publicNotifyPort: Type.Optional(
      Type.Integer({
        env: 'MIRAVEL_PUBLIC_NOTIFY_PORT',
        minimum: 1,
        maximum: 65535,
        refusal: 'must be a port number (1-65535)',
        description: 'the notification socket port the phone is told to use',
      }),
    ),
    publicServicePort: Type.Optional(
      Type.Integer({
        env: 'MIRAVEL_PUBLIC_SERVICE_PORT',
        minimum: 1,
        maximum: 65535,
        refusal: 'must be a port number (1-65535)',
        description: 'the customer-service socket port the phone and the agent console use',
      }),
    ),
    dataDir: text('MIRAVEL_DATA_DIR', DEFAULT_DATA_DIR, { path: true }),
    databaseUrl: Type.Optional(
      Type.String({
        env: 'MIRAVEL_DATABASE_URL',
        pattern: '^postgres(ql)?://.',
        refusal: 'must be a postgres:// address',
        description: 'postgres://… keeps the data on PostgreSQL; none = SQLite in the data folder',
      }),
    ),
    busUrl: Type.Optional(
      Type.String({
        env: 'MIRAVEL_BUS_URL',
        pattern: '^nats://.',
        refusal: 'must be a nats:// address',
        description:
          'nats://… joins this server to the others on the same PostgreSQL database; none = one node',
      }),
    ),
    /** default: http://localhost:<httpPort> */
    appOrigin: Type.Optional(
      origin(
        'MIRAVEL_APP_ORIGIN',
        'origin the app is served from when it is not this server (CORS and socket Origin checks)',
      ),
    ),
    appDist: text('MIRAVEL_APP_DIST', join(REPO_ROOT, 'app', 'dist'), { path: true }),
    appPublicDir: text(undefined, join(REPO_ROOT, 'app', 'public'), {
      path: true,
      description: "the app's public folder; face pictures are served from it",
    }),
    publicUrl: Type.Optional(
      origin(
        'MIRAVEL_PUBLIC_URL',
        'fixed origin for links the server hands out; none = the origin each request came to',
      ),
    ),
    imAppKey: text('MIRAVEL_IM_APP_KEY', '1100000000000000#zumari'),
    imRecallLimitMs: count('MIRAVEL_IM_RECALL_LIMIT_MS', 120000),
    imSocketWorkers: count('MIRAVEL_IM_SOCKET_WORKERS', defaultSocketWorkers(), {
      description:
        "child processes holding the IM gateway's sockets, at most; 0 keeps them in-process",
    }),
    imOffloadAtFrames: count('MIRAVEL_IM_OFFLOAD_AT_FRAMES', 2000, {
      description:
        'frames per second the signed-in IM sockets of the server send before they move to socket workers',
    }),
    // Fewer, busier workers: every worker wakes for nearly every commit, so at 10k connections
    // three cost a quarter less CPU per delivery than six, with a shorter tail at 50,000/s.
    imSocketsPerWorker: count('MIRAVEL_IM_SOCKETS_PER_WORKER', 5000, {
      description: 'IM sockets per socket worker before another starts; 0 starts them all at once',
    }),
    jsonMaxDepth: count('MIRAVEL_JSON_MAX_DEPTH', DEFAULT_JSON_LIMITS.maxDepth, {
      description: 'how deep JSON from clients (bodies, socket frames) may nest',
    }),
    jsonMaxKeys: count('MIRAVEL_JSON_MAX_KEYS', DEFAULT_JSON_LIMITS.maxKeys),
    sessionLifetimeDays: count('MIRAVEL_SESSION_LIFETIME_DAYS', 30, {
      minimum: 1,
      description: 'a session ends this long after its last use',
    }),
    rateLimits: RateLimits,
    logLevel: logLevel({ default: 'warn', env: 'MIRAVEL_LOG_LEVEL' }),
    oauthSimulator: flag('MIRAVEL_OAUTH_SIMULATOR', true),
    seedDemoData: flag('MIRAVEL_SEED_DEMO_DATA', true),
    ffmpegPath: text('MIRAVEL_FFMPEG', 'ffmpeg'),
    tokenSecret: secret('MIRAVEL_TOKEN_SECRET'),
    storageSecret: secret('MIRAVEL_STORAGE_SECRET'),
    storageAccessId: secret('MIRAVEL_STORAGE_ACCESS_ID'),
  },
  { label: 'setting' },
);
export type Settings = Static<typeof Settings>;

/**
 * Runs while the module loads, which works because `defaults` and its helpers are hoisted function
 * declarations. A rate limit declared without a default would make the import itself fail.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = defaults(RateLimits);

/**
 * The settings that pass into `Config` unchanged. The names omitted here match those taken out of
 * `settings` in `loadConfig`; a setting that gets reshaped has to be added in both places.
 */
type Resolved = Omit<
  Settings,
  | 'databaseUrl'
  | 'busUrl'
  | 'appOrigin'
  | 'publicUrl'
  | 'jsonMaxDepth'
  | 'jsonMaxKeys'
  | 'sessionLifetimeDays'
  | 'tokenSecret'
  | 'storageSecret'
  | 'storageAccessId'
>;

export type Config = Resolved & {
  /**
   * Null means SQLite in the data folder.
   */
  databaseUrl: string | null;
  /**
   * When this is set `databaseUrl` is set too, as `loadConfig` refuses a bus without a shared
   * database.
   */
  busUrl: string | null;
  /**
   * Scheme, host and port without a path or trailing slash, the form in which browsers send an
   * Origin header.
   */
  appOrigin: string;
  publicUrl: string | null;
  jsonLimits: JsonLimits;
  sessionLifetimeMs: number;
  /**
   * Kept in a group of their own: the three raw secret settings do not appear at the top level of
   * the config.
   */
  secrets: Secrets;
};

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Raised for a setting or settings file that has to be corrected; its message names the variable,
 * key or path concerned.
 */
export class ConfigError extends Error {}

export type LoadConfigOptions = {
  /**
   * Replaces the process environment entirely when given; the two are not merged.
   */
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
  // An empty variable counts as not set, so MIRAVEL_HTTP_PORT='' falls back to the file or the
  // default and is not read as port 0.
  const fromEnv = (name: string | undefined) => {
    const value = name === undefined ? undefined : env[name];
    return value === undefined || value === '' ? undefined : value;
  };

  // These two are read ahead of the merge because they decide where the settings file is. A
  // `dataDir` inside that file therefore moves the data, but not the place where the file is
  // looked for.
  const named = fromEnv('MIRAVEL_CONFIG');
  const envDataDir = fromEnv('MIRAVEL_DATA_DIR');
  const settingsPath = named
    ? resolve(cwd, named)
    : join(envDataDir ? resolve(cwd, envDataDir) : DEFAULT_DATA_DIR, 'settings.json');
  // A file named explicitly must exist; the one looked for in the data folder may be absent.
  const file = readSettings(settingsPath, named !== undefined);
  const settingsDir = dirname(settingsPath);

  // Picks a setting's value from the environment first and the file second, and returns undefined
  // when neither has one, leaving the default to `resolveObject`. The base for a relative path
  // depends on the source: './site' from the environment starts at `cwd`, from the file at the
  // file's folder.
  const given = (schema: TSchema, fileValue: unknown): unknown => {
    const name = envName(schema);
    const raw = fromEnv(name);
    // `name` is certain to be set here, since `fromEnv` gives undefined for a missing name.
    if (raw !== undefined) return fromText(schema, name!, raw, cwd);
    if (
      typeof fileValue === 'string' &&
      option(schema, 'path') === true &&
      !isAbsolute(fileValue)
    ) {
      return resolve(settingsDir, fileValue);
    }
    return fileValue;
  };
  const settings = resolveObject(Settings, file, given);
  // Each property was checked while merging; this check of the whole also narrows the plain record
  // to `Settings` for the type checker.
  if (!matches(Settings, settings)) throw new ConfigError('Settings do not match their schema');

  // Takes out what is renamed, converted or grouped below, so that `rest` carries over just the
  // settings that keep their shape.
  const {
    databaseUrl,
    busUrl,
    appOrigin,
    publicUrl,
    jsonMaxDepth,
    jsonMaxKeys,
    sessionLifetimeDays,
    tokenSecret,
    storageSecret,
    storageAccessId,
    ...rest
  } = settings;
  // Nodes share their data through one database; a SQLite file is one node's alone.
  if (busUrl !== undefined && databaseUrl === undefined) {
    // Thrown before anything is written, so a refused combination leaves no data folder behind.
    throw new ConfigError(
      'MIRAVEL_BUS_URL needs MIRAVEL_DATABASE_URL: the nodes share one PostgreSQL database',
    );
  }
  // Has to come before `loadSecrets`, which is handed this folder. With `recursive` an existing
  // folder is no error and missing parents are created.
  mkdirSync(settings.dataDir, { recursive: true });
  return {
    ...rest,
    databaseUrl: databaseUrl ?? null,
    busUrl: busUrl ?? null,
    appOrigin: originOf('MIRAVEL_APP_ORIGIN', appOrigin ?? `http://localhost:${settings.httpPort}`),
    publicUrl: publicUrl === undefined ? null : originOf('MIRAVEL_PUBLIC_URL', publicUrl),
    jsonLimits: { maxDepth: jsonMaxDepth, maxKeys: jsonMaxKeys },
    sessionLifetimeMs: DAY_MS * sessionLifetimeDays,
    secrets: loadSecrets(settings.dataDir, { tokenSecret, storageSecret, storageAccessId }),
  };
}

/** Each property's given value (or its default), checked against its constraints. */
function resolveObject(
  schema: TSchema,
  file: Record<string, unknown>,
  given: (schema: TSchema, fileValue: unknown) => unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Walks the schema and not the file, so a setting absent from the file still gets its
  // environment value or default.
  for (const [key, property] of Object.entries(propertiesOf(schema))) {
    const fileValue = file[key];
    // A group missing from the file is merged as an empty one: its members can still come from the
    // environment, and the result has the full group.
    if (Type.IsObject(property)) {
      out[key] = resolveObject(property, isRecord(fileValue) ? fileValue : {}, given);
      continue;
    }
    // `??` skips only null and undefined, so a given 0 or false is kept and the default does not
    // replace it.
    const value = given(property, fileValue) ?? option(property, 'default');
    // An optional setting that nobody gave is left out altogether; `loadConfig` turns some of
    // these into null.
    if (value === undefined) continue;
    if (!matches(property, value)) {
      // Names the variable even when the value came from the file, and falls back to the key for a
      // setting that has no variable.
      throw new ConfigError(`${envName(property) ?? key} ${refusal(property, value)}`);
    }
    out[key] = value;
  }
  return out;
}

/** An environment value as its setting's type; the constraints are checked after. */
function fromText(schema: TSchema, name: string, raw: string, cwd: string): unknown {
  // 'abc' becomes NaN, which is no integer, so the constraint check after this refuses it with the
  // whole-number message.
  if (Type.IsInteger(schema)) return Number(raw);
  if (Type.IsBoolean(schema)) {
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
    // Refused here because any other word has no boolean to pass on to the later check.
    throw new ConfigError(`${name} must be true or false`);
  }
  // Settings without the path option stay as typed: 'ffmpeg' remains a bare command name and is
  // not turned into a file path.
  return option(schema, 'path') === true ? resolve(cwd, raw) : raw;
}

/**
 * Words the reason for a value that has already failed its schema, testing from the general case
 * to the specific. For a lifetime in days, -1 gives 'must be a whole number of 0 or more' and 0
 * gives 'must be 1 or more'.
 */
function refusal(schema: TSchema, value: unknown): string {
  if (Type.IsInteger(schema)) {
    if (!Number.isSafeInteger(value) || Number(value) < 0)
      return 'must be a whole number of 0 or more';
    const minimum = option(schema, 'minimum');
    if (typeof minimum === 'number' && Number(value) < minimum) return `must be ${minimum} or more`;
  }
  if (Type.IsUnion(schema)) {
    // Lists the literal values of the choices, so a log level added to the union shows up in the
    // message by itself.
    return `must be one of ${schema.anyOf.map((choice) => String(option(choice, 'const'))).join(', ')}`;
  }
  // An integer arrives here when it is whole and not below its minimum, which leaves the maximum
  // as the failed bound: 70000 for a port, for example.
  const text = option(schema, 'refusal');
  return typeof text === 'string' ? text : `must be a ${jsonType(schema)}`;
}

function readSettings(path: string, required: boolean): Record<string, unknown> {
  // Returning an empty object makes a missing optional file behave like one that sets nothing.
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
  // Arrays, null and bare numbers parse as valid JSON, so they need this separate check before
  // their keys are looked at.
  if (!isRecord(parsed)) throw new ConfigError(`Settings file ${path} must hold a JSON object`);
  checkKeys(Settings, parsed, `Settings file ${path}: `);
  return parsed;
}

/** Only known keys, each of its setting's JSON type; the constraints are checked once merged. */
function checkKeys(schema: TSchema, value: Record<string, unknown>, prefix: string) {
  const properties = propertiesOf(schema);
  const given = option(schema, 'label');
  const label = typeof given === 'string' ? given : 'setting';
  // Gives the group's name to nested messages only: '"httpPort" must be a number' at the top,
  // 'rate limit "imSendBurst" must be a number' inside the group.
  const inner = label === 'setting' ? '' : `${label} `;
  for (const [key, item] of Object.entries(value)) {
    const property = properties[key];
    if (!property) throw new ConfigError(`${prefix}unknown ${label} "${key}"`);
    const expected = jsonType(property);
    // `typeof` reports 'object' for arrays and null too, so a group is tested with `isRecord`,
    // which refuses both.
    if (expected === 'object' ? !isRecord(item) : typeof item !== expected) {
      throw new ConfigError(`${prefix}${inner}"${key}" must be a ${expected}`);
    }
    // Reached with a record only when the property is a group itself, because a record given for a
    // plain setting was refused just above.
    if (isRecord(item)) checkKeys(property, item, prefix);
  }
}

/**
 * Anything that is not an integer, boolean or object counts as a string. That holds for the log
 * level, a union of string literals; a setting of another kind would need its own branch.
 */
function jsonType(schema: TSchema): 'string' | 'number' | 'boolean' | 'object' {
  if (Type.IsInteger(schema)) return 'number';
  if (Type.IsBoolean(schema)) return 'boolean';
  if (Type.IsObject(schema)) return 'object';
  return 'string';
}

function propertiesOf(schema: TSchema): Record<string, TSchema> {
  // Schemas without properties give an empty record, so callers can loop over the result without
  // asking first.
  return Type.IsObject(schema) ? schema.properties : {};
}

function envName(schema: TSchema): string | undefined {
  const name = option(schema, 'env');
  return typeof name === 'string' ? name : undefined;
}

/**
 * Collects the defaults one level deep. A nested group carries no default of its own, so a schema
 * containing one would fail the check below.
 */
function defaults<S extends TSchema>(schema: S): Static<S> {
  const values = Object.fromEntries(
    Object.entries(propertiesOf(schema)).map(([key, property]) => [
      key,
      option(property, 'default'),
    ]),
  );
  // Throws a plain Error and not a ConfigError, as the mistake lies in the declarations and not in
  // the user's settings.
  if (!matches(schema, values)) throw new Error('a setting lacks its default');
  return values;
}

/** A keyword or one of this file's own options (env, path, refusal, label) of a schema. */
function option(schema: TSchema, key: string): unknown {
  // These options are not part of the static schema type, so they are read dynamically; an absent
  // one gives undefined.
  return Reflect.get(schema, key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One core for the server's own thread and one for SQLite and the rest; at most six. */
function defaultSocketWorkers(): number {
  // One core gives -1, raised to 0, which keeps the sockets in-process; 4 cores give 2 workers; 16
  // give 14, capped at 6.
  return Math.max(0, Math.min(6, availableParallelism() - 2));
}

function originOf(name: string, value: string): string {
  try {
    return new URL(value).origin;
  } catch {
    throw new ConfigError(`${name} must be an http(s) origin such as http://localhost:8080`);
  }
}
