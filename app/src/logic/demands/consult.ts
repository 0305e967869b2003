import type { ConsultClient, OpenChat } from '@/logic/lawyers/consult';
import type { DemandRecord } from './types';

export const DEMAND_CONSULT_REMARK = '先生';
export const DEMAND_CONSULT_EXTRA = '您好,有些问题想要咨询';
export const DEMAND_CONSULT_TEXT = '您好,有些问题想要咨询。';

/**
 * Contacting a demand's publisher: a friend request, then the first message whatever became of
 * the request, then the chat of the sent message. Resolves true when the chat opened; a message
 * that is not sent opens nothing.
 */
export function consultPublisher(client: ConsultClient, demand: DemandRecord, openChat: OpenChat): Promise<boolean> {
  return new Promise((resolve) => {
    const send = () => {
      const message = client.createTextMessage({ toId: demand.userId, conversationType: 'private', body: { text: DEMAND_CONSULT_TEXT } }) as { code?: number } | null;
      // a refused creation answers {code, message} instead of a message record
      if (!message || (typeof message.code === 'number' && !('conversationType' in message))) return resolve(false);
      client.sendMessage({
        message: message as never,
        success: (r) => {
          openChat(r.data.conversationId, demand.user1?.nickname || '在线咨询', 'private', demand.user1?.avatarUrl || '');
          resolve(true);
        },
        fail: () => resolve(false),
      });
    };
    client.addFriend({ userId: demand.userId, remark: DEMAND_CONSULT_REMARK, extraMessage: DEMAND_CONSULT_EXTRA, success: send, fail: send });
  });
}
