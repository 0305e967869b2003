import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheKeys, CorvelUniSDK } from '@/corvel';
import type { ConversationRecord, MessageRecord } from '@/corvel';
import { fakeUni } from './setup';
import { installNetwork, type FakeNetwork } from './fake-uni-network';
import { settle } from './corvel-helpers';
import { onlyOn } from './platform';

/**
 * Users whose phones sit on different server instances (PostgreSQL and Redis, as deployed) send
 * each other a few thousand messages, private and in a group, through both instances at once.
 * Every message that was answered reaches every socket of its receivers exactly once and in inbox
 * order, and each phone's library ends with the server's history and list.
 */

interface InstanceUser {
  id: number;
  userId: number;
  nickname: string;
  token: string;
}
interface Instances {
  bases: string[];
  user(nickname: string): Promise<InstanceUser>;
  session(user: InstanceUser): Promise<string>;
  stop(): Promise<void>;
}
const harness = () =>
  import(/* @vite-ignore */ new URL('../../server/tests/instances.ts', import.meta.url).href) as Promise<{
    startInstances(count: number): Promise<Instances | { skipped: string }>;
  }>;

const USERS = 6;
const MESSAGES = 2400;
const IN_FLIGHT = 24;

interface Phone {
  user: InstanceUser;
  sdk: CorvelUniSDK;
  /** the user's other sign-in, as a bare socket on the other instance */
  other: { ws: WebSocket; seqs: number[]; ids: string[] };
  base: string;
}

