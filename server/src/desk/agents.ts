/**
 * Agent accounts of the service desk. They come from `<data dir>/desk-agents.json`; on a fresh
 * data folder one local account is made with a random password, which is written once, owner-only,
 * to `desk-agent.txt` beside `secrets.json`. Only password hashes are ever kept in the accounts file.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DESK_AGENT_NAME_PATTERN } from '@miravel/protocol';

export const AGENTS_FILE = 'desk-agents.json';
export const FIRST_AGENT_PASSWORD_FILE = 'desk-agent.txt';
export const FIRST_AGENT = { id: 'kf001', name: '客服小美' };
/** users one agent answers at once before newcomers queue */
export const DEFAULT_CAPACITY = 5;

export type AgentAccount = { id: string; name: string; passwordHash: string };
export type AgentDirectory = {
  capacity: number;
  accounts: ReadonlyMap<string, AgentAccount>;
  /** the account when the password is right; null otherwise (same time either way) */
  verify(id: string, password: string): Promise<AgentAccount | null>;
};

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const NAME = new RegExp(DESK_AGENT_NAME_PATTERN);

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, COST);
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64url');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const actual = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), expected.length, {
    N,
    r,
    p,
    maxmem: COST.maxmem,
  });
  return timingSafeEqual(actual, expected);
}

type AgentsFile = { capacity?: number; agents: { id: string; name: string; password: string }[] };

export class AgentsFileError extends Error {}

/** Reads the accounts file, creating it with one local account when there is none. */
export async function loadAgentDirectory(dataDir: string): Promise<AgentDirectory> {
  const file = join(dataDir, AGENTS_FILE);
  if (!existsSync(file)) await createFirstAgent(dataDir);
  const parsed = parseAgentsFile(file);
  const accounts = new Map<string, AgentAccount>();
  for (const agent of parsed.agents) {
    accounts.set(agent.id, { id: agent.id, name: agent.name, passwordHash: agent.password });
  }
  // a wrong name costs as long as a wrong password, so names cannot be probed by timing
  const decoy = await hashPassword(randomBytes(12).toString('hex'));
  return {
    capacity: parsed.capacity ?? DEFAULT_CAPACITY,
    accounts,
    async verify(id, password) {
      const account = accounts.get(id);
      const good = await verifyPassword(password, account?.passwordHash ?? decoy);
      return good && account ? account : null;
    },
  };
}

async function createFirstAgent(dataDir: string): Promise<void> {
  const password = randomBytes(12).toString('base64url');
  const content: AgentsFile = {
    capacity: DEFAULT_CAPACITY,
    agents: [{ ...FIRST_AGENT, password: await hashPassword(password) }],
  };
  writeOwnerOnly(join(dataDir, AGENTS_FILE), JSON.stringify(content, null, 2) + '\n');
  writeOwnerOnly(
    join(dataDir, FIRST_AGENT_PASSWORD_FILE),
    `客服工作台的本地账号（登录后可删除本文件）\n账号: ${FIRST_AGENT.id}\n密码: ${password}\n`,
  );
}

function writeOwnerOnly(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // the mode above only applies when the file is created
  chmodSync(file, 0o600);
}

function parseAgentsFile(file: string): AgentsFile {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new AgentsFileError(`${file} is not valid JSON`);
  }
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { capacity, agents } = record;
  if (capacity !== undefined && (!Number.isSafeInteger(capacity) || (capacity as number) < 1)) {
    throw new AgentsFileError(`${file}: "capacity" must be a whole number of 1 or more`);
  }
  if (!Array.isArray(agents)) throw new AgentsFileError(`${file}: "agents" must be a list`);
  const seen = new Set<string>();
  for (const agent of agents as unknown[]) {
    const entry = (typeof agent === 'object' && agent !== null ? agent : {}) as Record<
      string,
      unknown
    >;
    const { id, name, password } = entry;
    if (typeof id !== 'string' || !NAME.test(id)) {
      throw new AgentsFileError(`${file}: agent ids start with a letter (${String(id)})`);
    }
    if (seen.has(id)) throw new AgentsFileError(`${file}: agent ${id} is listed twice`);
    seen.add(id);
    if (typeof name !== 'string' || name.trim() === '') {
      throw new AgentsFileError(`${file}: agent ${id} needs a "name"`);
    }
    if (typeof password !== 'string' || !password.startsWith('scrypt$')) {
      throw new AgentsFileError(
        `${file}: agent ${id} needs a "password" hash (node --import tsx server/src/desk/hash-password.ts)`,
      );
    }
  }
  return { capacity: capacity as number | undefined, agents: agents as AgentsFile['agents'] };
}
