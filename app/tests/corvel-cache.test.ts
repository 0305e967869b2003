/*
 * Checks how the client keeps conversations and friend applications in local storage, and which
 * requests and events go with each change. A typical test stubs the server, seeds storage through
 * `fakeUni()`, calls the client, then compares storage, the recorded requests in `seen` and the
 * emitted lists. Storage keys are built from the signed-in user's id, so the tests seed under
 * `cacheKeys` for the same id the client was created with.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cacheKeys, EVENT, RESULT_CODE } from '@/corvel';
import type { ConversationRecord } from '@/corvel';
import { fakeUni } from './setup';
import { env, flush, settle, signedInClient, signedOutClient, stubRequest } from './corvel-helpers';

/**
 * Computed with Node's own crypto, so the expected keys do not depend on the digest code under
 * test.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const conv = (id: number, unread = 0): ConversationRecord => ({ conversationId: id, type: 'private', unread, userInfo: { nickname: 'u' + id, avatarUrl: '' } });

describe('cache keys', () => {
  it('digest every id with lower-case hex MD5', () => {
    // A number and its text give the same key. Changing the key format would leave entries already
    // stored on devices unreachable.
    expect(cacheKeys.conversationList(10000001)).toBe('corvel:conversationList:' + md5('10000001'));
    expect(cacheKeys.messageList('10000001', 'g7')).toBe(`corvel:messageList:${md5('10000001')}:conversationId:${md5('g7')}`);
    expect(cacheKeys.userList(1)).toBe('corvel:userList:' + md5('1'));
    expect(cacheKeys.friendApplyList(1)).toBe('corvel:friendApplyList:' + md5('1'));
    expect(cacheKeys.friendApplyUnread(1)).toBe('corvel:friendApplyUnread:' + md5('1'));
  });
});

describe('conversations', () => {
  const me = 10000001;
  const listKey = cacheKeys.conversationList(me);

  // Subscribe before acting, as earlier events are not captured. The returned array keeps filling,
  // so `lists[1]` is the second emission.
  function emitted(sdk: ReturnType<typeof signedInClient>) {
    const lists: ConversationRecord[][] = [];
    sdk.addEventListener(EVENT.CONVERSATION_LIST_CHANGED, (l: ConversationRecord[]) => lists.push(l));
    return lists;
  }

  it('deleteConversation removes a cached conversation and its messages, tells the server and emits the list', async () => {
    const seen = stubRequest(() => env(null));
    const sdk = signedInClient(me);
    fakeUni().storage.set(listKey, [conv(10000002), conv(10000003)]);
    fakeUni().storage.set(cacheKeys.messageList(me, 10000002), [{ messageId: 'a' }]);
    const lists = emitted(sdk);
    // The id is given as text while the cached one is a number, and they must still match. Success
    // returns undefined; an object comes back only on refusal.
    expect(sdk.deleteConversation('10000002')).toBeUndefined();
    // Nothing is awaited before this check: the list is emitted at once, without waiting for the
    // server's answer.
    expect(lists).toEqual([[conv(10000003)]]);
    expect(fakeUni().storage.get(listKey)).toEqual([conv(10000003)]);
    expect(fakeUni().storage.has(cacheKeys.messageList(me, 10000002))).toBe(false);
    expect(seen).toMatchObject([{ path: '/conversation/delete', method: 'GET', data: { conversationId: '10000002' } }]);
  });

  it('deleteConversation of an uncached conversation still drops its messages and tells the server; no list at all emits []', async () => {
    // The request is made to fail, which shows that the local removal does not depend on the
    // server.
    const seen = stubRequest(() => ({ fail: { errMsg: 'offline' } }));
    const sdk = signedInClient(me);
    fakeUni().storage.set(cacheKeys.messageList(me, 5), [{ messageId: 'a' }]);
    const lists = emitted(sdk);
    sdk.deleteConversation(5);
    expect(lists).toEqual([[]]);
    expect(fakeUni().storage.has(cacheKeys.messageList(me, 5))).toBe(false);
    expect(seen).toHaveLength(1);
    await flush(); // the refused request is only logged

    fakeUni().storage.set(listKey, [conv(7)]);
    sdk.deleteConversation(8);
    // Id 8 is not in the list, so the list is emitted again unchanged.
    expect(lists[1]).toEqual([conv(7)]);
  });

  it('deleteConversation, clearConversationUnread and getConversation need a signed-in user', () => {
    const seen = stubRequest(() => env(null));
    const sdk = signedOutClient();
    const expired = { code: 10003, message: '用户登录状态过期，请重新登录' };
    // The refusal is returned directly, not thrown, and it comes before any request.
    expect(sdk.deleteConversation(1)).toEqual(expired);
    expect(sdk.clearConversationUnread(1)).toEqual(expired);
    expect(sdk.getConversation(1)).toEqual(expired);
    expect(seen).toHaveLength(0);
  });

  it('getConversationList writes the cache (page 1 replaces, later pages add) and getConversation reads it', async () => {
    // Storage starts with 99. Page 1 replaces that with 2 and 3; page 2 brings 3 and 4, and 3 is
    // already there, so the result is 2, 3, 4 without a duplicate. This is why 99 is not found at
    // the end.
    const pages: Record<number, ConversationRecord[]> = { 1: [conv(2, 3), conv(3)], 2: [conv(3), conv(4)] };
    const seen = stubRequest((r) => env(pages[r.data.page]));
    const sdk = signedInClient(me);
    fakeUni().storage.set(listKey, [conv(99)]);
    const first = await settle((cb) => sdk.getConversationList({ page: 1, limit: 30, ...cb }));
    expect(first.result).toMatchObject({ code: 200, message: '接口调用成功', data: pages[1] });
    expect(seen[0]).toMatchObject({ path: '/conversation/list', method: 'GET', data: { page: 1, limit: 30 } });
    await settle((cb) => sdk.getConversationList({ page: 2, limit: 2, ...cb }));
    expect(fakeUni().storage.get(listKey)).toEqual([conv(2, 3), conv(3), conv(4)]);
    expect(sdk.getConversation('2')).toEqual({ code: 200, message: '接口调用成功', data: conv(2, 3) });
    expect(sdk.getConversation(99)).toEqual({ code: RESULT_CODE.NO_CONVERSATION.code, message: '未找到此会话' });
  });

  it('clearConversationUnread zeroes the cached count, tells the server and emits the list', () => {
    const seen = stubRequest(() => env(null));
    const sdk = signedInClient(me);
    fakeUni().storage.set(listKey, [conv(2, 3), conv(3, 1)]);
    const lists = emitted(sdk);
    sdk.clearConversationUnread(2);
    // Only the matching record drops from 3 to 0; the other keeps its count of 1.
    expect(lists).toEqual([[conv(2, 0), conv(3, 1)]]);
    expect(seen).toMatchObject([{ path: '/conversation/update/unread', data: { conversationId: 2 } }]);
  });
});

describe('friend applications', () => {
  const me = 10000001;

  it('the cached variant pages the cached list: page 3 of 20 on 45 records gives 40 to 44', async () => {
    const seen = stubRequest(() => env(null));
    const sdk = signedInClient(me);
    fakeUni().storage.set(
      cacheKeys.friendApplyList(me),
      Array.from({ length: 45 }, (_, i) => ({ id: i })),
    );
    fakeUni().storage.set(cacheKeys.friendApplyUnread(me), 4);
    // Page 3 starts at (3 - 1) × 20 = 40 and stops at the end of the 45 records, which leaves
    // five. Without `cloud` the answer comes from storage alone.
    const page = await settle((cb) => sdk.getFriendApplyList({ page: 3, limit: 20, ...cb }));
    expect(page.result.data).toEqual({ list: [40, 41, 42, 43, 44].map((id) => ({ id })), unread: 4 });
    // User 5 has a different key and therefore sees nothing of the list seeded above; missing
    // entries give an empty list and 0.
    const none = await settle((cb) => signedInClient(5).getFriendApplyList(cb));
    expect(none.result.data).toEqual({ list: [], unread: 0 });
    expect(seen).toHaveLength(0);
  });

  it('the server variant reads apply.records and always reports unread 0', async () => {
    const seen = stubRequest(() => env({ apply: { records: [{ id: 1 }, { id: 2 }] }, unread: 9 }));
    const sdk = signedInClient(me);
    const r = await settle((cb) => sdk.getFriendApplyList({ cloud: true, type: 0, page: 1, limit: 999999, ...cb }));
    // The server's unread count of 9 is ignored. The records come back under `records`, whereas
    // the cached variant uses `list`, so callers must know which variant they asked for.
    expect(r.result).toEqual({ code: 200, message: '接口调用成功', data: { records: [{ id: 1 }, { id: 2 }], unread: 0 } });
    expect(seen[0]).toMatchObject({ path: '/friend/apply/list', method: 'GET', data: { type: 0, page: 1, limit: 999999 } });
  });

  it('a refused server variant goes to fail with the refusal', async () => {
    stubRequest(() => env(null, 401, '未登录'));
    const r = await settle((cb) => signedOutClient().getFriendApplyList({ cloud: true, ...cb }));
    // The code is the server's 401, not the client's own 10003: this variant sends its request
    // even when nobody is signed in.
    expect(r).toEqual({ ok: false, result: { code: 401, message: '未登录', data: null } });
  });
});
