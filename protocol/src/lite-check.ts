/**
 * A small interpreting checker with the shape of TypeBox's `Compile`, for the phone's build: it
 * knows only the JSON Schema keywords our schemas use, and is a fraction of the compiler's size on
 * the first load. The app's build puts it in place of `typebox/compile`; the server keeps
 * TypeBox's compiler. Both must agree on every schema in `protocol/` (lite-check.test.ts).
 */
import type { TSchema } from 'typebox';

type Schema = {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  anyOf?: Schema[];
  allOf?: Schema[];
  oneOf?: Schema[];
  not?: Schema;
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: Schema | boolean;
  items?: Schema | Schema[];
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  multipleOf?: number;
};
type ValueError = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message: string;
};
/**
 * A test built once from a schema and then run on any number of values.
 */
type Check = (value: unknown) => boolean;

/** What this checker reads; any other keyword that can refuse a value makes `Compile` throw. */
export const KNOWN_KEYWORDS: ReadonlySet<string> = new Set([
  'type',
  'const',
  'enum',
  'anyOf',
  'allOf',
  'oneOf',
  'not',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'pattern',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'multipleOf',
]);
/** Keywords that only describe: they never refuse a value. */
const ANNOTATIONS = new Set([
  'description',
  'title',
  'default',
  'examples',
  '$id',
  '$schema',
  '$comment',
  'readOnly',
  'writeOnly',
]);

/**
 * Arrays are excluded, so `[]` fails `type: 'object'` and the object keywords pass over it.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * `Number.isFinite` and `Number.isInteger` return false for non-numbers without converting them,
 * so '1' is no number, and NaN and Infinity are refused too.
 */
function ofType(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    default:
      return true;
  }
}

/**
 * Compares by content, so `const` and `enum` can hold objects or lists; the order of keys does not
 * matter.
 */
function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // `[]` and `{}` both have no keys and would otherwise come out equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) =>
    deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Length in code points, as JSON Schema counts it. */
function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is a single character: '😀😀' has four units and counts
    // 2. An unpaired surrogate counts as one.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/**
 * Turns a schema into a list of closures that must all pass. Subschemas are built here by
 * recursion, not during a check, so an unsupported keyword inside one throws while the checker is
 * being made. Apart from `type`, `const`, `enum` and the combinators, each keyword lets values of
 * other kinds through and leaves refusing them to `type`.
 */
