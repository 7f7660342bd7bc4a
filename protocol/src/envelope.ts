/** The JSON envelope every application-server reply is wrapped in. */
export type ApiResponse<T = unknown> = {
  code: number | string;
  msg: string;
  data?: T;
};

export const CODE_OK = 1;
/** The session token is no longer valid; the app sends the user to sign in again. */
export const CODE_SESSION_EXPIRED = -201;
export const CODE_FAIL = 0;

/** Success is tested loosely: the server may send 1 or "1". */
export function isOk(reply: { code?: unknown } | null | undefined): boolean {
  return reply != null && String(reply.code) === String(CODE_OK);
}
