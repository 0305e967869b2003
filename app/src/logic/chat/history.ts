import type { MessageRecord } from '@lexmo/protocol';

type Keyed = Pick<MessageRecord, 'messageId' | 'conversationId' | 'clientMessageId'>;

/**
 * Puts an older history page in front of the shown list. Records already shown (same
 * `messageId`) are dropped, so a page asked for twice, or a message that arrived live while the
 * page was on its way, is shown once.
 */
export function prependHistory<T extends Keyed>(shown: T[], page: T[]): T[] {
  if (!shown.length) return dedupe(page);
  const seen = new Set(shown.map((m) => m.messageId).filter(Boolean));
  const older = dedupe(page).filter((m) => !m.messageId || !seen.has(m.messageId));
  return older.length ? [...older, ...shown] : shown;
}

function dedupe<T extends Keyed>(list: T[]): T[] {
  const seen = new Set<string>();
  return list.filter((m) => {
    if (!m.messageId) return true;
    if (seen.has(m.messageId)) return false;
    seen.add(m.messageId);
    return true;
  });
}

/**
 * Adds one received or sent record at the end when it belongs to the open conversation and is
 * not shown yet; answers the same list when nothing changes. A stored record of one's own takes
 * the place of the bubble shown while it was sending (same client message id).
 */
export function appendMessage<T extends Keyed>(shown: T[], message: T | null | undefined, conversationId: string | number): T[] {
  if (!message || String(message.conversationId) !== String(conversationId)) return shown;
  if (message.messageId && shown.some((m) => m.messageId === message.messageId)) return shown;
  const pending = message.clientMessageId ? shown.findIndex((m) => !m.messageId && m.clientMessageId === message.clientMessageId) : -1;
  if (pending >= 0) return shown.map((m, i) => (i === pending ? message : m));
  return [...shown, message];
}

type Sequenced = Keyed & Pick<MessageRecord, 'sequence'>;

/**
 * Brings the newest history page into the shown list when the chat shows again: what was sent
 * from another page (a contract, a document) or arrived while another page showed. Records already
 * shown stay as they are; a stored record of one's own takes the place of its sending bubble; any
 * other goes before the first shown record the server numbered later, else at the end.
 */
export function mergeNewest<T extends Sequenced>(shown: T[], page: T[]): T[] {
  let next = shown;
  for (const record of dedupe(page)) {
    if (!record.messageId || next.some((m) => m.messageId === record.messageId)) continue;
    const pending = record.clientMessageId ? next.findIndex((m) => !m.messageId && m.clientMessageId === record.clientMessageId) : -1;
    if (pending >= 0) {
      next = next.map((m, i) => (i === pending ? record : m));
      continue;
    }
    const seq = record.sequence;
    const later = typeof seq === 'number' ? next.findIndex((m) => typeof m.sequence === 'number' && m.sequence > seq) : -1;
    next = later < 0 ? [...next, record] : [...next.slice(0, later), record, ...next.slice(later)];
  }
  return next;
}
