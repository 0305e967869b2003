import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

/** One code the sandbox delivered. */
export interface SentCode {
  code: string;
  sentAt: number;
}

/** How many of a phone's codes the sandbox keeps to show (the newest first). */
export const CODES_KEPT = 5;

/**
 * The sandbox SMS gateway: instead of a text message, the code goes to the server log, to whoever
 * listens (the server's console prints it as one plain line) and to the sandbox's code page. The
 * last codes per phone stay in memory, for that page and for tests that run the server in-process.
 */
export class SandboxSms {
  private readonly outbox = new Map<string, SentCode[]>();
  private readonly listeners = new Set<(mobile: string, sent: SentCode) => void>();
  /**
   * The code page answers only with this key, made at each start and printed on the server's
   * console: whoever reads the codes there may read them on the page, nobody else (a code signs in
   * to its phone's account).
   */
  readonly pageKey = randomBytes(16).toString('hex');

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(mobile: string, code: string): Promise<void> {
    const sent = { code, sentAt: Date.now() };
    this.outbox.set(mobile, [sent, ...(this.outbox.get(mobile) ?? [])].slice(0, CODES_KEPT));
    this.log.info(`[sandbox SMS] to ${mobile}: 您的验证码是 ${code}，10 分钟内有效`);
    for (const l of this.listeners) l(mobile, sent);
  }

  /** The last code delivered to a phone. */
  last(mobile: string): SentCode | null {
    return this.outbox.get(mobile)?.[0] ?? null;
  }

  /** Every phone's last codes, the phone sent to most recently first. */
  recent(): { mobile: string; codes: SentCode[] }[] {
    return [...this.outbox.entries()].map(([mobile, codes]) => ({ mobile, codes })).sort((a, b) => b.codes[0]!.sentAt - a.codes[0]!.sentAt);
  }

  /** Hears of every code as it is delivered. */
  onSend(listener: (mobile: string, sent: SentCode) => void): void {
    this.listeners.add(listener);
  }

  /** Whether a key given to the code page is this start's. */
  keyMatches(key: string): boolean {
    const given = Buffer.from(key);
    const own = Buffer.from(this.pageKey);
    return given.length === own.length && timingSafeEqual(given, own);
  }
}
