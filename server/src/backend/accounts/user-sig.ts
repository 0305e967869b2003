import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a call-service signature is valid. */
export const USER_SIG_TTL_SECONDS = 30 * 86_400;

const mac = (secret: string, appId: number, userId: string, expires: number) =>
  createHmac('sha256', secret).update(`${appId}\n${userId}\n${expires}`).digest('base64url');

/**
 * The call-service user signature: base64url of a small JSON record (version, app id, user id,
 * expiry in seconds) with an HMAC-SHA256 over app id, user id and expiry made with the call
 * service's secret. The app passes it on unchanged.
 */
export function makeUserSig(secret: string, appId: number, userId: string, nowMs = Date.now(), ttl = USER_SIG_TTL_SECONDS): string {
  const exp = Math.floor(nowMs / 1000) + ttl;
  const record = { v: 1, appId, userId, exp, sig: mac(secret, appId, userId, exp) };
  return Buffer.from(JSON.stringify(record)).toString('base64url');
}

/** The user id a signature was made for, or null when it is forged, for another app or expired. */
export function verifyUserSig(secret: string, appId: number, userSig: string, nowMs = Date.now()): string | null {
  try {
    const r = JSON.parse(Buffer.from(userSig, 'base64url').toString('utf8')) as { v?: number; appId?: number; userId?: string; exp?: number; sig?: string };
    if (r.v !== 1 || r.appId !== appId || typeof r.userId !== 'string' || typeof r.exp !== 'number' || typeof r.sig !== 'string') return null;
    const want = Buffer.from(mac(secret, appId, r.userId, r.exp));
    const got = Buffer.from(r.sig);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    return r.exp * 1000 > nowMs ? r.userId : null;
  } catch {
    return null;
  }
}
