import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { ACCOUNT_PATHS, BACKEND_PREFIX } from '@lexmo/protocol';
import { defineModule } from '../service-module.js';
import { ok } from '../http/envelope.js';

const DEVICE_COOKIE = 'lexmo_sandbox_device';

function cookieOf(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/**
 * The sandbox's stand-in for WeChat authorisation. Registered only while the sandbox is on:
 * without it this address does not exist. (Sandbox SMS codes are read from the server log, never
 * over the network: anyone could otherwise sign in as any phone number.)
 */
async function sandboxAccountsRoutes(instance: FastifyInstance): Promise<void> {
  if (!instance.settings.sandbox) return;
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const sandbox = () => app.accountProviders.sandbox!;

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
}

export const sandboxAccountsModule = defineModule({ name: 'sandbox-accounts', dependencies: ['accounts'], prefix: BACKEND_PREFIX, routes: sandboxAccountsRoutes });
