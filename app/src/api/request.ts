import type { BackendEnvelope } from '@lexmo/protocol';
import type { AnswerOf, InputOf, RouteDef } from '@lexmo/protocol/contract';
import { config } from '@/config';
import { useModeStore } from '@/store/modules/mode';

/**
 * Transport only: every answer resolves with its envelope, whatever its status, and only a
 * transport failure (no answer, time-out) rejects, with one typed error. Pages decide what to show.
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** path relative to the backend base, or a full address */
  url: string;
  method?: Method;
  data?: unknown;
  header?: Record<string, string>;
}

function withoutUndefined(data: unknown): unknown {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return data;
  return Object.fromEntries(Object.entries(data as Record<string, unknown>).filter(([, v]) => v !== undefined));
}

function authHeader(): Record<string, string> {
  const token = useModeStore().token;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export function fullUrl(url: string, base: string = config.backendBase): string {
  return /^https?:\/\//.test(url) ? url : base + (url.startsWith('/') ? url : '/' + url);
}

export function request<T = BackendEnvelope>(opts: RequestOptions): Promise<T> {
  const url = fullUrl(opts.url);
  return new Promise<T>((resolve, reject) => {
    uni.request({
      url,
      method: opts.method ?? 'GET',
      data: withoutUndefined(opts.data) as UniApp.RequestOptions['data'],
      header: { 'Content-Type': 'application/json', ...authHeader(), ...opts.header },
      timeout: config.timeoutMs,
      dataType: 'json',
      success: (res) => {
        const body = res.data;
        if (body && typeof body === 'object') resolve(body as T);
        else resolve({ code: res.statusCode, msg: typeof body === 'string' && body ? body : '服务器无有效应答' } as T);
      },
      fail: (err) => reject(new TransportError(err.errMsg || '网络连接失败', url)),
    });
  });
}

/** The path of a route with its `:name` parameters filled in, each value encoded. */
export function pathOf(pattern: string, params?: Record<string, string | number>): string {
  return pattern.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => {
    const v = params?.[name];
    if (v === undefined) throw new Error(`${pattern}: no value for :${name}`);
    return encodeURIComponent(String(v));
  });
}

/**
 * A declared backend call: the method and path are checked against the route's declaration at
 * compile time, and the argument and answer types are the declaration's.
 */
export function call<D extends RouteDef>(method: D['method'], path: D['path'], input: InputOf<D>): Promise<AnswerOf<D>> {
  const url = pathOf(path, input.params as Record<string, string | number> | undefined);
  return request<AnswerOf<D>>({ url, method, data: method === 'GET' ? input.query : input.body });
}
