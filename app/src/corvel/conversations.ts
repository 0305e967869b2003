import type { ConversationChange, ConversationRecord, MessageRecord } from '@lexmo/protocol';
import type { messagingRoutes } from '@lexmo/protocol/contract';
import { logger } from '@/utils/logger';
import { sameId } from './cache';
import type { CorvelContext } from './context';
import { API, EVENT, RESULT_CODE } from './defines';
import { withChange, withMessage, type MessageFacts } from './list-changes';
import { asFailure, fail, loginExpire, ok, success } from './results';
import type { ConversationListOptions, ConversationLookup, FailResult, FriendApplyListOptions, Id } from './types';

type M = typeof messagingRoutes;

/** How many conversations a whole-list fetch of the library's own takes: the list the messages tab shows. */
export const LIST_FETCH_LIMIT = 100;

/** fetches of the whole list under way, per client: a change meanwhile asks for one more after it */
const refreshing = new WeakMap<CorvelContext, { again: boolean }>();

/**
 * Fetches the first page of the list whole and emits it: when the cache cannot follow a change by
 * itself, and after a stretch of the inbox was fetched. Never two at once.
 */
export function refreshConversationList(ctx: CorvelContext): void {
  const under = refreshing.get(ctx);
  if (under) {
    under.again = true;
    return;
  }
  const mine = { again: false };
  refreshing.set(ctx, mine);
  void (async () => {
    try {
      do {
        mine.again = false;
        if (!ctx.checkLogged()) return;
        const data = await ctx.call<M['fetchConversationList']>('GET', API.Conversation.fetchConversationList, { query: { page: 1, limit: LIST_FETCH_LIMIT } });
        const list = Array.isArray(data) ? data : [];
        ctx.cache().setConversations(list);
        ctx.emit(EVENT.CONVERSATION_LIST_CHANGED, list);
      } while (mine.again);
    } catch (e) {
      logger.error('获取会话列表失败', e);
    } finally {
      refreshing.delete(ctx);
    }
  })();
}

/** A message received or sent goes into the cached list, which is emitted when it changed. */
export function messageIntoList(ctx: CorvelContext, message: MessageRecord, facts: MessageFacts = {}): void {
  const cache = ctx.cache();
  const held = cache.conversations();
  const next = withMessage(held, message, ctx.userId, facts);
  if (!next) return refreshConversationList(ctx);
  if (next === held) return;
  cache.setConversations(next);
  ctx.emit(EVENT.CONVERSATION_LIST_CHANGED, next);
}

/** A change that is not a message: into the caches, and the list is emitted (a revoke shows in an open chat by it). */
export function changeIntoList(ctx: CorvelContext, change: ConversationChange): void {
  const cache = ctx.cache();
  if (change.change === 'messageRevoked') cache.markMessage(change.conversationId, change.messageId, { isRevoke: 1 });
  if (change.change === 'messageDeleted') cache.markMessage(change.conversationId, change.messageId, { isDeleted: 1 });
  if (change.change === 'deleted') cache.removeMessages(change.conversationId);
  const next = withChange(cache.conversations(), change);
  cache.setConversations(next);
  ctx.emit(EVENT.CONVERSATION_LIST_CHANGED, next);
}

/** The whole list the server sent (after a replay): the cache takes it, with any last message revoked since it was cached. */
export function listFromServer(ctx: CorvelContext, list: ConversationRecord[]): void {
  const cache = ctx.cache();
  cache.setConversations(list);
  for (const c of list) if (c.lastMessage?.isRevoke && c.lastMessage.messageId) cache.markMessage(c.conversationId, c.lastMessage.messageId, { isRevoke: 1 });
  ctx.emit(EVENT.CONVERSATION_LIST_CHANGED, list);
}

/**
 * Conversations: the server's list is the truth and the cache follows it. Page 1 replaces the
 * cached list, later pages add what it lacks; every list-changed event rewrites it.
 */
