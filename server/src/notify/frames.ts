import { matches, mismatch, NotifyBindFrame, NotifyPingFrame } from '@miravel/protocol';

/** Frames the app sends on the notification socket, as the server reads them. */
export type NotifyClientFrame = { type: 'bind'; userId: number; token: string } | { type: 'ping' };

export type NotifyParseResult =
  { ok: true; frame: NotifyClientFrame } | { ok: false; message: string };

/** Reads one text frame against the schemas in @miravel/protocol; never throws. */
export function parseNotifyFrame(text: string): NotifyParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: 'frame is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, message: 'frame is not a JSON object' };
  }
  if (matches(NotifyPingFrame, value)) return { ok: true, frame: { type: 'ping' } };
  if ((value as { type?: unknown }).type !== 'bind') return { ok: false, message: 'unknown frame' };
  const problem = mismatch(NotifyBindFrame, value);
  if (problem !== undefined || !matches(NotifyBindFrame, value)) {
    return { ok: false, message: problem ?? 'not a bind frame' };
  }
  // sixteen digits may still pass the largest safe integer
  const userId = Number(value.user_id);
  if (!Number.isSafeInteger(userId)) return { ok: false, message: '"user_id" must be a user id' };
  return { ok: true, frame: { type: 'bind', userId, token: value.user_token } };
}
