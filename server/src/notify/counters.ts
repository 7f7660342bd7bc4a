import type { CounterName } from '../events/bus.ts';

export type { CounterName } from '../events/bus.ts';

export const COUNTER_NAMES: readonly CounterName[] = [
  'apply_add_friend',
  'form_message_num',
  'apply_group_num',
];

/** Where one badge counter comes from; each domain plugs in its own. */
export interface CounterSource {
  count(userId: number): Promise<number>;
}

export type CounterValues = Partial<Record<CounterName, number>>;

export interface CounterRegistry {
  /** Replaces the source of one counter. */
  use(name: CounterName, source: CounterSource): void;
  read(userId: number, names?: readonly CounterName[]): Promise<CounterValues>;
}

/** Counters whose domain has not plugged in a source yet read 0. */
export const zeroCounter: CounterSource = { count: async () => 0 };

export function createCounterRegistry(
  initial: Partial<Record<CounterName, CounterSource>> = {},
): CounterRegistry {
  const sources = new Map<CounterName, CounterSource>(
    COUNTER_NAMES.map((name) => [name, initial[name] ?? zeroCounter]),
  );
  return {
    use(name, source) {
      sources.set(name, source);
    },
    async read(userId, names = COUNTER_NAMES) {
      const values = await Promise.all(names.map((name) => sources.get(name)!.count(userId)));
      return Object.fromEntries(names.map((name, i) => [name, values[i]])) as CounterValues;
    },
  };
}

/** The frame that carries one counter, with the count field the app reads for it. */
export function counterFrame(name: CounterName, value: number): string {
  switch (name) {
    case 'apply_add_friend':
      return JSON.stringify({ type: name, friend_num: value });
    case 'form_message_num':
      return JSON.stringify({ type: name, num: value });
    case 'apply_group_num':
      return JSON.stringify({ type: name, apply_num: value });
  }
}
