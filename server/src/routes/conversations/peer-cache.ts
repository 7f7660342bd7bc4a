import { createHash } from 'node:crypto';

/** Users whose last peer reply is kept; 200 peers come to about 25 KB. */
export const PEER_CACHE_USERS = 500;

/**
 * What a kept `disposeHuanxin` reply is kept under: a digest of the asked list as sent, the
 * origin and the stamp of the user's groups (the groups domain announces no change of a name
 * or an avatar, so those are read again). What it shows of friends is trusted until an event
 * says it changed.
 */
export const peerReplyKey = (...parts: string[]) =>
  createHash('sha256').update(parts.join('\u0001')).digest('base64');