export function getConversationList(ctx: CorvelContext, opts: ConversationListOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  const page = Number(opts?.page) || 1;
  const limit = Number(opts?.limit) || 30;
  ctx
    .call<M['fetchConversationList']>('GET', API.Conversation.fetchConversationList, { query: { page, limit } })
    .then((data) => {
      const list = Array.isArray(data) ? data : [];
      const cache = ctx.cache();
      if (page === 1) cache.setConversations(list);
      else {
        const held = cache.conversations();
        cache.setConversations([...held, ...list.filter((c) => !held.some((h) => sameId(h.conversationId, c.conversationId)))]);
      }
      ok(opts, success(list));
    })
    .catch((e) => {
      logger.error('获取会话列表失败', e);
      fail(opts, asFailure(e));
    });
}

/** The cached conversation, at once; without `data` when it is not cached. */
export function getConversation(ctx: CorvelContext, conversationId: Id): ConversationLookup {
  if (!ctx.checkLogged()) return { code: RESULT_CODE.LOGIN_EXPIRE.code, message: RESULT_CODE.LOGIN_EXPIRE.describe };
  const found = ctx.cache().findConversation(conversationId);
  if (!found) return { code: RESULT_CODE.NO_CONVERSATION.code, message: RESULT_CODE.NO_CONVERSATION.describe };
  return success(found);
}

/** Marks a conversation read: at once in the cache (and the list event), then on the server. */
export function clearConversationUnread(ctx: CorvelContext, conversationId: Id): FailResult | void {
  if (!ctx.checkLogged()) return loginExpire();
  const cache = ctx.cache();
  const list = cache.conversations().map((c) => (sameId(c.conversationId, conversationId) ? { ...c, unread: 0 } : c));
  cache.setConversations(list);
  ctx
    .call<M['clearConversationUnread']>('GET', API.Conversation.clearConversationUnread, { query: { conversationId } })
    .catch((e) => logger.error('清除会话未读失败', e));
  ctx.emit(EVENT.CONVERSATION_LIST_CHANGED, list);
}

/** Removes a conversation and its messages from the caches, tells the server without waiting, and emits the list. */
export function deleteConversation(ctx: CorvelContext, conversationId: Id): FailResult | void {
  if (!ctx.checkLogged()) return loginExpire();
  const cache = ctx.cache();
  const held = cache.conversations();
  const list = held.filter((c) => !sameId(c.conversationId, conversationId));
  if (list.length !== held.length) cache.setConversations(list);
  cache.removeMessages(conversationId);
  ctx.call<M['deleteConversation']>('GET', API.Conversation.deleteConversation, { query: { conversationId } }).catch((e) => logger.error('删除会话失败', e));
  ctx.emit(EVENT.CONVERSATION_LIST_CHANGED, list);
}

/**
 * Friend applications: from the server (`cloud`; its unread count is always reported as 0), or a
 * page of the cached ones with the cached unread count.
 */
export function getFriendApplyList(ctx: CorvelContext, opts: FriendApplyListOptions): void {
  const type = opts?.type ?? 0;
  const page = Number(opts?.page) || 1;
  const limit = Number(opts?.limit) || 20;
  if (opts?.cloud) {
    ctx
      .call<M['fetchFriendApplyList']>('GET', API.Friend.fetchApplyList, { query: { type, page, limit } })
      .then((data) => {
        const received = data?.apply?.records;
        const records = Array.isArray(received) ? received : [];
        // only a complete first page of received applications may stand for the cached list
        if (ctx.userId !== '' && Number(type) === 0 && page === 1 && records.length < limit) {
          const cache = ctx.cache();
          cache.setFriendApplies(records, cache.friendApplyUnread());
        }
        ok(opts, success({ records, unread: 0 }));
      })
      .catch((e) => {
        logger.error('获取好友申请失败', e);
        fail(opts, asFailure(e));
      });
    return;
  }
  const cache = ctx.cache();
  const start = (page - 1) * limit;
  ok(opts, success({ list: cache.friendApplies().slice(start, start + limit), unread: cache.friendApplyUnread() }));
}