function build(schema: Schema | boolean): Check {
  if (schema === true) return () => true;
  // `additionalProperties: false` ends up here, as a check that refuses whatever value an extra
  // key holds.
  if (schema === false) return () => false;
  const checks: Check[] = [];
  for (const key of Object.keys(schema)) {
    // Skipping an unknown keyword would accept values that the full compiler refuses, so it has to
    // fail loudly.
    if (!KNOWN_KEYWORDS.has(key) && !ANNOTATIONS.has(key))
      throw new Error(`lite-check: unsupported keyword "${key}"`);
  }
  const s = schema;
  if (s.type !== undefined) {
    const types = Array.isArray(s.type) ? s.type : [s.type];
    checks.push((v) => types.some((type) => ofType(type, v)));
  }
  // Tested by presence, so a constant of null, 0 or false is still enforced.
  if ('const' in s) checks.push((v) => deepEqual(v, s.const));
  const { enum: options } = s;
  if (Array.isArray(options)) checks.push((v) => options.some((option) => deepEqual(v, option)));
  if (Array.isArray(s.anyOf)) {
    const anyOf = s.anyOf.map(build);
    checks.push((v) => anyOf.some((check) => check(v)));
  }
  if (Array.isArray(s.allOf)) {
    const parts = s.allOf.map(build);
    checks.push((v) => parts.every((check) => check(v)));
  }
  if (Array.isArray(s.oneOf)) {
    const oneOf = s.oneOf.map(build);
    // Exactly one branch may match; a value that fits two is refused.
    checks.push((v) => oneOf.filter((check) => check(v)).length === 1);
  }
  if (s.not !== undefined) {
    const negated = build(s.not);
    checks.push((v) => !negated(v));
  }
  if (Array.isArray(s.required)) {
    const required = s.required;
    // Only the key's presence counts here. With a required string `a`, `{ a: undefined }` passes
    // this test and is refused by the `properties` check, which runs the string check on
    // undefined.
    checks.push((v) => !isObject(v) || required.every((key) => Object.hasOwn(v, key)));
  }
  if (isObject(s.properties)) {
    const props = Object.entries(s.properties).map(([key, sub]) => [key, build(sub)] as const);
    const required = new Set<string>(Array.isArray(s.required) ? s.required : []);
    checks.push((v) => {
      if (!isObject(v)) return true;
      for (const [key, check] of props) {
        if (!Object.hasOwn(v, key)) continue;
        // an optional key holding undefined counts as absent, as TypeScript has it
        if (v[key] === undefined && !required.has(key)) continue;
        if (!check(v[key])) return false;
      }
      return true;
    });
  }
  if (s.additionalProperties !== undefined) {
    // Without `properties` the set is empty, so each key of the value is judged as an extra one.
    const known = new Set(Object.keys(isObject(s.properties) ? s.properties : {}));
    const extra = build(s.additionalProperties);
    checks.push(
      (v) => !isObject(v) || Object.keys(v).every((key) => known.has(key) || extra(v[key])),
    );
  }
  if (isObject(s.items)) {
    const item = build(s.items);
    checks.push((v) => !Array.isArray(v) || v.every((entry) => item(entry)));
  }
  // Adds a check only when the bound is a number. Testing the type and not truthiness keeps a
  // bound of 0, such as `minimum: 0`, in force.
  const limit = (bound: number | undefined, make: (bound: number) => Check) => {
    if (typeof bound === 'number') checks.push(make(bound));
  };
  limit(s.minItems, (n) => (v) => !Array.isArray(v) || v.length >= n);
  limit(s.maxItems, (n) => (v) => !Array.isArray(v) || v.length <= n);
  limit(s.minLength, (n) => (v) => typeof v !== 'string' || codePoints(v) >= n);
  limit(s.maxLength, (n) => (v) => typeof v !== 'string' || codePoints(v) <= n);
  if (typeof s.pattern === 'string') {
    // The `u` flag is needed for classes such as `\p{Script=Han}`. There is no `g` flag, so `test`
    // carries no position from one value to the next. A pattern without anchors may match anywhere
    // in the text.
    const pattern = new RegExp(s.pattern, 'u');
    checks.push((v) => typeof v !== 'string' || pattern.test(v));
  }
  limit(s.minimum, (n) => (v) => typeof v !== 'number' || v >= n);
  limit(s.maximum, (n) => (v) => typeof v !== 'number' || v <= n);
  limit(s.exclusiveMinimum, (n) => (v) => typeof v !== 'number' || v > n);
  limit(s.exclusiveMaximum, (n) => (v) => typeof v !== 'number' || v < n);
  limit(s.multipleOf, (n) => (v) => typeof v !== 'number' || Number.isInteger(v / n));
  if (checks.length === 1) return checks[0];
  // With no checks at all `every` is true, so an empty schema accepts any value.
  return (v) => checks.every((check) => check(v));
}

/** TypeBox's `Compile`, as far as the app uses it: `Check`, and `Errors` with one summary. */
export function Compile(schema: TSchema): {
  Check(value: unknown): boolean;
  Errors(value: unknown): ValueError[];
} {
  const check = build(schema as unknown as Schema);
  return {
    Check: check,
    // Runs the check again and gives one general error. Its empty `instancePath` names no field,
    // so `mismatch` in schema.ts falls back to the description of the whole schema.
    Errors: (value) =>
      check(value)
        ? []
        : [{ keyword: 'schema', instancePath: '', params: {}, message: 'does not match' }],
  };
}
