import type { messagingRoutes } from '@lexmo/protocol/contract';
import { logger } from '@/utils/logger';
import { sameId } from './cache';
import type { CorvelContext } from './context';
import { API, EVENT, RESULT_CODE } from './defines';
import { asFailure, fail, loginExpire, ok, success } from './results';
import type { ConversationListOptions, ConversationLookup, FailResult, FriendApplyListOptions, Id } from './types';

type M = typeof messagingRoutes;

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
