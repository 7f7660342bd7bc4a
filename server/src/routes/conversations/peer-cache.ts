/** Users whose last peer reply is kept; 200 peers come to about 25 KB, their list to 10 KB. */
export const PEER_CACHE_USERS = 500;

/**
 * What a kept `disposeHuanxin` reply is kept under: the asked list as sent and the origin. What
 * it shows of friends and groups is trusted until an event says it changed. Comparing the text
 * itself is cheaper than hashing it.
 */
export const peerReplyKey = (...parts: string[]) => parts.join('\u0001');