async function until(check: () => boolean, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function get<T>(base: string, token: string, path: string): Promise<T> {
  const res = await fetch(`${base}/im${path}`, { headers: { token } });
  const body = (await res.json()) as { code: number; data: T; message: string };
  if (body.code !== 200) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

async function bareSocket(base: string, token: string) {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/im/ws`);
  const other = { ws, seqs: [] as number[], ids: [] as string[] };
  let ready = false;
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.type === 'ready') ready = true;
    if (f.type === 'ping') ws.send(JSON.stringify({ type: 'pong', nonce: f.nonce }));
    if (f.type === 'event' && f.event === 'messageReceived') {
      other.seqs.push(f.seq);
      other.ids.push(f.data.messageId);
    }
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await until(() => ready, 'a bare sign-in');
  return other;
}

describe('messages between phones on two server instances', () => {
  onlyOn('h5', 'one run of the servers is enough; the library is the same code on both');
  let instances: Instances | null = null;
  let skipped = '';
  let net: FakeNetwork;

  beforeAll(async () => {
    if (process.env.LEXMO_SKIP_PG === '1') return void (skipped = 'LEXMO_SKIP_PG=1');
    const started = await (await harness()).startInstances(2);
    if ('skipped' in started) skipped = started.skipped;
    else instances = started;
  }, 120_000);
  afterAll(async () => {
    net?.closeAll();
    await instances?.stop();
  });

  it('delivers every answered message to every socket of its receivers once and in order, and the caches end as the server', async (ctx) => {
    if (!instances) return ctx.skip(true, skipped);
    net = installNetwork(fakeUni().uni as unknown as Record<string, unknown>);
    const { bases } = instances;
    const phones: Phone[] = [];
    for (let i = 0; i < USERS; i++) {
      const user = await instances.user(`用户${i}`);
      const base = bases[i % 2];
      const sdk = new CorvelUniSDK();
      sdk.defaults.baseURL = `${base}/im`;
      sdk.defaults.socketURL = `${base.replace(/^http/, 'ws')}/im/ws`;
      const r = await settle((cb) => sdk.connect({ userId: String(user.userId), token: user.token, ...cb }));
      expect(r.ok, JSON.stringify(r.result)).toBe(true);
      await settle((cb) => sdk.getConversationList({ page: 1, limit: 100, ...cb }));
      const other = await bareSocket(bases[(i + 1) % 2], await instances.session(user));
      phones.push({ user, sdk, other, base });
    }
    const group = await (
      await fetch(`${bases[0]}/im/group/create`, {
        method: 'POST',
        headers: { token: phones[0].user.token, 'content-type': 'application/json' },
        body: JSON.stringify({ name: '跨实例群', members: phones.slice(1).map((p) => p.user.userId) }),
      })
    ).json();
    const groupId = (group as { data: { groupId: number } }).data.groupId;

    // a tenth to the group, the rest between pairs; each sender's phone sends through its own instance
    const answered: { messageId: string; from: number; to: number[] }[] = [];
    let next = 0;
    let refused = 0;
    const sender = async () => {
      while (next < MESSAGES) {
        const k = next++;
        const from = phones[k % USERS];
        const toGroup = k % 10 === 0;
        // every other user in turn, never the sender
        const peer = phones[((k % USERS) + 1 + (Math.floor(k / USERS) % (USERS - 1))) % USERS];
        const message = from.sdk.createTextMessage({
          toId: toGroup ? groupId : peer.user.userId,
          conversationType: toGroup ? 'group' : 'private',
          body: { text: `第${k}条` },
        });
        const r = await settle((cb) => from.sdk.sendMessage({ message: message as never, ...cb }));
        if (!r.ok) {
          refused++;
          continue;
        }
        const to = toGroup ? phones.filter((p) => p !== from).map((p) => p.user.userId) : [peer.user.userId];
        answered.push({ messageId: r.result.data.messageId, from: from.user.userId, to });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
    expect(refused).toBe(0);
    expect(answered).toHaveLength(MESSAGES);

    for (const p of phones) {
      const me = p.user.userId;
      // the other sign-in gets what others sent the user and what the user sent from this phone
      const expected = new Set(answered.filter((a) => a.to.includes(me) || a.from === me).map((a) => a.messageId));
      await until(() => p.other.ids.length >= expected.size, `the deliveries to ${p.user.nickname}'s other sign-in`);
      await new Promise((r) => setTimeout(r, 200));
      expect(p.other.ids).toHaveLength(expected.size);
      expect(new Set(p.other.ids)).toEqual(expected);
      // in inbox order with no number left out: one after the other from the first
      expect(p.other.seqs).toEqual(p.other.seqs.map((_, i) => p.other.seqs[0] + i));

      // the library's mark reached the same number, with no hole below it
      const storage = fakeUni().storage;
      await until(() => storage.get(cacheKeys.inboxSeq(me)) === p.other.seqs[p.other.seqs.length - 1], `${p.user.nickname}'s inbox mark`);

      // its caches equal the server's history and list
      const list = await get<ConversationRecord[]>(p.base, p.user.token, '/conversation/list?page=1&limit=100');
      const cached = storage.get(cacheKeys.conversationList(me)) as ConversationRecord[];
      const view = (l: ConversationRecord[]) =>
        Object.fromEntries(l.map((c) => [`${c.type}:${c.conversationId}`, { last: c.lastMessage?.messageId, unread: c.unread }]));
      expect(view(cached)).toEqual(view(list));
      for (const c of list) {
        const ids: string[] = [];
        for (let before = ''; ;) {
          const page = await get<{ records: MessageRecord[]; nextMessageId: string | null }>(
            p.base,
            p.user.token,
            `/v117/message/list?conversationId=${c.conversationId}&limit=100&nextMessageId=${before}`,
          );
          ids.unshift(...page.records.map((m) => m.messageId!).reverse());
          if (!page.nextMessageId || page.records.length === 0) break;
          before = page.nextMessageId;
        }
        const held = (storage.get(cacheKeys.messageList(me, c.conversationId)) as MessageRecord[]).map((m) => m.messageId);
        expect(held, `${p.user.nickname}: ${c.type} ${c.conversationId}`).toEqual(ids);
      }
    }
    // signed out while the servers still run (the sign-out tells the server)
    for (const p of phones) p.sdk.disConnect();
    await new Promise((r) => setTimeout(r, 300));
  }, 120_000);
});
