import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messagingRoutes as R, type AnswerOf, type BodyOf } from '@lexmo/protocol/contract';
import { verifyPassword } from '../auth/passwords.js';
import { revokeSession } from '../auth/sessions.js';
import { userOf } from '../http/access.js';
import { imOk } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { serve } from '../http/serve.js';
import { WindowLimiter } from './limiter.js';
import { accountByMobile, sessionUntil } from './users-repository.js';

const MAX_AHEAD_MS = 366 * 86_400_000;

/** Every refusal of the token request carries code 500, which is what the sign-in pages test for. */
const refuse = (status: number, message: string) => new AppError(status, message, 500);

export const signOf = (mobile: string, timestamp: string, key: string) =>
  createHash('md5')
    .update(mobile + timestamp + key)
    .digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface TokenLimits {
  /** failed attempts per phone number */
  phone: WindowLimiter;
  /** failed attempts per address */
  addressFailures: WindowLimiter;
}

export const defaultTokenLimits = (): TokenLimits => ({
  phone: new WindowLimiter(5, 15 * 60_000),
  addressFailures: new WindowLimiter(20, 15 * 60_000),
});

/**
 * The messaging token request. A token is issued only with proof: the account's password, or a
 * live session of the same account. The signature only shows that the caller holds the app's key.
 */
export async function tokenRoutes(app: FastifyInstance, limits: TokenLimits): Promise<void> {
  const def = R.getToken;
  // Registered by hand rather than through `serve`: validation failures reach the handler, and the
  // route answers its own failures.
  app.route<{ Body: BodyOf<typeof def> }>({
    method: def.method,
    url: def.path,
    config: { access: 'public' },
    schema: { body: def.body, response: { '2xx': def.answer } },
    attachValidation: true,
    // Parser and validation failures must carry code 500 as well: the pages treat any other code as success.
    errorHandler: (err: FastifyError | AppError, req: FastifyRequest, reply: FastifyReply) => {
      const status = err instanceof AppError ? err.status : typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
      let message = err instanceof AppError ? err.message : status === 413 ? '请求内容过大' : status < 500 ? '请求参数不正确' : '服务器繁忙，请稍后再试';
      if (status >= 500) {
        req.log.error({ err }, 'token request failed');
        message = '服务器繁忙，请稍后再试';
      }
      return reply.status(status).type('application/json; charset=utf-8').send({ code: 500, message });
    },
    handler: async (req): Promise<AnswerOf<typeof def>> => {
      const address = req.ip;
      // Only failures count: a phone renewing its token with a live session is never held up.
      if (limits.addressFailures.blocked(address)) throw refuse(429, '尝试次数过多，请稍后再试');
      const fail = (status: number, message: string, phone?: string) => {
        limits.addressFailures.hit(address);
        if (phone) limits.phone.hit(phone);
        return refuse(status, message);
      };
      if (req.validationError) throw fail(400, '请求参数不正确');
      const body = req.body;
      const mobile = String(body.mobile).trim();
      if (!mobile) throw fail(400, '请输入手机号');
      const timestamp = String(body.timestamp);
      if (!sameText(body.sign.toLowerCase(), signOf(mobile, timestamp, app.settings.tokenSignKey))) throw fail(403, '签名校验失败');
      const expiresAt = Number(timestamp);
      const now = Date.now();
      if (!(expiresAt > now) || expiresAt > now + MAX_AHEAD_MS) throw fail(400, '有效期不正确');

      const account = await accountByMobile(app.db, mobile);
      const password = typeof body.password === 'string' ? body.password : '';
      let proven = !!account && !!req.user && req.user.id === account.id;
      // The phone's limit holds back password guessing; a live session of the account guesses
      // nothing, so failures someone else caused never lock its owner out of a renewal.
      if (!proven && limits.phone.blocked(mobile)) throw refuse(429, '尝试次数过多，请稍后再试');
      // The phone number is public; it never counts as a password.
      if (!proven && account && password && password !== mobile) proven = await verifyPassword(password, account.passwordHash);
      if (!account || !proven) {
        throw fail(401, password && password !== mobile ? '账号或密码错误' : '登录凭证无效，请重新登录', mobile);
      }

      // the session ends exactly when the phone's saved sign-in does
      const token = await sessionUntil(app.db, account.id, expiresAt, now);
      return imOk({ userId: account.userId, token, id: account.id, role: account.role });
    },
  });
}

/** Signing out ends the session on the server: its token stops working on both APIs and its sockets are kicked. */
export async function logoutRoute(app: FastifyInstance): Promise<void> {
  serve(app, R.logout, { access: 'signedIn' }, async (req) => {
    await revokeSession(app.db, userOf(req));
    return imOk(null);
  });
}
