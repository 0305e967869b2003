/*
 * Checks how a client keeps its place in a numbered inbox and how its conversation list follows
 * what arrives. The first two groups call InboxTracker, withMessage and withChange directly with
 * plain values. The last group drives a CorvelUniSDK through a FakeTask put in place of the
 * shell's connectSocket, answers its requests from a stub, and judges it by emitted events,
 * recorded requests and the fake storage. There connected() has to run first, since it adds the
 * listeners, opens the socket and sends the ready frame before a test pushes frames of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationChange, ConversationRecord } from '@lexmo/protocol';
import { cacheKeys, CorvelUniSDK, EVENT } from '@/corvel';
import type { MessageRecord } from '@/corvel';
import { InboxTracker } from '@/corvel/inbox';
import { withChange, withMessage } from '@/corvel/list-changes';
import { fakeUni } from './setup';
import { env, FakeTask, flush, record, stubRequest, type SeenRequest } from './corvel-helpers';

/**
 * Looks the global up on each call, so a test changes the uni object in use now and not one
 * captured at import.
 */
const shell = () => (globalThis as unknown as { uni: Record<string, unknown> }).uni;
const me = { userId: 10000001, nickname: '我', avatarUrl: '' };
const peer = 10000002;

describe('inbox numbers', () => {
  // The mark lives in this closure and is reached through get and set, so a test can start from
  // any number without touching storage.
  const tracker = (start = 0) => {
    let mark = start;
    return new InboxTracker({ get: () => mark, set: (s) => (mark = s) });
  };

  // Columns: numbers delivered, the answer accept gives to each, the final mark, the open gap. For
  // 1, 4, 3 the mark stops at 1 because 2 is missing; the gap runs up to 4, the highest number
  // held, even though 3 is already there.
  it.each([
    ['in order', [1, 2, 3], [true, true, true], 3, null],
    ['out of order, the gap filled', [2, 3, 1], [true, true, true], 3, null],
    ['a repeat above the mark, and one at it', [2, 2, 1, 1], [true, false, true, false], 2, null],
    ['a gap left open', [1, 4, 3], [true, true, true], 1, { after: 1, upto: 4 }],
  ] as const)('%s', (_name, seqs, taken, mark, gap) => {
    const t = tracker();
    // A false means a repeat. In 2, 2, 1, 1 the second 2 is already held above the mark; the first
    // 1 then carries the mark to 2, so the second 1 lies below it.
    expect(seqs.map((s) => t.accept(s))).toEqual(taken);
    expect(t.mark()).toBe(mark);
    expect(t.gap()).toEqual(gap);
  });

  it('a fetched stretch covers every number up to its end, and the mark runs on over those held above it', () => {
    const t = tracker(10);
    t.accept(12);
    t.accept(15);
    // The mark is 10, with 12 and 15 held above it. Covering up to 13 settles 11 and 13 although
    // neither was accepted singly, and 15 stays held behind the missing 14.
    t.coverUpTo(13);
    expect(t.mark()).toBe(13);
    expect(t.gap()).toEqual({ after: 13, upto: 15 });
    t.accept(14);
    expect(t.mark()).toBe(15);
    expect(t.gap()).toBeNull();
    expect(t.accept(12)).toBe(false);
  });
});

