/**
 * Builders for request-body fields. Each field carries its Chinese name in `description`, so the
 * server's one error handler turns any validation failure into a sentence the user understands
 * ("备注名不能超过10个字"), and the same object types the field.
 */
import type { TEnum, TInteger, TObject, TOptional, TSchema, TString } from 'typebox';
import { Type } from 'typebox';

type TextOptions = { min?: number; max: number; pattern?: string };
type IntOptions = { min?: number; max?: number };

function text(label: string, { min = 0, max, pattern }: TextOptions): TString {
  return Type.String({
    description: label,
    minLength: min,
    maxLength: max,
    ...(pattern ? { pattern } : {}),
  });
}

// `type` beside `enum` lets Fastify's validator turn a form field's "1" into 1 before comparing.
function int<const V extends readonly number[]>(
  label: string,
  options: IntOptions & { oneOf: V },
): TEnum<[...V]>;
function int(label: string, options?: IntOptions): TInteger;
function int(
  label: string,
  { min, max, oneOf }: IntOptions & { oneOf?: readonly number[] } = {},
): TSchema {
  if (oneOf) return Type.Enum([...oneOf], { type: 'integer', description: label });
  return Type.Integer({
    description: label,
    ...(min !== undefined ? { minimum: min } : {}),
    ...(max !== undefined ? { maximum: max } : {}),
  });
}

function oneOf<const V extends readonly string[]>(label: string, values: V): TEnum<[...V]> {
  return Type.Enum([...values], { type: 'string', description: label }) as TEnum<[...V]>;
}

/** A server id (user, group) as the app sends it. */
function id(label: string): TInteger {
  return int(label, { min: 1, max: Number.MAX_SAFE_INTEGER });
}

export const field = { text, int, oneOf, id };

type Fields<P extends Record<string, TSchema>, R extends keyof P> = {
  [K in keyof P]: K extends R ? P[K] : TOptional<P[K]>;
};

/** A request body: the listed fields are required, the others optional. */
export function fields<P extends Record<string, TSchema>, const R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): TObject<Fields<P, R>> {
  const shaped: Record<string, TSchema> = {};
  for (const [key, schema] of Object.entries(properties)) {
    shaped[key] = (required as readonly string[]).includes(key) ? schema : Type.Optional(schema);
  }
  return Type.Object(shaped, { description: '请求参数' }) as TObject<Fields<P, R>>;
}
