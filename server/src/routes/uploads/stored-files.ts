import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { UploadStorage } from '../../db/tables/core.ts';

/** Public URL prefix of each storage; the object storage's is also its upload host. */
export const STORAGE_PREFIX: Record<UploadStorage, string> = { local: '/uploads/', oss: '/oss/' };

/** Random names the server gives files from the image endpoint. */
export const LOCAL_NAME = /^[0-9a-f]{32}\.[a-z0-9]{3,4}$/;
/** Object keys as the app makes them: the time in ms and ten random characters. */
export const OSS_KEY = /^[0-9]{13}[a-z0-9]{10}$/;

/**
 * The key prefix a storage policy is bound to: its user and a random part, so that every policy
 * has a prefix of its own. It is the last path segment of the policy's upload host, so the app
 * (which makes keys without one) stores under it by uploading to that host.
 */
export const OSS_PREFIX = /^u([1-9][0-9]{0,15})-[0-9a-f]{8}$/;

export function newOssPrefix(userId: number): string {
  return `u${userId}-${randomBytes(4).toString('hex')}`;
}

/** The user an object-storage prefix belongs to. */
export function ownerOfPrefix(prefix: string): number | null {
  const match = OSS_PREFIX.exec(prefix);
  return match ? Number(match[1]) : null;
}

export function storageDir(dataDir: string, storage: UploadStorage): string {
  return join(dataDir, storage === 'local' ? 'uploads' : 'oss');
}

export function ensureStorageDirs(dataDir: string): void {
  for (const storage of ['local', 'oss'] as const) {
    mkdirSync(storageDir(dataDir, storage), { recursive: true });
  }
}

export function randomStoredName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** Where a file is written while it arrives; never matches a servable name. */
export function partialPath(dir: string): string {
  return join(dir, `.partial-${randomBytes(8).toString('hex')}`);
}
