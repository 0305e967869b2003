import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { ACCOUNT_PATHS } from '@lexmo/protocol';
import { providersOf } from '../backend/accounts/providers.js';
import { ok } from '../http/envelope.js';
import { notFound } from '../http/errors.js';

const DEVICE_COOKIE = 'lexmo_sandbox_device';

function cookieOf(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/**
 * The sandbox's stand-ins for WeChat authorisation and SMS delivery. Registered only while the
 * sandbox is on: without it these addresses do not exist.
 */
export async function sandboxAccountsPlugin(instance: FastifyInstance): Promise<void> {
  if (!instance.settings.sandbox) return;
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const sandbox = () => providersOf(app.db, app.settings, app.log).sandbox!;

  // A WeChat authorisation code for this device. A browser is one device: it keeps a cookie,
  // which survives the app erasing its own storage at sign-out.
  app.post(ACCOUNT_PATHS.sandboxWechatCode, {
    config: { access: 'public' },
    schema: { body: Type.Object({ deviceId: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })) }, { additionalProperties: false }) },
  }, async (req, reply) => {
    let device = req.body.deviceId ?? cookieOf(req.headers.cookie, DEVICE_COOKIE);
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(device)) {
      device = randomBytes(16).toString('hex');
      reply.header('set-cookie', `${DEVICE_COOKIE}=${device}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict`);
    }
    const wechat = sandbox().wechat;
    return ok({ code: wechat.issue(device), nickname: wechat.identityOf(device).nickname }, '模拟授权成功');
  });

  // The last SMS the sandbox delivered to a phone, for a person or a browser test to read.
  app.get(ACCOUNT_PATHS.sandboxSmsOutbox, {
    config: { access: 'public' },
    schema: { querystring: Type.Object({ mobile: Type.String({ pattern: '^1[0-9]{10}$' }) }) },
  }, async (req) => {
    const last = sandbox().sms.last(req.query.mobile);
    if (!last) throw notFound('没有发往该手机号的短信');
    return ok(last, '查询成功');
  });
}
