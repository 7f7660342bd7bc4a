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

type ValueError = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message: string;
};
type Validator<T> = { Check(value: unknown): value is T; Errors(value: unknown): ValueError[] };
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

/**
 * Why a value does not match its schema, as `"field" must be <what the field's description
 * says>`; undefined when it matches. For edges that answer a bad frame with a reason.
 */
export function mismatch(schema: TSchema, value: unknown): string | undefined {
  const check = validator(schema);
  if (check.Check(value)) return undefined;
  const [error] = check.Errors(value);
  if (!error) return 'does not match';
  const missing = error.keyword === 'required' ? error.params.requiredProperties : undefined;
  const key = Array.isArray(missing)
    ? String(missing[0])
    : (error.instancePath.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~');
  if (key === '') return `must be ${describe(schema) ?? 'a JSON object'}`;
  const field = (schema as { properties?: Record<string, TSchema> }).properties?.[key];
  return `${JSON.stringify(key)} must be ${(field && describe(field)) ?? error.message.replace(/^must be /, '')}`;
}

function describe(schema: TSchema): string | undefined {
  const { description } = schema as { description?: unknown };
  return typeof description === 'string' ? description : undefined;
}
