/**
 * The frames of the notification socket, as declared in @miravel/protocol: what the app sends
 * and the counters it is pushed.
 */
import {
  matches,
  NotifyCounterField,
  NotifyCounterFrames,
  type NotifyBindFrame,
  type NotifyCount,
  type NotifyCounterName,
} from '@miravel/protocol';
import type { Mutations } from '../../store/index.ts';

export type BindFrame = NotifyBindFrame;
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
  Record<NotifyCounterName, { field: string; mutation: CounterMutation }>
> = {
  apply_add_friend: { field: NotifyCounterField.apply_add_friend, mutation: 'updataAddFriend' },
  form_message_num: { field: NotifyCounterField.form_message_num, mutation: 'updataMessageNum' },
  apply_group_num: { field: NotifyCounterField.apply_group_num, mutation: 'updataGroupNum' },
};

export type CounterUpdate = { mutation: CounterMutation; value: number };

function wholeNumber(count: NotifyCount): number | null {
  const n = Number(count);
  return Number.isSafeInteger(n) ? n : null;
}

/** The counter a pushed frame carries, or null for anything else (which is then ignored). */
export function counterUpdate(text: string): CounterUpdate | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  const type = (frame as { type?: unknown } | null)?.type;
  if (typeof type !== 'string' || !Object.hasOwn(NotifyCounterFrames, type)) return null;
  const name = type as NotifyCounterName;
  if (!matches(NotifyCounterFrames[name], frame)) return null;
  const counter = COUNTER_FRAMES[name];
  const value = wholeNumber((frame as Record<string, NotifyCount>)[counter.field]);
  return value === null ? null : { mutation: counter.mutation, value };
}
