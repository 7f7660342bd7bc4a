/** The frames of the notification socket: what the app sends and the counters it is pushed. */
import type { Mutations } from '../../store/index.ts';

export type BindFrame = { type: 'bind'; user_id: number | string; user_token: string };
export const PING_FRAME = JSON.stringify({ class: 'ping' });

/** Binds the socket to the user; the token proves the user is who the id says. */
export function bindFrame(userId: number | string, token: string): string {
  const frame: BindFrame = { type: 'bind', user_id: userId, user_token: token };
  return JSON.stringify(frame);
}

type CounterMutation = Extract<
  keyof Mutations,
  'updataAddFriend' | 'updataMessageNum' | 'updataGroupNum'
>;

/** Pushed frame type → its count field and the store mutation it feeds. */
export const COUNTER_FRAMES: Readonly<
  Record<string, { field: string; mutation: CounterMutation }>
> = {
  apply_add_friend: { field: 'friend_num', mutation: 'updataAddFriend' },
  form_message_num: { field: 'num', mutation: 'updataMessageNum' },
  apply_group_num: { field: 'apply_num', mutation: 'updataGroupNum' },
};

export type CounterUpdate = { mutation: CounterMutation; value: number };

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The counter a pushed frame carries, or null for anything else (which is then ignored). */
export function counterUpdate(text: string): CounterUpdate | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const record = frame as Record<string, unknown>;
  const counter =
    typeof record.type === 'string' && Object.hasOwn(COUNTER_FRAMES, record.type)
      ? COUNTER_FRAMES[record.type]
      : undefined;
  if (!counter) return null;
  const value = wholeNumber(record[counter.field]);
  return value === null ? null : { mutation: counter.mutation, value };
}
