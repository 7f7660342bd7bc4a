/** Time labels: above chat messages, and on the lines of the conversation list. */

const MINUTE = 60000;
const RECENT = ['刚刚', '1分钟前', '2分钟前', '3分钟前', '4分钟前', '5分钟前'] as const;

const two = (n: number): string => String(n).padStart(2, '0');

function asTime(time: unknown): number | null {
  const t = typeof time === 'string' && time.trim() !== '' ? Number(time) : time;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

/** Label of one moment as the chat screen shows it, relative to `now` (future times read "刚刚"). */
export function chatTimeLabel(time: number, now: number): string {
  const t = asTime(time);
  if (t === null) return '';
  const minutes = (now - t) / MINUTE;
  const recent = RECENT.findIndex((_, i) => minutes <= i + 1);
  if (recent >= 0) return RECENT[recent];
  const d = new Date(t);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The label above a message of the shown list, or "" when it would repeat the previous message's.
 * `prevIndex` is the position of the message before it (-1 for the first message).
 */
export function filterLable(
  time: number,
  list: readonly { time: number }[],
  prevIndex: number,
  now: number,
): string {
  const label = chatTimeLabel(time, now);
  const previous = prevIndex >= 0 ? list[prevIndex] : undefined;
  if (!previous) return label;
  return label === chatTimeLabel(previous.time, now) ? '' : label;
}

/** Conversation-list label, e.g. "03月07日 09时05分" ("" for a missing time). */
export function conversationTimeLabel(time: number): string {
  const t = asTime(time);
  if (t === null) return '';
  const d = new Date(t);
  return `${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${two(d.getHours())}时${two(d.getMinutes())}分`;
}

/** Sort key MMDDHHmmss of the conversation list; the year takes no part ("0000000000" when missing). */
export function dateTimeNum(time: number): string {
  const t = asTime(time);
  if (t === null) return '0000000000';
  const d = new Date(t);
  return [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
    .map(two)
    .join('');
}
