/*
 * Holds the small checker to the answers of TypeBox's own compiler. The schemas are gathered by
 * walking what the protocol index exports, and each is compiled both ways and fed values chosen
 * around its bounds. A table of fixed cases then pins the subtler rules against both checkers, and
 * a last test covers the refusal of unknown keywords.
 */
import { Type, type TSchema } from 'typebox';
import { Compile as compileFull } from 'typebox/compile';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import * as protocol from './index.ts';
import { Compile as compileLite } from './lite-check.ts';

/** Every schema `protocol/` exports, nested ones included, by a readable path. */
function exportedSchemas(): [string, TSchema][] {
  // Keyed by the schema object, so one reachable under two names is compared once, under the first
  // path found.
  const found = new Map<TSchema, string>();
  const visit = (value: unknown, path: string, depth: number) => {
    if (depth > 4 || typeof value !== 'object' || value === null) return;
    // TypeBox marks what it builds with a hidden kind
    if (Object.hasOwn(value, '~kind')) {
      // The walk stops at a schema; its inner schemas are exercised through it.
      if (!found.has(value as TSchema)) found.set(value as TSchema, path);
      return;
    }
    for (const [key, inner] of Object.entries(value)) visit(inner, `${path}.${key}`, depth + 1);
  };
  for (const [name, value] of Object.entries(protocol)) visit(value, name, 0);
  return [...found].map(([schema, path]) => [path, schema]);
}

/**
 * `2 ** 53` is one past the largest safe integer. The 600 emoji are 1200 UTF-16 units, so a
 * checker counting units would differ under a bound between the two.
 */
const ODD_VALUES: unknown[] = [
  undefined,
  null,
  true,
  0,
  -1,
  1.5,
  2 ** 53,
  '',
  ' ',
  '0',
  '1',
  '12,34',
  'abc',
  '😀',
  'a'.repeat(2000),
  '😀'.repeat(600),
  [],
  [1],
  ['x'],
  {},
];

/** Values near the schema's edges: a made-up valid one, and each field swapped or dropped. */
function samples(schema: TSchema): unknown[] {
  const out = [...ODD_VALUES];
  const s = schema as Record<string, unknown>;
  for (const n of [s.minLength, s.maxLength]) {
    if (typeof n !== 'number') continue;
    // A bound of 0 would give length -1, on which `repeat` throws, hence the filter. A `maxLength`
    // of 2 yields lengths 1, 2 and 3.
    for (const length of [n - 1, n, n + 1].filter((l) => l >= 0)) {
      out.push('7'.repeat(length), '字'.repeat(length), '😀'.repeat(length));
    }
  }
  for (const n of [s.minimum, s.maximum]) {
    // The half step probes integer schemas, which must refuse it even inside the range.
    if (typeof n === 'number') out.push(n - 1, n, n + 1, n + 0.5);
  }
  let valid: unknown;
  try {
    valid = Value.Create(schema);
  } catch {
    // Without a created value, the odd values and the edge values gathered so far still serve.
    return out;
  }
  out.push(valid);
  if (typeof valid === 'object' && valid !== null && !Array.isArray(valid)) {
    for (const key of Object.keys(s.properties ?? {})) {
      // Leaving out one key at a time shows whether both checkers agree on which are required.
      const { [key]: _dropped, ...without } = valid as Record<string, unknown>;
      out.push(without, { ...valid, extra: 1 });
      for (const odd of ODD_VALUES) out.push({ ...valid, [key]: odd });
    }
  }
  if (Array.isArray(valid)) out.push([...valid, ...ODD_VALUES]);
  return out;
}

describe('the phone build’s schema checker', () => {
  const schemas = exportedSchemas();

  it('finds the protocol’s schemas', () => {
    // a broken walk would make the comparison below vacuous
    expect(schemas.length).toBeGreaterThan(100);
  });

  it('agrees with TypeBox’s compiler on every exported schema, at its edges', () => {
    // Collected instead of asserted one by one, so a single run reports all of them.
    const disagreements: string[] = [];
    for (const [path, schema] of schemas) {
      const full = compileFull(schema);
      const lite = compileLite(schema);
      for (const value of samples(schema)) {
        const expected = full.Check(value);
        if (lite.Check(value) !== expected) {
          // `JSON.stringify` gives undefined for undefined, hence the `?.`. The answer printed is
          // the full compiler's.
          disagreements.push(`${path}: ${JSON.stringify(value)?.slice(0, 80)} → ${expected}`);
        }
      }
    }
    expect(disagreements).toEqual([]);
  });

  it.each([
    ['code points, not UTF-16 units', Type.String({ maxLength: 2 }), '😀😀', true],
    ['code points over the bound', Type.String({ maxLength: 2 }), '😀😀😀', false],
    [
      'an optional key holding undefined',
      Type.Object({ a: Type.Optional(Type.String()) }),
      { a: undefined },
      true,
    ],
    [
      'a required key holding undefined',
      Type.Object({ a: Type.String() }),
      { a: undefined },
      false,
    ],
    ['a list where an object is asked', Type.Object({}), [], false],
    ['NaN where a number is asked', Type.Number(), Number.NaN, false],
    ['a Unicode pattern', Type.String({ pattern: '^\\p{Script=Han}+$' }), '米拉', true],
  ])('follows TypeBox on %s', (_what, schema, value, expected) => {
    expect(compileLite(schema).Check(value)).toBe(expected);
    expect(compileFull(schema).Check(value)).toBe(expected);
  });

  it('refuses to build a checker for a keyword it does not know', () => {
    expect(() => compileLite(Type.String({ format: 'email' }))).toThrow(/format/);
  });
});
