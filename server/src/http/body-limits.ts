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

/** Form bodies are flat; only their field count is bounded, before they are split up. */
export function formBodyParser(limits: JsonLimits): (text: string) => Record<string, unknown> {
  return (text) => {
    let fields = 1;
    for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) {
      if (++fields > limits.maxKeys) throw tooComplex(`more than ${limits.maxKeys} fields`);
    }
    // Counted above, so the parser's own silent cut-off is not needed.
    return parseQueryString(text, '&', '=', { maxKeys: 0 });
  };
}
