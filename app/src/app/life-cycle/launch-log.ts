/** "logs": the launch times, newest first; the only diagnostic record the app keeps. */
import type { Storage } from '../../shell/types.ts';

export const LOGS_KEY = 'logs';

export function recordLaunch(storage: Pick<Storage, 'get' | 'set'>, now: number): number[] {
  const stored = storage.get<unknown>(LOGS_KEY);
  const logs = [now, ...(Array.isArray(stored) ? (stored as number[]) : [])];
  storage.set(LOGS_KEY, logs);
  return logs;
}
