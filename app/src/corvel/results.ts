import { RESULT_CODE, type ResultCode } from './defines';
import type { Callbacks, FailResult, SuccessResult } from './types';
import { logger } from '@/utils/logger';

/** A failure result of the code table, or of its code with another message. */
export const failure = (row: ResultCode, message: string = row.describe): FailResult => ({ code: row.code, message });

/** A failed parameter check: the code of PARAMS_ERROR with the check's own message. */
export const paramsError = (message: string): FailResult => failure(RESULT_CODE.PARAMS_ERROR, message);

export const loginExpire = (): FailResult => failure(RESULT_CODE.LOGIN_EXPIRE);

export const success = <T>(data: T, row: ResultCode = RESULT_CODE.NORMAL_SUCCESS, message: string = row.describe): SuccessResult<T> => ({
  code: row.code,
  message,
  data,
});

/** Calls a caller's callback; an exception in it is logged and never reaches the library. */
function safely(run: () => void): void {
  try {
    run();
  } catch (e) {
    logger.error('回调执行异常', e);
  }
}

export function ok<T>(opts: Callbacks<T> | undefined, result: SuccessResult<T>): void {
  if (typeof opts?.success === 'function') safely(() => opts.success!(result));
}

export function fail(opts: Pick<Callbacks, 'fail'> | undefined, error: FailResult): void {
  if (typeof opts?.fail === 'function') safely(() => opts.fail!(error));
}

/** "Empty" as the checks read it: missing, null, false, 0 or the empty text. */
export const isEmpty = (v: unknown): boolean => !v;

/** A server refusal reduced to what callbacks read, keeping anything else it carries. */
export function asFailure(e: unknown): FailResult {
  if (e && typeof e === 'object' && 'code' in e) return e as FailResult;
  return { code: RESULT_CODE.NORMAL_ERROR.code, message: e instanceof Error ? e.message : RESULT_CODE.NORMAL_ERROR.describe, data: null };
}
