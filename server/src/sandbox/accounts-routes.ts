import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { accountsRoutes as R } from '@lexmo/protocol/contract';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { serve } from '../http/serve.js';
import { defineModule } from '../service-module.js';
import { codePage } from './code-page.js';

const DEVICE_COOKIE = 'lexmo_sandbox_device';

function cookieOf(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/**
 * The sandbox's stand-in for WeChat authorisation, and its page of SMS codes. Registered only while
 * the sandbox is on: without it these addresses do not exist. (The code page answers only with the
 * key printed on the server's console at its start: anyone could otherwise sign in as any phone.)
 */
async function sandboxAccountsRoutes(app: FastifyInstance): Promise<void> {
  if (!app.settings.sandbox) return;
  const sandbox = () => app.accountProviders.sandbox!;

  // A WeChat authorisation code for this device. A browser is one device: it keeps a cookie,
  // which survives the app erasing its own storage at sign-out.
  serve(app, R.getSandboxWechatCode, { access: 'public' }, async (req, reply) => {
    let device = req.body.deviceId ?? cookieOf(req.headers.cookie, DEVICE_COOKIE);
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(device)) {
      device = randomBytes(16).toString('hex');
      reply.header('set-cookie', `${DEVICE_COOKIE}=${device}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict`);
    }
    const wechat = sandbox().wechat;
    return ok({ code: wechat.issue(device), nickname: wechat.identityOf(device).nickname }, '模拟授权成功');
  });

  serve(app, R.getSandboxSmsPage, { access: 'public', raw: true }, async (req, reply) => {
    const sms = sandbox().sms;
    if (!sms.keyMatches(req.query.key)) throw new AppError(403, '沙箱验证码页需要服务器启动时打印的地址');
    // the key is in the address: it stays out of caches and of the Referer of any link
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(codePage(sms.recent()));
  });
}

export const sandboxAccountsModule = defineModule({
  name: 'sandbox-accounts',
  dependencies: ['accounts'],
  prefix: BACKEND_PREFIX,
  routes: sandboxAccountsRoutes,
});
