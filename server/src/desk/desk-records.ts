/** Stored desk messages as the app and the console show them (`ServiceMessage`). */
import type { ServiceMessage } from '@miravel/protocol';
import type { DeskMessageRow } from './desk-repository.ts';

/** The people a record names, with avatars as absolute URLs. */
export type DeskParty = { id: number; name: string; avatar: string };
export type AgentParty = { id: string; name: string; avatar: string };

/** A time line is shown above a message that follows a pause of this long (or opens the list). */
export const TIME_GAP_MS = 5 * 60 * 1000;

/**
 * The app's users read China's time; a deployment elsewhere sets TZ. The text travels as it is,
 * so it cannot follow each phone's own zone.
 */
export const DESK_TIME_ZONE = process.env.TZ || 'Asia/Shanghai';
const FORMAT = new Intl.DateTimeFormat('en-GB', {
  timeZone: DESK_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "2024-05-20 10:05". */
export function createTimeText(ms: number): string {
  const part = Object.fromEntries(FORMAT.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

export function serviceRecord(
  row: DeskMessageRow,
  user: DeskParty,
  agentAvatar: string,
  createTime = '',
): ServiceMessage {
  const base = { aid: row.id, create_time: createTime, type: row.type, content: row.content };
  if (row.sender === 'user') {
    return {
      ...base,
      from_id: user.id,
      from_name: user.name,
      from_avatar: user.avatar,
      to_id: row.agent_id,
      to_name: row.agent_name,
    };
  }
  if (row.sender === 'agent') {
    return {
      ...base,
      from_id: row.agent_id,
      from_name: row.agent_name,
      from_avatar: agentAvatar,
      to_id: user.id,
      to_name: user.name,
    };
  }
  return {
    ...base,
    from_id: '',
    from_name: '',
    from_avatar: '',
    to_id: user.id,
    to_name: user.name,
  };
}

/** A conversation for the screen: time lines only where a pause began. */
export function historyRecords(
  rows: readonly DeskMessageRow[],
  user: DeskParty,
  agentAvatar: string,
): ServiceMessage[] {
  let previous = -Infinity;
  return rows.map((row) => {
    const time = row.created_at - previous >= TIME_GAP_MS ? createTimeText(row.created_at) : '';
    previous = row.created_at;
    return serviceRecord(row, user, agentAvatar, time);
  });
}
