/** The long-press menu of a bubble: the view's own entries, then the host's. */
import type { ChatMessage, PopMenuAction, PopMenuItem } from './types';

export type MenuAction = 'copy' | 'revoke' | 'delete' | PopMenuAction;

export interface MenuEntry {
  name: string;
  icon?: string;
  action: MenuAction;
}

const isText = (m: ChatMessage) => m.type === 'text' || m.type === 'text_at';

/**
 * Copy and translate for texts, revoke for one's own, delete for everyone's, and the host's
 * entries. Only stored messages that are not revoked have a menu: an unsent one has no id to act on.
 */
export function menuEntries(m: ChatMessage, own: boolean, extra: PopMenuItem[] = []): MenuEntry[] {
  if (!m.messageId || m.isRevoke || m.type === 'group_sys_notice') return [];
  const out: MenuEntry[] = [];
  if (isText(m)) out.push({ name: '复制', action: 'copy' });
  if (own) out.push({ name: '撤回', action: 'revoke' });
  out.push({ name: '删除', action: 'delete' });
  if (isText(m)) out.push({ name: '翻译', action: 'translate' });
  for (const item of extra) {
    if (item && (item.action === 'forward' || item.action === 'translate')) out.push({ name: item.name, icon: item.icon, action: item.action });
  }
  return out;
}
