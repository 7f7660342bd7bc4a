/**
 * WebSocket close codes of the IM socket (4000–4999 are ours). The gateway closes with them and
 * the app tells from them whether to reconnect.
 */
export const ImCloseCode = {
  /** the app ended the session */
  NORMAL: 1000,
  GOING_AWAY: 1001,
  UNSUPPORTED_DATA: 1003,
  /** reported locally when a socket drops without a close frame; never sent */
  ABNORMAL: 1006,
  POLICY: 1008,
  TOO_BIG: 1009,
  /** the same user signed in again elsewhere: do not reconnect */
  REPLACED: 4000,
  /** sign-in refused: do not reconnect */
  AUTH_FAILED: 4001,
  /** the session behind the sign-in ended: do not reconnect */
  SESSION_REVOKED: 4002,
  NOT_SIGNED_IN: 4003,
  SIGN_IN_TIMEOUT: 4008,
  TOO_SLOW: 4029,
  /** the app drops a socket itself (no answer to its pings, storage full) and reconnects */
  ABANDONED: 4100,
} as const;

export type ImCloseCode = (typeof ImCloseCode)[keyof typeof ImCloseCode];
