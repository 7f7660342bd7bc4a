import { parse as parseQueryString } from 'node:querystring';
import { jsonLimitsFault, type JsonLimits } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';

/** The error code of a body past the nesting or key bounds (see errors.ts for its message). */
export const BODY_TOO_COMPLEX = 'MIRAVEL_BODY_TOO_COMPLEX';

function tooComplex(fault: string): Error {
  return Object.assign(new Error(`body refused: ${fault}`), {
    statusCode: 400,
    code: BODY_TOO_COMPLEX,
  });
}

/**
 * JSON bodies are bounded on their text before they are parsed: validation, logging and
 * whatever stores them may recurse on the value. Fastify's own parser does the rest (prototype
 * poisoning included).
 */
export function installJsonBodyLimits(app: FastifyInstance, limits: JsonLimits): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    const fault = jsonLimitsFault(text, limits);
    if (fault) return done(tooComplex(fault), undefined);
    parseJson(request, text, done);
  });
}

/** One name or value of a form: `+` is a space, then percent-decoded. */
function formPart(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // a malformed escape: querystring keeps what it cannot decode as it stands
    return parseQueryString(`x=${text}`).x as string;
  }
}

/**
 * What `querystring.parse` gives (a null-prototype object; a repeated name gives a list), about
 * four times faster on a long value: decodeURIComponent does the decoding.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (let start = 0; start < text.length;) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const cut = eq < 0 || eq > end ? end : eq;
      const name = formPart(text.slice(start, cut));
      const value = cut < end ? formPart(text.slice(cut + 1, end)) : '';
      const before = fields[name];
      fields[name] =
        before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
    }
    start = end + 1;
  }
  return fields;
}

/** Form bodies are flat; only their field count is bounded, before they are split up. */
export function formBodyParser(limits: JsonLimits): (text: string) => Record<string, unknown> {
  return (text) => {
    let fields = 1;
    for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) {
      if (++fields > limits.maxKeys) throw tooComplex(`more than ${limits.maxKeys} fields`);
    }
    return parseForm(text);
  };
}
