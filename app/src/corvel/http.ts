import type { AnswerOf, InputOf, RouteDef } from '@lexmo/protocol/contract';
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

/** A declared messaging call the library can make: GET or POST, with nothing to fill in its path. */
export type MessagingCall = RouteDef & { method: HttpMethod; params?: undefined };

/** The `data` a route's answer declares. */
type DeclaredData<D extends RouteDef> = AnswerOf<D> extends { data?: infer T } ? T : never;

/** What a declared call resolves with: the declared `data`, or null when the answer carried none. */
export type CallData<D extends RouteDef> = NonNullable<DeclaredData<D>> | null;

/** The shell writes a null query value as the empty text, which the server reads as "not given". */
type NullableQuery<I> = I extends { query: infer Q } ? Omit<I, 'query'> & { query: { [K in keyof Q]: Q[K] | null } } : I;

/** What a declared call takes: its route's query (GET) or body (POST). */
export type CallInput<D extends MessagingCall> = NullableQuery<InputOf<D>>;

/**
 * `httpRequest` for a declared route: the method and path are checked against the declaration at
 * compile time, the query or body is the declaration's and so is the answer's `data`.
 */
export function callRoute<D extends MessagingCall = never>(
  target: HttpTarget,
  method: D['method'],
  path: D['path'],
  input: CallInput<D>,
): Promise<CallData<D>> {
  return httpRequest<NonNullable<DeclaredData<D>>>(target, path, method, method === 'GET' ? input.query : input.body);
}
