import type { FastifyBaseLogger } from 'fastify';

/**
 * The sandbox SMS gateway: instead of a text message, the code goes to the server log (that
 * line is the sandbox's delivery, the only log line that ever carries a code). The last code per
 * phone stays in memory for tests that run the server in-process; no route hands it out.
 */
export class SandboxSms {
  private readonly outbox = new Map<string, { code: string; sentAt: number }>();

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(mobile: string, code: string): Promise<void> {
    this.outbox.set(mobile, { code, sentAt: Date.now() });
    this.log.info(`[sandbox SMS] to ${mobile}: 您的验证码是 ${code}，10 分钟内有效`);
  }

  /** The last code delivered to a phone. */
  last(mobile: string): { code: string; sentAt: number } | null {
    return this.outbox.get(mobile) ?? null;
  }
}
