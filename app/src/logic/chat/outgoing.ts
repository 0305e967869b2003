import type { MessageRecord, MessageStatus } from '@lexmo/protocol';

type Pending = Partial<Pick<MessageRecord, 'messageId' | 'clientMessageId' | 'status'>>;

/**
 * Sets the status of the bubble shown for an own message not stored yet ("unSend" while it goes,
 * "fail" when it did not), found by its client message id; answers the same list when none is.
 */
export function markOutgoing<T extends Pending>(shown: T[], clientMessageId: string | undefined, status: MessageStatus): T[] {
  if (!clientMessageId) return shown;
  const at = shown.findIndex((m) => !m.messageId && m.clientMessageId === clientMessageId);
  if (at < 0 || shown[at].status === status) return shown;
  return shown.map((m, i) => (i === at ? { ...m, status } : m));
}

/** The words under an own bubble that is not stored: sending, or failed with a way to send it again. */
export function outgoingLabel(m: Pending): string {
  if (m.messageId) return '';
  if (m.status === 'fail') return '发送失败，点击重发';
  if (m.status === 'unSend') return '发送中…';
  return '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-26 11:20:05", the server's form of a record's time, for a bubble the server has not stored yet. */
export function localCreateTime(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
