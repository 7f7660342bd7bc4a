import { createHash } from 'node:crypto';

/** Users whose last peer reply is kept; 200 peers come to about 25 KB. */
export const PEER_CACHE_USERS = 500;

/**
 * The last `disposeHuanxin` reply of each user, kept under a digest of everything it was made
 * of: the asked list as sent, the origin, and the stamp of all his friends and groups. The
 * Messages tab asks for the same list on every show; while nothing changed, the reply is the
 * same text, and neither the list nor the rows need reading again. A change anywhere (a remark,
 * a nickname, a group's name, leaving a group, a mute) changes the stamp, so nothing stale is
 * ever answered.
 */
export function createPeerCache(size = PEER_CACHE_USERS) {
  const replies = new Map<number, { key: string; text: string }>();
  return {
    key: (...parts: string[]) => createHash('sha256').update(parts.join('\u0001')).digest('base64'),
    /** the kept reply when it was made under `key` */
    get(userId: number, key: string): string | undefined {
      const kept = replies.get(userId);
      if (kept?.key !== key) return undefined;
      replies.delete(userId);
      replies.set(userId, kept);
      return kept.text;
    },
    set(userId: number, key: string, text: string): void {
      replies.delete(userId);
      // least recently used first, so the first key is the one to drop
      if (replies.size >= size) replies.delete(replies.keys().next().value!);
      replies.set(userId, { key, text });
    },
  };
}
