import type { ConversationRecord } from '@lexmo/protocol';

const PREVIEWS: Record<string, string> = {
  image: '[图片]',
  audio: '[语音消息]',
  video: '[视频消息]',
  // a meeting invitation is a location message and previews the same way
  location: '[位置消息]',
};

/** The one-line preview of a conversation's last message. */
export function parseContent(conversation: Pick<ConversationRecord, 'lastMessage'> | null | undefined): string {
  const last = conversation?.lastMessage;
  if (!last) return '';
  if (last.type === 'text') {
    const text = (last.body as { text?: unknown } | undefined)?.text;
    return typeof text === 'string' ? text : '';
  }
  return PREVIEWS[last.type] ?? '[其他消息类型]';
}
