/**
 * Error types the client reports through `onError` and failed operations. 16 and "socket_error"
 * are the ones the app names; the others are ours. Send failures may also carry the gateway's
 * types (602, 603, 605, 506, 504 and its own 4xx/5xx).
 */
export const statusCode = {
  /** the first connection of `open` could not be made (it keeps retrying) */
  WEBIM_CONNCTION_OPEN_ERROR: 1,
  /** the gateway refused the user name and credential, or the session ended */
  WEBIM_CONNCTION_AUTH_ERROR: 2,
  /** the same user signed in elsewhere; this connection is over and does not come back */
  WEBIM_CONNCTION_CONFLICT: 3,
  /** the connection is lost for good: reconnection gave up, or an operation found it closed */
  WEBIM_CONNCTION_DISCONNECTED: 16,
  /** an operation got no answer in time */
  WEBIM_CONNCTION_REQUEST_TIMEOUT: 17,
  /** the open connection broke; reconnection follows */
  WEBIM_CONNCTION_SOCKET_ERROR: 'socket_error',
} as const;

export type StatusCode = typeof statusCode;
