import type { MessageRecord } from '@lexmo/protocol';

export type MenuAction = '复制' | '撤回' | '删除';

/** What a long press on a stored bubble offers: copy for a text, revoke for one's own, delete for oneself. */
export function menuActions(m: Partial<Pick<MessageRecord, 'messageId' | 'type' | 'isRevoke'>>, own: boolean): MenuAction[] {
  if (!m.messageId || m.isRevoke) return [];
  const actions: MenuAction[] = [];
  if (m.type === 'text' || m.type === 'text_at') actions.push('复制');
  if (own) actions.push('撤回');
  actions.push('删除');
  return actions;
}

type Keyed = Partial<Pick<MessageRecord, 'messageId' | 'isRevoke'>>;

/** The shown list with that message marked revoked; the same list when it is not shown or already is. */
export function markRevoked<T extends Keyed>(shown: T[], messageId: MessageRecord['messageId'] | undefined): T[] {
  const at = messageId ? shown.findIndex((m) => String(m.messageId) === String(messageId)) : -1;
  if (at < 0 || shown[at].isRevoke) return shown;
  return shown.map((m, i) => (i === at ? { ...m, isRevoke: 1 } : m));
}

/** The shown list without that message. */
export const withoutMessage = <T extends Keyed>(shown: T[], messageId: MessageRecord['messageId']): T[] =>
  shown.filter((m) => String(m.messageId) !== String(messageId));