describe('list changes', () => {
  // The id doubles as the user or group id, and just one of userInfo and groupInfo is present.
  // updateTime starts at 1, so the 99 seen later must come from the delivery.
  const conv = (id: number, last: MessageRecord | null, unread = 0, type: 'private' | 'group' = 'private'): ConversationRecord => ({
    conversationId: id,
    type,
    ...(type === 'private' ? { userInfo: { userId: id, nickname: 'n' + id, avatarUrl: '' } } : { groupInfo: { groupId: id, name: 'g' + id, avatarUrl: '' } }),
    lastMessage: last,
    unread,
    updateTime: 1,
  });
  // Order matters to the tests: the peer sits in the middle with message 4 and unread 2, so a move
  // to the top shows, and so does a neighbour wrongly touched.
  const list = () => [conv(10000003, record(1, 10000003)), conv(peer, record(4, peer), 2), conv(7, record(2, 7), 0, 'group')];

  it('a newer message moves its conversation to the top with the count it carries; an older or known one changes nothing', () => {
    const held = list();
    const next = withMessage(held, record(5, peer), me.userId, { unread: 3, updateTime: 99 })!;
    expect(next.map((c) => c.conversationId)).toEqual([peer, 10000003, 7]);
    expect(next[0]).toMatchObject({ unread: 3, updateTime: 99, lastMessage: { messageId: 'm5' } });
    // toBe compares identity: when nothing changes, the same array must come back, which lets a
    // caller detect that. Message 3 is older than the held 4, so its count of 1 is ignored too.
    expect(withMessage(held, record(3, peer), me.userId, { unread: 1 })).toBe(held);
    expect(withMessage(held, record(4, peer), me.userId)).toBe(held);
    // without a count (a replayed or fetched delivery) a message from the peer adds one, one's own none
    expect(withMessage(held, record(6, peer), me.userId)![0].unread).toBe(3);
    expect(withMessage(held, record(6, peer, { from: me.userId }), me.userId)![0].unread).toBe(2);
  });

  it('a conversation not held: a peer opening one is named by the message, any other is fetched', () => {
    const held = list();
    const opened = withMessage(held, record(1, 10000009, { fromUserInfo: { nickname: '新人', avatarUrl: 'a.png' } }), me.userId, { unread: 1 })!;
    expect(opened[0]).toMatchObject({
      conversationId: 10000009,
      type: 'private',
      userInfo: { userId: 10000009, nickname: '新人', avatarUrl: 'a.png' },
      unread: 1,
    });
    // null, unlike held, says the message cannot supply the new entry. Here the sender is the user
    // and not the peer; in the next line it is a member and not the group.
    expect(withMessage(held, record(1, 10000009, { from: me.userId }), me.userId)).toBeNull();
    expect(withMessage(held, record(1, 8, { conversationType: 'group', from: 10000005 }), me.userId)).toBeNull();
  });

  // Each row ends with a reader that picks the part of the new list the change should alter. Index
  // 1 is the peer and index 2 is group 7, as list() orders them.
  it.each<[string, ConversationChange, (l: ConversationRecord[]) => unknown]>([
    ['unread cleared', { change: 'unreadCleared', conversationId: peer, conversationType: 'private' }, (l) => l[1].unread],
    ['deleted', { change: 'deleted', conversationId: peer, conversationType: 'private' }, (l) => l.map((c) => c.conversationId)],
    [
      'a group renamed',
      { change: 'groupChanged', conversationId: 7, conversationType: 'group', groupInfo: { groupId: 7, name: '新名', avatarUrl: 'g.png' } },
      (l) => l[2].groupInfo,
    ],
    [
      'the last message revoked',
      { change: 'messageRevoked', conversationId: peer, conversationType: 'private', messageId: 'm4' },
      (l) => l[1].lastMessage?.isRevoke,
    ],
    [
      'the last message deleted for oneself',
      { change: 'messageDeleted', conversationId: peer, conversationType: 'private', messageId: 'm4', lastMessage: record(3, peer) },
      (l) => l[1].lastMessage?.messageId,
    ],
  ])('%s', (_name, change, seen) => {
    // Keyed by the kind of change, so two rows of the same kind would share one expected value.
    // For messageDeleted, m3 is the lastMessage carried by the change, which takes the place of
    // m4.
    const expected = {
      unreadCleared: 0,
      deleted: [10000003, 7],
      groupChanged: { groupId: 7, name: '新名', avatarUrl: 'g.png' },
      messageRevoked: 1,
      messageDeleted: 'm3',
    };
    expect(seen(withChange(list(), change))).toEqual(expected[change.change]);
  });

  it('a change to an older message, or to a conversation not held, leaves the list as it is', () => {
    const held = list();
    expect(withChange(held, { change: 'messageRevoked', conversationId: peer, conversationType: 'private', messageId: 'm1' })).toBe(held);
    // The peer is held as a private conversation, so the same id with type group must not match:
    // id and type count together.
    expect(withChange(held, { change: 'unreadCleared', conversationId: peer, conversationType: 'group' })).toBe(held);
  });
});

