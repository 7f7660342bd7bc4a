import { randomInt } from 'node:crypto';

/** IM account names are "zumari" followed by the user's server id. */
export const IM_NAME_PREFIX = 'zumari';
const IM_NAME = /^zumari([1-9]\d{0,15})$/;

export function imNameOf(userId: number): string {
  return IM_NAME_PREFIX + userId;
}

/** The user id an IM account name stands for, or null when it is not one. */
export function userIdOfImName(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const match = IM_NAME.exec(name);
  if (!match) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/** A fresh IM group id: 15 random digits, never starting with 0. Callers retry on a clash. */
export function newImGroupId(): string {
  let id = String(randomInt(1, 10));
  while (id.length < 15) id += String(randomInt(0, 10));
  return id;
}

// 2012-01-01: ids have 19 digits from 2019 until 2081, so they also sort as text.
const EPOCH_MS = 1325376000000n;
const NODE_BITS = 10n;
const SEQ_BITS = 12n;
const SEQ_MAX = (1n << SEQ_BITS) - 1n;

/**
 * Server message ids: time, node and a per-millisecond counter, as a decimal string. They sort by
 * creation time and are unique across nodes with distinct node ids, without asking the database.
 * `after` is the last id issued before (by an earlier run), so a clock that is behind after a
 * restart cannot repeat it.
 */
export function createMessageIdGenerator(
  nodeId = 0,
  now: () => number = Date.now,
  after?: string,
): () => string {
  const node = BigInt(nodeId) & ((1n << NODE_BITS) - 1n);
  const floor = after !== undefined && /^\d{1,20}$/.test(after) ? BigInt(after) : 0n;
  let lastMs = floor >> (NODE_BITS + SEQ_BITS);
  let seq = floor & SEQ_MAX;
  return () => {
    let ms = BigInt(now()) - EPOCH_MS;
    // A clock stepping back must not produce a smaller or repeated id.
    if (ms < lastMs) ms = lastMs;
    if (ms === lastMs) {
      seq += 1n;
      if (seq > SEQ_MAX) {
        ms = lastMs + 1n;
        seq = 0n;
      }
    } else {
      seq = 0n;
    }
    lastMs = ms;
    return ((ms << (NODE_BITS + SEQ_BITS)) | (node << SEQ_BITS) | seq).toString();
  };
}
