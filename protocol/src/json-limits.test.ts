/*
 * Exercises the raw-text scan that bounds nesting and key count, then the parser that runs it
 * first. The two tables share one small pair of limits, so each case can sit exactly at or just
 * past a bound.
 */
import { describe, expect, it } from 'vitest';
import { jsonLimitsFault, parseJsonWithin, JsonLimitError } from './json-limits.ts';

/**
 * `nested(5)` holds five keys, which is still allowed, so depth is the bound it breaks.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
const limits = { maxDepth: 4, maxKeys: 5 };

describe('JSON limits', () => {
  it.each([
    { case: 'flat object', text: '{"a":1,"b":[1,2,{"c":3}]}' },
    { case: 'depth at the limit', text: nested(4) },
    { case: 'brackets and colons inside strings', text: '{"a":"[[[[[[{{{{:::::::"}' },
    { case: 'escaped quotes inside strings', text: '{"a":"\\"[[[[[[[\\\\"}' },
    { case: 'not JSON at all', text: 'garbage' },
  ])('passes $case', ({ text }) => {
    expect(jsonLimitsFault(text, limits)).toBeNull();
  });

  it.each([
    { case: 'objects one too deep', text: nested(5), fault: 'nested deeper than 4 levels' },
    { case: 'arrays one too deep', text: '[[[[[1]]]]]', fault: 'nested deeper than 4 levels' },
    {
      case: 'brackets after an escaped backslash',
      text: '{"a":"\\\\","b":[[[[1]]]]}',
      fault: 'nested deeper than 4 levels',
    },
    {
      case: 'too many keys',
      text: '{"a":1,"b":2,"c":3,"d":4,"e":5,"f":6}',
      fault: 'more than 5 keys',
    },
  ])('refuses $case', ({ text, fault }) => {
    // In the escaped-backslash case the two backslashes pair up and the quote closes the string,
    // so one brace plus four brackets make depth 5.
    expect(jsonLimitsFault(text, limits)).toBe(fault);
  });

  it('parses within the limits and throws a JsonLimitError past them, at any depth', () => {
    expect(parseJsonWithin('{"a":[1]}', limits)).toEqual({ a: [1] });
    expect(() => parseJsonWithin(nested(100000))).toThrow(JsonLimitError);
    expect(() => parseJsonWithin('{"a":', limits)).toThrow(SyntaxError);
  });
});
