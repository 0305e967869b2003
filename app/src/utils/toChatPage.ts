import { CONVERSATION_TYPE } from '@/corvel/defines';
import { logger } from './logger';

export const CHAT_PAGE = '/pageD/chats/chat1';

const enc = (v: string | number) => encodeURIComponent(String(v ?? ''));

/**
 * The chat page's address. A private chat carries the avatar; any other type opens as a group.
 * Every value is URI-encoded (a nickname may hold "&" or "="); the chat page decodes each once.
 */
export function chatPageUrl(conversationId: string | number, nickname: string, conversationType: string, avatarUrl: string): string {
  if (conversationType === CONVERSATION_TYPE.PRIVATE) {
    return `${CHAT_PAGE}?conversationId=${enc(conversationId)}&nickname=${enc(nickname)}&conversationType=private&avatarUrl=${enc(avatarUrl)}`;
  }
  return `${CHAT_PAGE}?conversationId=${enc(conversationId)}&nickname=${enc(nickname)}&conversationType=group`;
}

/** Opens the chat with one conversation. */
export function toChatPage(conversationId: string | number, nickname: string, conversationType: string, avatarUrl: string): void {
  logger.log(conversationId);
  uni.navigateTo({ url: chatPageUrl(conversationId, nickname, conversationType, avatarUrl) });
}
