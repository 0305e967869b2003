import type { FriendApplyEventFrame } from '@lexmo/protocol';
import { logger } from '@/utils/logger';
import { EVENT } from './defines';
import type { ConversationRecord, MessageRecord } from './types';

/** Raised with {from, data} for each call signalling frame from another user (the web call stand-in). */
export const CALL_SIGNAL_EVENT = 'callSignal';

/** A call's signalling as another user sent it; `from` is set by the server. */
export interface CallSignal {
  from: number;
  data: Record<string, unknown>;
}

/** Every event the client raises, with its payload. */
export interface CorvelEventMap {
  [EVENT.MESSAGE_RECEIVED]: MessageRecord;
  [EVENT.CONVERSATION_LIST_CHANGED]: ConversationRecord[];
  [EVENT.FRIEND_APPLY_LIST_CHANGED]: FriendApplyEventFrame['data'];
  [EVENT.KICKED_OUT]: undefined;
  [CALL_SIGNAL_EVENT]: CallSignal;
}

export type CorvelEventName = keyof CorvelEventMap;
export type CorvelListener<E extends CorvelEventName> = (payload: CorvelEventMap[E]) => void;

type ListenerSets = { [E in CorvelEventName]: Set<CorvelListener<E>> };

/** The client's listeners, kept per event. */
export class CorvelEvents {
  private readonly listeners: ListenerSets = {
    [EVENT.MESSAGE_RECEIVED]: new Set(),
    [EVENT.CONVERSATION_LIST_CHANGED]: new Set(),
    [EVENT.FRIEND_APPLY_LIST_CHANGED]: new Set(),
    [EVENT.KICKED_OUT]: new Set(),
    [CALL_SIGNAL_EVENT]: new Set(),
  };

  add<E extends CorvelEventName>(name: E, handler: CorvelListener<E>): void {
    if (typeof handler !== 'function') return;
    // a name the client never raises (from untyped code) keeps nothing
    this.listeners[name]?.add(handler);
  }

  remove<E extends CorvelEventName>(name: E, handler: CorvelListener<E>): void {
    this.listeners[name]?.delete(handler);
  }

  /** Calls every handler of an event; one handler's exception never stops the others. */
  emit<E extends CorvelEventName>(name: E, payload: CorvelEventMap[E]): void {
    for (const handler of [...(this.listeners[name] ?? [])]) {
      try {
        handler(payload);
      } catch (e) {
        logger.error('事件处理异常', name, e);
      }
    }
  }
}
