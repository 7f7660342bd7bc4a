/**
 * Error types the gateway answers with. The first five are the ones the app tells apart by
 * number; the others are ours (HTTP-like, so a reader guesses them).
 */
export const ImErrorType = {
  /** recall after the time limit */
  RECALL_TOO_LATE: 504,
  /** the group is muted for everyone but its owner */
  GROUP_MUTED: 506,
  /** the sender is not a member of the group */
  NOT_MEMBER: 602,
  /** the sender is muted in the group */
  MEMBER_MUTED: 603,
  /** no such group */
  NO_GROUP: 605,
  BAD_FRAME: 400,
  /** sign-in refused: unknown user or a credential that is not his */
  AUTH_FAILED: 401,
  /** not allowed: not the sender, not the owner, not a friend */
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** the same user signed in again elsewhere */
  REPLACED: 409,
  /** the session behind this sign-in ended */
  SESSION_REVOKED: 419,
  INTERNAL: 500,
  SHUTTING_DOWN: 503,
} as const;

export type ImErrorCode = (typeof ImErrorType)[keyof typeof ImErrorType];

/** A refusal a handler answers with; anything else thrown is an internal error. */
export class ImRefusal extends Error {
  constructor(
    readonly type: ImErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** WebSocket close codes the gateway ends a connection with (4000–4999 are ours). */
export const ImCloseCode = {
  GOING_AWAY: 1001,
  UNSUPPORTED_DATA: 1003,
  POLICY: 1008,
  TOO_BIG: 1009,
  REPLACED: 4000,
  AUTH_FAILED: 4001,
  SESSION_REVOKED: 4002,
  NOT_SIGNED_IN: 4003,
  SIGN_IN_TIMEOUT: 4008,
  TOO_SLOW: 4029,
} as const;
