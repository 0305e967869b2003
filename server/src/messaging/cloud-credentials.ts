import { createHash, createHmac, randomBytes } from 'node:crypto';
import { AppError } from '../http/errors.js';
import type { Settings } from '../settings/settings.js';

/**
 * Temporary cloud credentials for phones: the server asks the cloud's security token service for
 * keys that can only put objects under the chat media folder, for 15 minutes, and hands out those,
 * never its own key. COS: Tencent Cloud's GetFederationToken; OSS: Alibaba Cloud's AssumeRole on
 * the role `IM_UPLOAD_ROLE_ARN`, with a policy that narrows the role to the folder.
 */

/** How long temporary credentials live (the services' minimum is 15 minutes too). */
export const CREDENTIAL_SECONDS = 15 * 60;

export interface TemporaryCredentials {
  id: string;
  secret: string;
  token: string;
  /** seconds since the epoch */
  expiresAt: number;
}

/** One request to a token service, as the server sends it. */
export interface StsRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

type UploadSettings = Settings['imUpload'];

const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex');
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest();

/** The folder a phone may write to, as the key prefix ("chat/"), or "" for the whole bucket. */
export const keyPrefix = (baseDir: string): string => {
  const p = baseDir.replace(/^\/+/, '').replace(/\/+$/, '');
  return p ? p + '/' : '';
};

/** COS: the access policy of the federation token — uploads (form or put) under the folder of this bucket only. */
export function cosPolicy(s: UploadSettings): object {
  // a COS bucket is named "<name>-<APPID>"; resources name the owner by that APPID
  const appId = /-(\d+)$/.exec(s.bucket)?.[1] ?? '';
  return {
    version: '2.0',
    statement: [
      {
        effect: 'allow',
        action: ['name/cos:PostObject', 'name/cos:PutObject'],
        resource: [`qcs::cos:${s.region}:uid/${appId}:${s.bucket}/${keyPrefix(s.baseDir)}*`],
      },
    ],
  };
}

