/**
 * How long to wait before the next reconnection attempt: doubling from one second up to thirty,
 * never giving up while the app is open. The jitter spreads the wait over its upper half, so that
 * phones cut off together (a server restart) do not all come back in the same instant.
 */
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;

/** The wait before attempt `attempt` (1 for the first retry); `random` is in [0, 1). */
export function reconnectDelay(attempt: number, random: number): number {
  const exponent = Math.min(Math.max(attempt, 1) - 1, 30);
  const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** exponent);
  return Math.floor(ceiling * (0.5 + 0.5 * Math.min(Math.max(random, 0), 1)));
}
