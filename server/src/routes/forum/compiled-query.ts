import type { Compilable, CompiledQuery } from 'kysely';
import type { ForumDb } from './forum-db.ts';

/** Stands for the argument at `slot` while the query is built, to find where its value goes. */
type Slot = { readonly slot: number };

/**
 * A query that Kysely builds and compiles on its first run only; every run then puts its own
 * arguments where the first run's went. Building and compiling a select with a few joins cost
 * Kysely more than SQLite's own work on the feed's indexed queries. `build` must pass each
 * argument on as a value (a parameter of the statement), never look into it.
 */
export function compiledOnce<A extends unknown[], R>(
  db: ForumDb,
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined;
  /** for each parameter of the statement, the argument it takes, or -1 for a fixed value */
  let slots: number[] = [];
  return async (...args) => {
    if (!compiled) {
      const marks: Slot[] = Array.from({ length: arity }, (_, slot) => ({ slot }));
      const first = build(...(marks as unknown as A)).compile();
      const taken = first.parameters.map((value) => marks.indexOf(value as Slot));
      if (marks.some((mark) => !taken.includes(mark.slot))) {
        throw new Error(`An argument of this query is not one of its parameters: ${first.sql}`);
      }
      slots = taken;
      compiled = first;
    }
    const fixed = compiled.parameters;
    const parameters = slots.map((slot, i) => (slot < 0 ? fixed[i] : args[slot]));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
