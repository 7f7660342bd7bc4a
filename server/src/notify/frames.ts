/** Frames the app sends on the notification socket. */
export type NotifyClientFrame = { type: 'bind'; userId: number; token: string } | { type: 'ping' };

export type NotifyParseResult =
  { ok: true; frame: NotifyClientFrame } | { ok: false; message: string };

const MAX_TOKEN = 256;

/** Reads one text frame; never throws. The app's ping is `{"class":"ping"}`. */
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
  const frame = value as Record<string, unknown>;
  if (frame.class === 'ping' || frame.type === 'ping') return { ok: true, frame: { type: 'ping' } };
  if (frame.type !== 'bind') return { ok: false, message: 'unknown frame' };
  const rawId = frame.user_id;
  const userId = typeof rawId === 'string' && /^[1-9]\d{0,15}$/.test(rawId) ? Number(rawId) : rawId;
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId < 1) {
    return { ok: false, message: '"user_id" must be a user id' };
  }
  const token = frame.user_token;
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN) {
    return { ok: false, message: '"user_token" must be the session token' };
  }
  return { ok: true, frame: { type: 'bind', userId, token } };
}
