/**
 * Every wire record, body and frame is declared once, here in protocol/, as a TypeBox schema: the
 * same object is Fastify's JSON Schema on the server and a validator in the app, and
 * `Static<typeof X>` is its TypeScript type. Declare a record as
 *
 *   export const GroupInfo = Type.Object({ id: Type.Integer(), name: Type.String() });
 *   export type GroupInfo = Static<typeof GroupInfo>;
 */
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

export { Type };
export type { Static, TSchema };

type Validator<T> = { Check(value: unknown): value is T };
const compiled = new WeakMap<TSchema, Validator<unknown>>();

function validator<S extends TSchema>(schema: S): Validator<Static<S>> {
  let found = compiled.get(schema);
  if (!found) {
    found = Compile(schema) as Validator<unknown>;
    compiled.set(schema, found);
  }
  return found as Validator<Static<S>>;
}

/** Whether a value read off the wire matches its schema; compiled once per schema. */
export function matches<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return validator(schema).Check(value);
}

/** The value when it matches its schema, otherwise undefined: for edges that drop bad input. */
export function parseAs<S extends TSchema>(schema: S, value: unknown): Static<S> | undefined {
  return matches(schema, value) ? value : undefined;
}
