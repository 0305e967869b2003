import type { LawyerRecord } from './types';

/** The friend request's remark and message, and the first message of a consultation. */
export const CONSULT_REMARK = '王先生';
export const CONSULT_EXTRA_MESSAGE = '您好，我是在百度上搜索到您的联系方式，有些问题想要咨询，请通过一下，谢谢。';
export const CONSULT_FIRST_TEXT = '您好，有问题想要咨询一下？';

interface Callbacks<T> {
  success?: (r: { data: T }) => void;
  fail?: (e: { code: number; message: string }) => void;
}

/** The part of the messaging client a consultation uses. */
export interface ConsultClient {
  addFriend(opts: { userId: string | number; remark?: string; extraMessage?: string } & Callbacks<unknown>): void;
  createTextMessage(opts: { toId: string | number; conversationType: string; body: { text: string } }): unknown;
  sendMessage(opts: { message: never } & Callbacks<{ conversationId: string | number }>): void;
}

export type OpenChat = (conversationId: string | number, nickname: string, conversationType: string, avatarUrl: string) => void;

/**
 * "咨询他": a friend request to the lawyer, then the first message whatever became of the
 * request, then the chat with the conversation the sent message belongs to. Resolves true
 * when the chat opened; a refused message opens nothing.
 */
export function consult(client: ConsultClient, lawyer: LawyerRecord, openChat: OpenChat): Promise<boolean> {
  return new Promise((resolve) => {
    const send = () => {
      const message = client.createTextMessage({ toId: lawyer.userId, conversationType: 'private', body: { text: CONSULT_FIRST_TEXT } }) as { code?: number; message?: string } | null;
      // a refused creation answers {code, message} instead of a message record
      if (!message || (typeof message.code === 'number' && !('conversationType' in message))) return resolve(false);
      client.sendMessage({
        message: message as never,
        success: (r) => {
          openChat(r.data.conversationId, lawyer.name || '在线沟通', 'private', lawyer.avatar || '');
          resolve(true);
        },
        fail: () => resolve(false),
      });
    };
    client.addFriend({ userId: lawyer.userId, remark: CONSULT_REMARK, extraMessage: CONSULT_EXTRA_MESSAGE, success: send, fail: send });
  });
}
