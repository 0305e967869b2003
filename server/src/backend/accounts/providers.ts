import type { FastifyBaseLogger } from 'fastify';
import { AppError } from '../../http/errors.js';
import type { Settings } from '../../settings/settings.js';
import { SandboxSms } from '../../sandbox/sms.js';
import { SandboxWechat } from '../../sandbox/wechat.js';

/** Delivers an SMS code to a phone. */
export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>;
}

/** A WeChat account behind an authorisation code. */
export interface WechatIdentity {
  openId: string;
  /** the account's name, shown as the bound WeChat name */
  nickname: string;
}

/** Turns a WeChat authorisation code into the account it authorises; null for an unknown or used code. */
export interface WechatProvider {
  exchange(code: string): Promise<WechatIdentity | null>;
}

export interface AccountProviders {
  sms: SmsProvider;
  wechat: WechatProvider;
  /** the sandbox stand-ins, present only while the sandbox is on */
  sandbox: { sms: SandboxSms; wechat: SandboxWechat } | null;
}

const notConfigured = (what: string) => new AppError(503, `${what}未配置，请联系管理员`);

const unconfigured: Omit<AccountProviders, 'sandbox'> = {
  sms: { send: async () => Promise.reject(notConfigured('短信服务')) },
  wechat: { exchange: async () => Promise.reject(notConfigured('微信登录')) },
};

declare module 'fastify' {
  interface FastifyInstance {
    /** the sign-in providers, decorated by the accounts module */
    accountProviders: AccountProviders;
  }
}

/**
 * The providers of a service: the sandbox stand-ins while the sandbox is on (the default here,
 * since no SMS gateway or WeChat account can be reached), otherwise none, and the calls that
 * need them answer 503. The accounts module makes one set per service.
 */
export function createProviders(settings: Settings, log: FastifyBaseLogger): AccountProviders {
  if (!settings.sandbox) return { ...unconfigured, sandbox: null };
  const sms = new SandboxSms(log);
  const wechat = new SandboxWechat(settings.callSdkSecret);
  return { sms, wechat, sandbox: { sms, wechat } };
}
