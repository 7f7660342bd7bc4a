import { jsonLimitsFault, type JsonLimits } from '@miravel/protocol';
import { ImErrorType } from './errors.ts';
import { parseClientFrame, type ParseResult } from './frames.ts';

/**
 * The one way a text frame from a client becomes a frame, in the gateway and in its socket
 * workers alike. Nesting and key counts are bounded on the raw text first: the parsed frame goes
 * on to JSON.stringify and, with socket workers, through the IPC channel between processes,
 * and both recurse on the value. Never throws.
 */
export function readClientFrame(text: string, limits: JsonLimits): ParseResult {
  const fault = jsonLimitsFault(text, limits);
  if (fault) return { ok: false, type: ImErrorType.BAD_FRAME, message: `frame refused: ${fault}` };
  try {
    return parseClientFrame(text);
  } catch {
    return { ok: false, type: ImErrorType.BAD_FRAME, message: 'frame could not be read' };
  }
}
