import { CorvelUniSDK } from '@/corvel';
import type { MessageRecord } from '@/corvel';

type AnyUni = Record<string, unknown>;
const shell = () => (globalThis as unknown as { uni: AnyUni }).uni;

export interface SeenRequest {
  url: string;
  path: string;
  method: string;
  data: any;
  header: Record<string, string>;
}

export type Answer = { statusCode?: number; data: unknown } | { fail: { errMsg: string } };

/**
 * Replaces the shell's request with a responder; every request is recorded. A responder that
 * answers nothing leaves the request pending.
 */
export function stubRequest(respond: (req: SeenRequest) => Answer | undefined | Promise<Answer | undefined>, base = 'http://im.test') {
  const seen: SeenRequest[] = [];
  shell().request = (opts: any) => {
    const req: SeenRequest = {
      url: opts.url,
      path: String(opts.url).replace(base, ''),
      method: opts.method ?? 'GET',
      data: opts.data,
      header: opts.header ?? {},
    };
    seen.push(req);
    void Promise.resolve(respond(req)).then((answer) => {
      if (!answer) return;
      if ('fail' in answer) opts.fail?.(answer.fail);
      else opts.success?.({ statusCode: answer.statusCode ?? 200, data: answer.data, header: {} });
      opts.complete?.();
    });
    return { abort() {} };
  };
  return seen;
}

/** An envelope of the messaging server. */
export const env = (data: unknown, code: unknown = 200, message = 'ok') => ({ data: { code, message, data } });

/** A client that counts as signed in without a socket, for the operations that only need the HTTP side. */
export function signedInClient(userId = 10000001, base = 'http://im.test'): CorvelUniSDK {
  const sdk = new CorvelUniSDK();
  sdk.defaults.baseURL = base;
  sdk.token = 'tok-' + userId;
  sdk.userId = userId;
  sdk.user = { userId, nickname: '我', avatarUrl: 'http://a/me.png' };
  return sdk;
}

/** A client with nobody signed in. */
export function signedOutClient(base = 'http://im.test'): CorvelUniSDK {
  const sdk = new CorvelUniSDK();
  sdk.defaults.baseURL = base;
  return sdk;
}

/** A stored message record of the server. */
export function record(sequence: number, conversationId: string | number = 10000002, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    conversationId,
    conversationType: 'private',
    from: conversationId,
    to: 10000001,
    fromUserInfo: { nickname: 'peer', avatarUrl: '' },
    type: 'text',
    body: { text: 'm' + sequence },
    extra: '',
    isRead: 0,
    isRevoke: 0,
    isDeleted: 0,
    status: 'success',
    time: 1_700_000_000_000 + sequence,
    messageId: 'm' + sequence,
    sequence,
    createTime: '2024-01-01 00:00:00',
    ...extra,
  };
}

/** Waits for a callback operation: resolves with whichever of its callbacks ran. */
export function settle<T = any>(run: (cb: { success: (r: any) => void; fail: (e: any) => void }) => void): Promise<{ ok: boolean; result: T }> {
  return new Promise((resolve) => run({ success: (r) => resolve({ ok: true, result: r }), fail: (e) => resolve({ ok: false, result: e }) }));
}

/** Lets pending promise continuations run. */
export const flush = () => new Promise((r) => setTimeout(r, 0));

/** A socket task the test plays the server for. */
export class FakeTask {
  sent: any[] = [];
  closedWith: unknown = null;
  /** a dead line: closing it never reports the close */
  deaf = false;
  private handlers: Record<string, ((r: any) => void)[]> = {};
  constructor(readonly url: string) {}
  private on = (name: string) => (cb: (r: any) => void) => void (this.handlers[name] ??= []).push(cb);
  onOpen = this.on('open');
  onClose = this.on('close');
  onError = this.on('error');
  onMessage = this.on('message');
  send(o: { data: string }) {
    this.sent.push(JSON.parse(o.data));
  }
  close(o: { code?: number } = {}) {
    this.closedWith = o;
    if (!this.deaf) this.fire('close', { code: o.code ?? 1000, reason: '' });
  }
  fire(name: string, payload: unknown) {
    for (const cb of this.handlers[name] ?? []) cb(payload);
  }
  open() {
    this.fire('open', {});
  }
  frame(f: unknown) {
    this.fire('message', { data: JSON.stringify(f) });
  }
  serverClose(code: number) {
    this.fire('close', { code, reason: '' });
  }
}
