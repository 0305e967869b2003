import type { CallLoginParams, CallResult } from './call';

/**
 * The answer of a call service's sign-in, the same for every kit: refused without a user id or a
 * signature, else success.
 */
export function callLoginResult(params: CallLoginParams): CallResult {
  if (!params.userID || !params.userSig) return { code: -1, msg: !params.userID ? 'userID 不能为空' : 'userSig 无效' };
  return { code: 0, msg: 'success' };
}
