import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { CompiledQuery } from 'kysely';
import type { Db } from '../src/db/database.js';
import WebSocket from 'ws';
import type { ServerFrame } from '@lexmo/protocol';
import type { TestUser } from './helpers.js';

/** A messaging call as the library makes it: the session token in the `token` header. */
export function im(app: FastifyInstance, user: TestUser | null, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: '/im' + url,
    headers: { 'content-type': 'application/json', ...(user ? { token: user.token } : {}) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/** The envelope's data of a call that must succeed. */
export async function imData<T = unknown>(app: FastifyInstance, user: TestUser, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<T> {
  const res = await im(app, user, method, url, payload);
  const body = res.json() as { code: number; data: T; message: string };
  if (body.code !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return body.data;
}

export const text = (to: number, s: string, extra: Record<string, unknown> = {}) => ({
  to,
  conversationId: to,
  conversationType: 'private',
  type: 'text',
  body: { text: s },
  extra: '',
  isRead: 0,
  isRevoke: 0,
  isDeleted: 0,
  status: 'unSend',
  time: Date.now(),
  ...extra,
});

/** A client socket that queues what it receives, so tests can wait for a frame without sleeping. */
export class TestSocket {
  readonly frames: ServerFrame[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      this.ws.once('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      });
    });
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      this.wake();
    });
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits until `pred` holds for the frames received so far (or the socket closed), at most `ms`. */
  async until(pred: (frames: ServerFrame[]) => boolean, ms = 5000): Promise<ServerFrame[]> {
    const deadline = Date.now() + ms;
    while (!pred(this.frames)) {
      if (this.closeCode !== null) throw new Error(`socket closed with ${this.closeCode} while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; frames: ${JSON.stringify(this.frames).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.frames;
  }

  events(name: string) {
    return this.frames.filter((f) => f.type === 'event' && f.event === name) as (ServerFrame & {
      type: 'event';
      data?: unknown;
      seq?: number;
      unread?: number;
      updateTime?: number;
    })[];
  }

  close() {
    this.ws.close();
  }
}

/** Opens a socket, signs in with the first frame and waits for `ready`. */
export async function signedInSocket(base: string, token: string, lastSeq?: number): Promise<TestSocket> {
  const s = new TestSocket(`${base}/im/ws`);
  await s.opened;
  s.send({ type: 'auth', token, ...(lastSeq === undefined ? {} : { lastSeq }) });
  await s.until((f) => f.some((x) => x.type === 'ready'));
  return s;
}

export function wsBase(address: string): string {
  return address.replace(/^http/, 'ws');
}

/**
 * The database with its first query held: that query has run and has its rows, but its caller gets
 * them only after `release()`. `firstRead` resolves once the rows are there.
 */
export function heldFirstQuery(db: Db): { db: Db; firstRead: Promise<void>; release: () => void; held: () => boolean } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let haveRows!: () => void;
  const firstRead = new Promise<void>((resolve) => (haveRows = resolve));
  let held = false;
  const slow = new Proxy(db, {
    get(target, prop) {
      if (prop === 'executeQuery') {
        return async (query: CompiledQuery) => {
          const result = await target.executeQuery(query);
          if (!held) {
            held = true;
            haveRows();
            await gate;
          }
          return result;
        };
      }
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: slow, firstRead, release, held: () => held };
}
