import type { FastifyInstance } from 'fastify';
import { tokenOf } from '../http/access.js';
import { AppError, unauthorized } from '../http/errors.js';
import { findSession } from './sessions.js';

/**
 * Resolves the caller from the token before anything else runs, and applies the route's access
 * rule. A refused caller learns nothing about the body or the records.
 */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('operator', null);
  app.addHook('onRequest', async (req) => {
    const access = req.routeOptions.config?.access;
    if (access === 'operator') {
      // the console's cookie, never a user's token
      req.operator = await app.operatorCheck(req);
      return;
    }
    const token = tokenOf(req) || (access !== undefined && req.routeOptions.config?.raw ? queryToken(req.url) : '');
    req.user = token ? await findSession(app.db, token) : null;
    if (!access || access === 'public') return;
    if (!req.user) throw unauthorized(token ? '登录已失效，请重新登录' : '请先登录');
    if (access === 'lawyer' && !(await app.lawyerCheck(app.db, req.user))) {
      throw new AppError(403, '仅限已认证的律师操作');
    }
  });
}

/** The socket address may carry the token, because a browser socket cannot send headers. */
function queryToken(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  return new URLSearchParams(url.slice(q + 1)).get('token') ?? '';
}
