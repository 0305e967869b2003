import type { AnswerOf, BodyOf, TokenAnswer, messagingRoutes } from '@lexmo/protocol/contract';
import { config } from '@/config';
import { loadClientSettings } from '@/logic/clientSettings';
import { md5Hex } from '@/utils/md5';
import { request } from './request';

type TokenRoute = (typeof messagingRoutes)['getToken'];
/** The token request's answer: `data` holds the token when `code` is 200. */
export type TokenEnvelope = AnswerOf<TokenRoute>;

const TOKEN_METHOD: TokenRoute['method'] = 'POST';
const TOKEN_PATH: TokenRoute['path'] = '/user/token/get';

const DAY_MS = 86_400_000;

/** The `sign` of the token request: lower-case hex MD5 of phone, expiry digits and the signing key. */
export function tokenSign(mobile: string, timestamp: number, key: string = config.tokenSignKey): string {
  return md5Hex(mobile + String(timestamp) + key);
}

export interface TokenRequest {
  mobile: string;
  /** the typed password, or (WeChat paths) the phone number; absent for the SMS-code and renewal callers */
  password?: string;
  loginType?: 'APP';
  /** 365 for every caller but the first profile, which asks for one day */
  validityDays: number;
  /** a session of the same account that proves the request when no password does */
  bearer?: string;
  /** an expiry time and signature the caller fixed earlier (the home tab keeps one pair for the life of its page) */
  signed?: { timestamp: number; sign: string };
}

export interface TokenResult {
  answer: TokenEnvelope;
  /** the requested expiry, also handed to the messaging store's `login` */
  timestamp: number;
}

/**
 * The messaging token request, POST "/user/token/get" on the messaging server. Resolves with the
 * answer and the expiry time that was asked for; rejects only when no answer came.
 */
export async function requestMessagingToken(opts: TokenRequest, now: number = Date.now()): Promise<TokenResult> {
  const timestamp = opts.signed?.timestamp ?? now + opts.validityDays * DAY_MS;
  // the signing key is the deployment's, which the server names at start
  if (!opts.signed) await loadClientSettings();
  const sign = opts.signed?.sign ?? tokenSign(opts.mobile, timestamp);
  const body: BodyOf<TokenRoute> = {
    mobile: opts.mobile,
    timestamp,
    sign,
    ...(opts.password !== undefined ? { password: opts.password } : {}),
    ...(opts.loginType ? { loginType: opts.loginType } : {}),
  };
  // Only the proof named here travels: a stale session of another account must not.
  const header = { Authorization: opts.bearer ? `Bearer ${opts.bearer}` : '' };
  // a failure that is not the server's (no body, a proxy's page) comes back as `{code, msg}`
  const raw = await request<Partial<TokenEnvelope> & { msg?: string }>({
    url: config.imHttpBase + TOKEN_PATH,
    method: TOKEN_METHOD,
    data: body,
    header,
  });
  const answer: TokenEnvelope = {
    code: typeof raw.code === 'number' ? raw.code : 500,
    message: raw.message ?? raw.msg ?? '',
    ...(raw.data ? { data: raw.data } : {}),
  };
  return { answer, timestamp };
}

/** Only a 200 answer that carries the token counts as signed in. */
export const tokenGranted = (a: TokenEnvelope): a is TokenEnvelope & { data: TokenAnswer } => a.code === 200 && !!a.data && !!a.data.token;
