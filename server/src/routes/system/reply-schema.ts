import { Type, type TSchema } from '@miravel/protocol';

/**
 * A route's response schema: the envelope with `data` of this record (a refusal, `code` and
 * `msg` alone, fits it too). Fastify then writes the reply with a serialiser compiled from it,
 * several times faster than JSON.stringify for a long list; fields the record does not declare
 * are left out, so `data` must be the record the app reads.
 */
export function replySchema<T extends TSchema>(data: T) {
  return {
    200: Type.Object({
      code: Type.Union([Type.Integer(), Type.String()]),
      msg: Type.String(),
      data: Type.Optional(data),
    }),
  };
}