/** COS: GetFederationToken, signed with TC3-HMAC-SHA256. */
export function cosTokenRequest(s: UploadSettings, nowMs: number): StsRequest {
  const host = 'sts.tencentcloudapi.com';
  const timestamp = Math.floor(nowMs / 1000);
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const body = JSON.stringify({ Name: 'lexmo-upload', Policy: encodeURIComponent(JSON.stringify(cosPolicy(s))), DurationSeconds: CREDENTIAL_SECONDS });
  const contentType = 'application/json; charset=utf-8';
  const canonical = ['POST', '/', '', `content-type:${contentType}`, `host:${host}`, '', 'content-type;host', sha256hex(body)].join('\n');
  const scope = `${date}/sts/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256hex(canonical)].join('\n');
  const signing = hmac(hmac(hmac('TC3' + s.secretKey, date), 'sts'), 'tc3_request');
  const signature = createHmac('sha256', signing).update(toSign).digest('hex');
  return {
    method: 'POST',
    url: `https://${host}/`,
    headers: {
      Authorization: `TC3-HMAC-SHA256 Credential=${s.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
      'Content-Type': contentType,
      Host: host,
      'X-TC-Action': 'GetFederationToken',
      'X-TC-Version': '2018-08-13',
      'X-TC-Timestamp': String(timestamp),
      'X-TC-Region': s.region,
    },
    body,
  };
}

/** OSS: the policy that narrows the assumed role to uploads under the folder of this bucket. */
export function ossRolePolicy(s: UploadSettings): object {
  return { Version: '1', Statement: [{ Effect: 'Allow', Action: ['oss:PutObject'], Resource: [`acs:oss:*:*:${s.bucket}/${keyPrefix(s.baseDir)}*`] }] };
}

/** Alibaba Cloud's percent-encoding of signed requests (RFC 3986: only letters, digits and -_.~ stay). */
const aliEncode = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** OSS: AssumeRole, signed as Alibaba Cloud's RPC requests are (HMAC-SHA1 over the sorted parameters). */
export function ossTokenRequest(s: UploadSettings, nowMs: number, nonce = randomBytes(16).toString('hex')): StsRequest {
  const params: Record<string, string> = {
    Action: 'AssumeRole',
    Format: 'JSON',
    Version: '2015-04-01',
    AccessKeyId: s.secretId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    SignatureNonce: nonce,
    Timestamp: new Date(Math.floor(nowMs / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    RoleArn: s.roleArn,
    RoleSessionName: 'lexmo-upload',
    DurationSeconds: String(CREDENTIAL_SECONDS),
    Policy: JSON.stringify(ossRolePolicy(s)),
  };
  const query = Object.keys(params)
    .sort()
    .map((k) => `${aliEncode(k)}=${aliEncode(params[k]!)}`)
    .join('&');
  const signature = createHmac('sha1', s.secretKey + '&')
    .update(`GET&${aliEncode('/')}&${aliEncode(query)}`)
    .digest('base64');
  return { method: 'GET', url: `https://sts.aliyuncs.com/?${query}&Signature=${aliEncode(signature)}`, headers: {} };
}

const refusal = () => new AppError(503, '媒体存储暂不可用，请稍后重试');

/** The credentials in a token service's answer; a refusal or an answer without them is 503. */
export function credentialsOf(storage: 'cos' | 'oss', answer: unknown): TemporaryCredentials {
  const a = answer as Record<string, Record<string, Record<string, unknown> | unknown> | undefined> | null;
  if (storage === 'cos') {
    const r = (a?.Response ?? {}) as { Credentials?: { TmpSecretId?: unknown; TmpSecretKey?: unknown; Token?: unknown }; ExpiredTime?: unknown };
    const c = r.Credentials;
    if (!c || typeof c.TmpSecretId !== 'string' || typeof c.TmpSecretKey !== 'string' || typeof c.Token !== 'string' || typeof r.ExpiredTime !== 'number') {
      throw refusal();
    }
    return { id: c.TmpSecretId, secret: c.TmpSecretKey, token: c.Token, expiresAt: r.ExpiredTime };
  }
  const c = (a?.Credentials ?? {}) as { AccessKeyId?: unknown; AccessKeySecret?: unknown; SecurityToken?: unknown; Expiration?: unknown };
  const expires = typeof c.Expiration === 'string' ? Date.parse(c.Expiration) : NaN;
  if (typeof c.AccessKeyId !== 'string' || typeof c.AccessKeySecret !== 'string' || typeof c.SecurityToken !== 'string' || !Number.isFinite(expires)) {
    throw refusal();
  }
  return { id: c.AccessKeyId, secret: c.AccessKeySecret, token: c.SecurityToken, expiresAt: Math.floor(expires / 1000) };
}

/** Sends one token-service request and answers its JSON; the transport is the server's `fetch`. */
export type StsTransport = (req: StsRequest) => Promise<unknown>;

export const fetchTransport: StsTransport = async (req) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: AbortSignal.timeout(10_000) });
  return res.json();
};

/**
 * The current temporary credentials of the chat media storage. One set serves every phone until
 * less than ten minutes of it are left, so a phone always gets at least ten and at most fifteen.
 */
export class CloudCredentials {
  private current: TemporaryCredentials | null = null;
  private pending: Promise<TemporaryCredentials> | null = null;

  constructor(
    private readonly settings: UploadSettings,
    private readonly transport: StsTransport = fetchTransport,
  ) {}

  async get(nowMs = Date.now()): Promise<TemporaryCredentials> {
    if (this.current && this.current.expiresAt - nowMs / 1000 > 10 * 60) return this.current;
    this.pending ??= this.fetch(nowMs).finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetch(nowMs: number): Promise<TemporaryCredentials> {
    const s = this.settings;
    if (s.storage !== 'cos' && s.storage !== 'oss') throw new Error('cloud credentials asked for local storage');
    const req = s.storage === 'cos' ? cosTokenRequest(s, nowMs) : ossTokenRequest(s, nowMs);
    let answer: unknown;
    try {
      answer = await this.transport(req);
    } catch {
      throw refusal();
    }
    this.current = credentialsOf(s.storage, answer);
    return this.current;
  }
}
