/**
 * How far JSON text from outside may nest and how many object keys it may hold. JSON.parse
 * itself copes with any depth, but much of what runs after it recurses (JSON.stringify, the
 * structured clone between processes, validators), and a few kilobytes of brackets are enough to
 * overflow the stack there. Text is checked before it is parsed, so nothing recursive ever sees
 * a value past these bounds.
 */
export type JsonLimits = {
  /** objects and arrays inside one another, the outermost counting as 1 */
  maxDepth: number;
  /** object keys in the whole text */
  maxKeys: number;
};

export const DEFAULT_JSON_LIMITS: JsonLimits = { maxDepth: 32, maxKeys: 1000 };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * Why `text` is past the limits, or null when it is within them. One pass without recursion;
 * it does not check that the text is JSON (JSON.parse does that next), only that brackets and
 * keys outside strings stay within bounds, so it never rejects text within them.
 */
export function jsonLimitsFault(
  text: string,
  limits: JsonLimits = DEFAULT_JSON_LIMITS,
): string | null {
  let depth = 0;
  let keys = 0;
  const end = text.length;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      for (;;) {
        const close = text.indexOf('"', i + 1);
        if (close < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
        i = close;
        if (slashes % 2 === 0) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > limits.maxDepth) return `nested deeper than ${limits.maxDepth} levels`;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    } else if (c === COLON) {
      if (++keys > limits.maxKeys) return `more than ${limits.maxKeys} keys`;
    }
  }
  return null;
}

/** JSON.parse behind the limits: throws a SyntaxError for malformed text, a JsonLimitError past them. */
export function parseJsonWithin(text: string, limits: JsonLimits = DEFAULT_JSON_LIMITS): unknown {
  const fault = jsonLimitsFault(text, limits);
  if (fault) throw new JsonLimitError(fault);
  return JSON.parse(text) as unknown;
}

export class JsonLimitError extends Error {
  override name = 'JsonLimitError';
}
