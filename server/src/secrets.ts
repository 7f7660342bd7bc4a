import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Secrets = {
  /** signs sign-in credentials and anything else the server must recognise as its own */
  tokenSecret: string;
  /** signs object-storage upload policies */
  storageSecret: string;
  /** public id that pairs with the storage secret in a policy */
  storageAccessId: string;
};

export const SECRETS_FILE = 'secrets.json';

/**
 * Configured secrets win; the rest are read from, or generated once into, <data dir>/secrets.json
 * (owner-only), so sessions and stored policies survive a restart. Nothing here is ever logged.
 */
export function loadSecrets(dataDir: string, configured: Partial<Secrets>): Secrets {
  const file = join(dataDir, SECRETS_FILE);
  const stored = existsSync(file) ? readStored(file) : {};
  const fresh: Record<keyof Secrets, () => string> = {
    tokenSecret: () => randomBytes(32).toString('base64url'),
    storageSecret: () => randomBytes(30).toString('base64url'),
    storageAccessId: () => `MV${randomBytes(9).toString('hex').toUpperCase()}`,
  };
  const secrets = { ...stored } as Secrets;
  let generated = false;
  for (const key of Object.keys(fresh) as (keyof Secrets)[]) {
    if (configured[key] || secrets[key]) continue;
    secrets[key] = fresh[key]();
    generated = true;
  }
  if (generated) {
    writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
    // the mode above only applies when the file is created
    chmodSync(file, 0o600);
  }
  return {
    tokenSecret: configured.tokenSecret ?? secrets.tokenSecret,
    storageSecret: configured.storageSecret ?? secrets.storageSecret,
    storageAccessId: configured.storageAccessId ?? secrets.storageAccessId,
  };
}

function readStored(file: string): Partial<Secrets> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return {};
    const record = parsed as Record<string, unknown>;
    const text = (key: keyof Secrets) =>
      typeof record[key] === 'string' && record[key] !== '' ? (record[key] as string) : undefined;
    return {
      tokenSecret: text('tokenSecret'),
      storageSecret: text('storageSecret'),
      storageAccessId: text('storageAccessId'),
    };
  } catch {
    throw new Error(`${file} is not valid JSON; fix or delete it (deleting signs everyone out)`);
  }
}

/** A key for one purpose, so one secret never signs two kinds of statement. */
export function deriveKey(secret: string, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`miravel:${purpose}`).digest();
}

/** A service address fit for a log line or an error: its password masked. */
export function withoutPassword(url: string, unreadable: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return unreadable;
  }
}
