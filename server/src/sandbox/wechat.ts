import { createHmac, randomBytes } from 'node:crypto';
import type { WechatIdentity } from '../backend/accounts/providers.js';

/** How long a sandbox authorisation code may be exchanged. */
export const SANDBOX_WECHAT_CODE_TTL_MS = 5 * 60_000;

/**
 * The sandbox WeChat: a device asks for an authorisation code and gets one; the code is
 * single-use, short-lived, and stands for a WeChat account that stays the same for that device.
 */
export class SandboxWechat {
  private readonly codes = new Map<string, { identity: WechatIdentity; expiresAt: number }>();

  constructor(private readonly secret: string) {}

  /** The sandbox account of a device: a stable open id and a name derived from it. */
  identityOf(deviceId: string): WechatIdentity {
    const digest = createHmac('sha256', this.secret)
      .update('sandbox-wechat:' + deviceId)
      .digest('base64url');
    const openId = 'sbx_' + digest.slice(0, 28);
    return { openId, nickname: '微信用户' + digest.slice(0, 4).toUpperCase() };
  }

  issue(deviceId: string, now = Date.now()): string {
    for (const [c, v] of this.codes) if (v.expiresAt <= now) this.codes.delete(c);
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { identity: this.identityOf(deviceId), expiresAt: now + SANDBOX_WECHAT_CODE_TTL_MS });
    return code;
  }

  async exchange(code: string, now = Date.now()): Promise<WechatIdentity | null> {
    const entry = this.codes.get(code);
    if (!entry) return null;
    this.codes.delete(code);
    return entry.expiresAt > now ? entry.identity : null;
  }
}