describe('the client over a socket', () => {
  let tasks: FakeTask[] = [];
  beforeEach(() => {
    tasks = [];
    // Every connection adds a task, so the last element is the newest socket, also after a
    // reconnect.
    shell().connectSocket = (o: { url: string }) => {
      const t = new FakeTask(o.url);
      tasks.push(t);
      return t;
    };
  });
  afterEach(() => {
    delete shell().connectSocket;
    // One test switches to fake timers midway; left on, they would keep later waits on setTimeout
    // from ending.
    vi.useRealTimers();
  });

  async function connected(inboxSeq: number, answer: (req: SeenRequest) => ReturnType<typeof env> | undefined) {
    const seen = stubRequest(answer);
    const sdk = new CorvelUniSDK();
    sdk.defaults.socketURL = 'ws://im.test/im/ws';
    sdk.defaults.baseURL = 'http://im.test';
    // Shorter than the 40 ms the tests wait, so a gap still open by then has led to a fetch.
    sdk.defaults.gapWaitMs = 20;
    const lists: ConversationRecord[][] = [];
    const received: MessageRecord[] = [];
    sdk.addEventListener(EVENT.CONVERSATION_LIST_CHANGED, (l: ConversationRecord[]) => lists.push(l));
    sdk.addEventListener(EVENT.MESSAGE_RECEIVED, (m: MessageRecord) => received.push(m));
    sdk.connect({ userId: String(me.userId), token: 'tok' });
    // Read without an await, so connect must open its socket within the call itself.
    const task = tasks[tasks.length - 1];
    task.fire('open', {});
    task.frame({ type: 'ready', user: me, inboxSeq });
    return { sdk, task, seen, lists, received };
  }
  // The inbox number and the message's own sequence are separate: live(7, record(2)) is message 2
  // of its conversation at place 7 in the inbox.
  const live = (seq: number, m: MessageRecord, unread = 1) => ({ type: 'event', event: 'messageReceived', seq, data: m, unread, updateTime: 1000 + seq });

  it('fetches a stretch that never arrives by itself, takes what comes late once, and signs in again from the unbroken mark', async () => {
    const { sdk, task, seen, received, lists } = await connected(0, (req) => {
      // Brings just message 2 but covers up to 3. The mark goes from 1 to 3 and runs on over the
      // held 4, which gives the 4 expected in storage below.
      if (req.path.startsWith('/inbox/range')) return env({ items: [{ seq: 2, message: record(2) }], upto: 3 });
      if (req.path.startsWith('/conversation/list')) return env([{ conversationId: peer, type: 'private', lastMessage: record(4), unread: 4 }]);
      return undefined;
    });
    task.frame(live(1, record(1)));
    task.frame(live(4, record(4), 4));
    // 3 arrives late by itself; 2 never does
    task.frame(live(3, record(3), 3));
    expect(seen).toHaveLength(0);
    expect(fakeUni().storage.get(cacheKeys.inboxSeq(me.userId))).toBe(1);
    await new Promise((r) => setTimeout(r, 40));
    await flush();
    expect(seen.map((r) => [r.path.split('?')[0], r.data])).toEqual([
      ['/inbox/range', { after: '1', upto: '4' }],
      ['/conversation/list', { page: 1, limit: 100 }],
    ]);
    // Messages are handed on as they arrive, not held back for order, so the fetched 2 comes last.
    expect(received.map((m) => m.sequence)).toEqual([1, 4, 3, 2]);
    expect(fakeUni().storage.get(cacheKeys.inboxSeq(me.userId))).toBe(4);
    // the list after the stretch is the server's
    expect(lists.at(-1)).toEqual([{ conversationId: peer, type: 'private', lastMessage: record(4), unread: 4 }]);
    // a repeat of any of them is dropped
    task.frame(live(2, record(2)));
    expect(received).toHaveLength(4);

    // a gap left when the socket drops: the next sign-in asks for what came after the unbroken mark
    sdk.defaults.gapWaitMs = 60_000;
    // With 5 missing the mark stays at 4, and the longer wait keeps a fetch from closing the gap
    // before the socket drops.
    task.frame(live(6, record(6)));
    // Switched before the close, so that the reconnect timer is set on the fake clock and can be
    // run forward at once.
    vi.useFakeTimers();
    task.close({ code: 1006 });
    vi.advanceTimersByTime(2000);
    const again = tasks[tasks.length - 1];
    again.fire('open', {});
    expect(again.sent[0]).toEqual({ type: 'auth', token: 'tok', lastSeq: 4 });
  });

  it('takes the number of its own message without fetching, and follows the list from the deliveries alone', async () => {
    const start = [{ conversationId: peer, type: 'private', userInfo: { userId: peer, nickname: 'p', avatarUrl: '' }, lastMessage: record(1), unread: 0 }];
    const { task, seen, lists } = await connected(5, () => undefined);
    fakeUni().storage.set(cacheKeys.conversationList(me.userId), start);
    fakeUni().storage.set(cacheKeys.messageList(me.userId, peer), [record(1)]);
    // Takes number 6, so that 7 follows on from 5 without a gap. Without this frame the tracker
    // would see 6 missing and fetch it.
    task.frame({ type: 'ownMessage', seq: 6, messageId: 'own' });
    task.frame(live(7, record(2), 1));
    // This frame has no seq, so it leaves the mark at 7.
    task.frame({
      type: 'event',
      event: 'conversationChanged',
      data: { change: 'messageRevoked', conversationId: peer, conversationType: 'private', messageId: 'm1' },
    });
    await new Promise((r) => setTimeout(r, 40));
    expect(seen.map((r) => r.path)).toEqual([]);
    expect(fakeUni().storage.get(cacheKeys.inboxSeq(me.userId))).toBe(7);
    // Two list events, one for each event frame. The second shows the same values because the
    // revoked m1 is no longer the last message.
    expect(lists.map((l) => [l[0].lastMessage?.messageId, l[0].unread])).toEqual([
      ['m2', 1],
      ['m2', 1],
    ]);
    // the revoke of the older message reached its cached record
    expect((fakeUni().storage.get(cacheKeys.messageList(me.userId, peer)) as MessageRecord[]).map((m) => [m.messageId, m.isRevoke])).toEqual([
      ['m1', 1],
      ['m2', 0],
    ]);
  });
});
