import type { ImErrorCode } from '@miravel/protocol';

// Declared with the frames in @miravel/protocol, which the app reads too.
export { ImCloseCode, ImErrorType, type ImErrorCode } from '@miravel/protocol';

/** A refusal a handler answers with; anything else thrown is an internal error. */
export class ImRefusal extends Error {
  constructor(
    readonly type: ImErrorCode,
    message: string,
  ) {
    super(message);
  }
}
