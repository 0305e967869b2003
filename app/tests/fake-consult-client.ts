import type { ConsultClient, PeerId } from '@/logic/chat/consult';

/** The record the fake client creates: enough to see that the sent message is the created one. */
export interface FakeMessage {
  to: PeerId;
  text: string;
}

export interface FakeConsultOutcome {
  friend: 'ok' | 'fail';
  create: 'ok' | 'refused';
  send: 'ok' | 'fail';
}

/**
 * A messaging client that answers each step as told and records the calls in order. A sent
 * message belongs to conversation "c-" + its recipient.
 */
export function fakeConsultClient(outcome: Partial<FakeConsultOutcome> = {}) {
  const { friend = 'ok', create = 'ok', send = 'ok' } = outcome;
  const calls: string[] = [];
  const sent: FakeMessage[] = [];
  const created: FakeMessage[] = [];
  const client: ConsultClient<FakeMessage> = {
    addFriend: (o) => {
      calls.push(`addFriend ${o.userId} ${o.remark} ${o.extraMessage}`);
      if (friend === 'ok') o.success?.();
      else o.fail?.();
    },
    createTextMessage: (o) => {
      calls.push(`create ${o.toId} ${o.conversationType} ${o.body.text}`);
      if (create === 'refused') return { code: 20001, message: '未登录或登录已过期' };
      const message = { to: o.toId, text: o.body.text };
      created.push(message);
      return message;
    },
    sendMessage: (o) => {
      calls.push(`send ${o.message.to}`);
      sent.push(o.message);
      if (send === 'ok') o.success?.({ data: { conversationId: `c-${o.message.to}` } });
      else o.fail?.();
    },
  };
  return { client, calls, created, sent };
}
