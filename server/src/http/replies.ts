/*
 * Builds the reply envelopes and holds the fixed Chinese messages for failures.
 */
import { CODE_FAIL, CODE_OK, CODE_SESSION_EXPIRED, type ApiResponse } from '@miravel/protocol';

export const MSG_SESSION_EXPIRED = '登录失效 请重新登录';
export const MSG_INTERNAL = '服务器开小差了，请稍后再试';
export const MSG_NOT_OPEN = '该功能暂未开放';
export const MSG_RATE_LIMITED = '操作太频繁，请稍后再试';

export function ok<T>(data?: T, msg = '操作成功'): ApiResponse<T> {
  // An undefined `data` leaves the key out altogether; null, 0 or an empty string still goes into
  // the envelope.
  return data === undefined ? { code: CODE_OK, msg } : { code: CODE_OK, msg, data };
}

export function fail(msg: string): ApiResponse<never> {
  return { code: CODE_FAIL, msg };
}

export const sessionExpired: ApiResponse<never> = {
  code: CODE_SESSION_EXPIRED,
  msg: MSG_SESSION_EXPIRED,
};
