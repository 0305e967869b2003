import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messagingRoutes as R, type AnswerOf, type BodyOf } from '@lexmo/protocol/contract';
import { verifyPassword } from '../auth/passwords.js';
import { revokeSession } from '../auth/sessions.js';
import { userOf } from '../http/access.js';
import { imOk } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { serve } from '../http/serve.js';
import { storageRefusal } from '../http/storage-errors.js';
import { SignInThrottle, waitText } from './sign-in-throttle.js';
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

/**
 * The messaging token request. A token is issued only with proof: the account's password, or a
 * live session of the same account. The signature only shows that the caller holds the app's key.
 */
export async function tokenRoutes(app: FastifyInstance, throttle = new SignInThrottle()): Promise<void> {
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
    errorHandler: (error: FastifyError | AppError, req: FastifyRequest, reply: FastifyReply) => {
      // a value the database cannot hold, a full disk or a held lock: the refusal the other routes give
      const refusal = storageRefusal(error);
      const err = refusal ?? error;
      const status = err instanceof AppError ? err.status : typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
      let message = err instanceof AppError ? err.message : status === 413 ? '请求内容过大' : status < 500 ? '请求参数不正确' : '服务器繁忙，请稍后再试';
      if (status >= 500 && !refusal) {
        req.log.error({ err }, 'token request failed');
        message = '服务器繁忙，请稍后再试';
      }
      return reply.status(status).type('application/json; charset=utf-8').send({ code: 500, message });
    },
    handler: async (req, reply): Promise<AnswerOf<typeof def>> => {
      const address = req.ip;
      const fail = (status: number, message: string, phone: string | null = null) => {
        throttle.failed(phone, address);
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
      // A live session of the account guesses nothing: it is never held up, whatever others tried.
      let proven = !!account && !!req.user && req.user.id === account.id;
      if (!proven) {
        // Guessing is slowed per (phone, address): whoever guesses waits, the owner elsewhere does not.
        const verdict = throttle.attempt(mobile, address);
        if (verdict.kind === 'wait') {
          void reply.header('Retry-After', String(Math.ceil(verdict.waitMs / 1000)));
          throw refuse(429, waitText(verdict.waitMs));
        }
        try {
          if (verdict.slowdownMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.slowdownMs));
          // The phone number is public; it never counts as a password.
          if (account && password && password !== mobile) proven = await verifyPassword(password, account.passwordHash);
        } finally {
          verdict.done();
        }
      }
      if (!account || !proven) {
        throw fail(401, password && password !== mobile ? '账号或密码错误' : '登录凭证无效，请重新登录', mobile);
      }
      throttle.succeeded(mobile, address);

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
