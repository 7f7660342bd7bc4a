/** Turns a message as the IM client delivers it into the record the phone keeps. */
import type { CustomExts, MessageExt, ReceivedImMessage, StoredMessage } from './types.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The IM server's stamp when the record carries a usable one. */
function serverStamp(time: unknown): number | null {
  const t = typeof time === 'string' && /^\d+$/.test(time.trim()) ? Number(time) : time;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.trunc(t) : null;
}

/**
 * Packs a received message. Its `time` is the IM server's stamp, so that both phones order and
 * label a conversation alike; the arrival time stands in only when the record has none.
 */
export function packMessage(
  message: ReceivedImMessage,
  contentType: string | undefined,
  _ownImName: string,
  arrivedAt: number,
): StoredMessage {
  const contentsType = String(contentType || message.contentsType || 'TEXT');
  const record: StoredMessage = {
    id: String(message.id ?? ''),
    from: String(message.from ?? ''),
    to: String(message.to ?? ''),
    type: String(message.type ?? 'chat'),
    contentsType,
    ext: isRecord(message.ext) ? ({ ...message.ext } as MessageExt) : {},
    time: serverStamp(message.time) ?? arrivedAt,
  };
  if (typeof message.data === 'string') record.data = message.data;
  else if (contentsType === 'TEXT') record.data = '';
  if (contentsType === 'CUSTOM') {
    record.customEvent = String(message.customEvent ?? '');
    record.customExts = isRecord(message.customExts)
      ? ({ ...message.customExts } as CustomExts)
      : {};
  }
  return record;
}
