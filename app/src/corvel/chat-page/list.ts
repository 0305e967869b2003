/**
 * What the view's operations do to its list, as plain functions of the list: each answers a new
 * list, or the same one when nothing changes. A message is found by its local message id
 * (`clientMessageId`) when both sides have one, else by `messageId`.
 */
import type { ChatMessage } from './types';

const text = (v: unknown) => (v === undefined || v === null || v === '' ? '' : String(v));

/** Whether two records are the same message: the same local id, or the same stored id. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  const la = text(a.clientMessageId);
  const lb = text(b.clientMessageId);
  if (la && lb) return la === lb;
  const ia = text(a.messageId);
  return !!ia && ia === text(b.messageId);
}

const indexOf = (list: ChatMessage[], m: ChatMessage) => list.findIndex((x) => sameMessage(x, m));

/** The key a row is drawn under: stable from the local echo to the stored record. */
export function rowKey(m: ChatMessage, at: number): string {
  return text(m.clientMessageId) || text(m.messageId) || `row-${m.time ?? 0}-${at}`;
}

/** Adds a message at the end, unless it is shown already. */
export function insertMessage(list: ChatMessage[], m: ChatMessage | null | undefined): ChatMessage[] {
  if (!m || indexOf(list, m) >= 0) return list;
  return [...list, m];
}

/**
 * A status change: the record found takes the new record's fields (a stored record brings
 * `messageId`, `sequence` and `createTime` with its status). Nothing changes when none is found.
 */
export function updateMessageStatus(list: ChatMessage[], m: ChatMessage | null | undefined): ChatMessage[] {
  const at = m ? indexOf(list, m) : -1;
  if (at < 0) return list;
  return list.map((x, i) => (i === at ? { ...x, ...m } : x));
}

/** Replaces the record found by its stored id (a revoke, a changed body). */
export function updateMessage(list: ChatMessage[], m: ChatMessage | null | undefined): ChatMessage[] {
  const id = text(m?.messageId);
  const at = id ? list.findIndex((x) => text(x.messageId) === id) : m ? indexOf(list, m) : -1;
  if (at < 0) return list;
  return list.map((x, i) => (i === at ? { ...x, ...m } : x));
}

export function removeMessage(list: ChatMessage[], m: ChatMessage | null | undefined): ChatMessage[] {
  const at = m ? indexOf(list, m) : -1;
  return at < 0 ? list : list.filter((_x, i) => i !== at);
}

/** Older messages in front; those already shown are left out. */
export function prependOlder(list: ChatMessage[], older: ChatMessage[] | null | undefined): ChatMessage[] {
  const fresh: ChatMessage[] = [];
  for (const m of Array.isArray(older) ? older : []) {
    if (m && indexOf(list, m) < 0 && indexOf(fresh, m) < 0) fresh.push(m);
  }
  return fresh.length ? [...fresh, ...list] : list;
}

/** The message with that stored id, if shown. */
export function findByMessageId(list: ChatMessage[], messageId: unknown): ChatMessage | undefined {
  const id = text(messageId);
  return id ? list.find((m) => text(m.messageId) === id) : undefined;
}
