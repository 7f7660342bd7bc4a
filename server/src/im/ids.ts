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
