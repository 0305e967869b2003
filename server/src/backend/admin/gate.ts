import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorCheck } from '../../http/access.js';
import { AppError, unauthorized } from '../../http/errors.js';
import { findOperatorSession, OPERATOR_SESSION_MS } from './operators.js';

/** The console's cookie: sent only to the console's own addresses, never readable by a script. */
export const OPERATOR_COOKIE = 'lexmo_operator';
const COOKIE_PATH = '/admin';

/**
 * The header the console's script puts on every call that changes anything. A page of another site
 * cannot send it without the browser asking first, and this server answers no such question.
 */
export const CONSOLE_HEADER = 'x-lexmo-console';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The console token of the request's cookie header, or ''. */
export function operatorTokenOf(req: FastifyRequest): string {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === OPERATOR_COOKIE) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return '';
}

const isHttps = (req: FastifyRequest) => req.protocol === 'https';

export function setOperatorCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = isHttps(req) ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${OPERATOR_COOKIE}=${encodeURIComponent(token)}; Path=${COOKIE_PATH}; Max-Age=${OPERATOR_SESSION_MS / 1000}; HttpOnly; SameSite=Strict${secure}`,
  );
}

export function clearOperatorCookie(req: FastifyRequest, reply: FastifyReply): void {
  const secure = isHttps(req) ? '; Secure' : '';
  reply.header('Set-Cookie', `${OPERATOR_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure}`);
}

/** The origins the console is served from: the public address when set, and the request's own host. */
function ownOrigins(app: FastifyInstance, req: FastifyRequest): Set<string> {
  const out = new Set([`${req.protocol}://${req.host}`]);
  if (app.settings.publicUrl) {
    try {
      out.add(new URL(app.settings.publicUrl).origin);
    } catch {
      // a public address that is no URL names no origin
    }
  }
  return out;
}

/**
 * Refuses a call that changes something unless it comes from the console's own page: the console's
 * header present, and the browser's Origin and Sec-Fetch-Site (where sent) naming this origin.
 */
export function checkSameOrigin(app: FastifyInstance, req: FastifyRequest): void {
  if (SAFE_METHODS.has(req.method)) return;
  const refused = new AppError(403, '请求来源无效，请在管理台页面内操作');
  if (req.headers[CONSOLE_HEADER] !== '1') throw refused;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin') throw refused;
  const origin = req.headers.origin;
  if (typeof origin === 'string' && !ownOrigins(app, req).has(origin)) throw refused;
}

/** The `operator` access rule: a live console session first (401), then the origin check (403). */
export function operatorCheckOf(app: FastifyInstance): OperatorCheck {
  return async (req) => {
    const token = operatorTokenOf(req);
    const operator = token ? await findOperatorSession(app.db, token) : null;
    if (!operator) throw unauthorized(token ? '管理台登录已失效，请重新登录' : '请先登录管理台');
    checkSameOrigin(app, req);
    return operator;
  };
}
