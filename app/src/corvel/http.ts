import { config } from '@/config';
import { logger } from '@/utils/logger';
import { RESULT_CODE } from './defines';
import type { FailResult } from './types';

export type HttpMethod = 'GET' | 'POST';

export interface HttpTarget {
  /** base address of the messaging server's HTTP API */
  baseURL: string;
  /** the messaging token, or the empty text */
  token: string;
}

/**
 * The library's one HTTP routine. Only the envelope decides: `code` must be exactly the number
 * 200 (the text "200" is a refusal), and then `data` comes back, or null when it is empty. A refusal
 * rejects with the envelope itself; a transport failure or an answer without a body rejects with
 * code 500. The HTTP status is not looked at.
 */
export function httpRequest<T = unknown>(target: HttpTarget, path: string, method: HttpMethod = 'GET', data?: unknown): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    uni.request({
      url: target.baseURL + path,
      method,
      data: data as UniApp.RequestOptions['data'],
      header: { 'content-type': 'application/json', token: target.token || '' },
      timeout: config.timeoutMs,
      dataType: 'json',
      success: (res) => {
        const body = res.data as unknown;
        // a body that is not an envelope at all (an empty or plain-text answer) counts as missing
        if (!body || typeof body !== 'object') {
          reject({ code: RESULT_CODE.NORMAL_ERROR.code, message: RESULT_CODE.NORMAL_ERROR.describe, data: null } satisfies FailResult);
          return;
        }
        const envelope = body as { code?: unknown; data?: unknown };
        if (envelope.code === 200) resolve(envelope.data ? (envelope.data as T) : null);
        else reject(body);
      },
      fail: (err) => {
        logger.error('请求失败', path, err);
        reject({ code: RESULT_CODE.NORMAL_ERROR.code, message: JSON.stringify(err), data: null } satisfies FailResult);
      },
    });
  });
}
