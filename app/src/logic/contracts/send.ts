/** Sends a contract message into the chat and goes back to the chat when it is sent. */
import { CorvelUniSDK, CorvelUniSDKDefines, isCreateError } from '@/corvel';
import type { ContractBody } from '@/logic/chat/formats';
import { logger } from '@/utils/logger';
import { toChatPage } from '@/utils/toChatPage';
import type { ChatParams } from './open';

export function sendContractMessage(custom: ContractBody, chat: ChatParams): void {
  const sdk = CorvelUniSDK.getInstance();
  // contracts are the app's own kind and always go as private messages
  const created = sdk.createCustomMessage({ toId: chat.conversationId, conversationType: CorvelUniSDKDefines.CONVERSATION_TYPE.PRIVATE, body: { custom } });
  if (isCreateError(created)) {
    logger.error('合同消息创建失败', created);
    return;
  }
  sdk.sendMessage({
    message: created,
    success: () => toChatPage(chat.conversationId, chat.nickname, 'private', chat.avatarUrl),
    fail: (e) => logger.error('合同消息发送失败', e),
  });
}

/** The chat's parameters from the page parameter `item`, each a text. */
export function chatParamsOf(item: Record<string, unknown>): ChatParams {
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return {
    conversationId: text(item.conversationId),
    conversationType: text(item.conversationType) || 'private',
    nickname: text(item.nickname),
    avatarUrl: text(item.avatarUrl),
  };
}
