/**
 * Opening the native chat page: what its address and the app's kept history answer give it. A
 * page without a conversation or a name has nothing to show and goes back at once.
 */
import type { MessageRecord } from '@lexmo/protocol';
import { CONVERSATION_TYPE } from '@/corvel/defines';
import type { ChatPageConversation, ChatPageOptions, ChatTool, PopMenuItem, Presence } from '@/corvel/chat-page/types';
import { textParam, type PageQuery } from '@/utils/pageQuery';

/** A history answer kept app-wide (`latestMessageResp` of the app's global data). */
export interface KeptHistory {
  list?: MessageRecord[] | null;
  nextMessageId?: string | null;
}

export type ChatOpening =
  { back: true } | { back: false; conversation: ChatPageConversation; time: string; messages: MessageRecord[]; nextMessageId: string | null };

export function openChat(query: PageQuery | undefined, kept: KeptHistory | null | undefined): ChatOpening {
  const id = textParam(query, 'conversationId');
  const name = textParam(query, 'nickname');
  if (!id || !name) return { back: true };
  const type = textParam(query, 'conversationType') === CONVERSATION_TYPE.GROUP ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE;
  const list = Array.isArray(kept?.list) ? kept.list : [];
  return {
    back: false,
    conversation: { id, name, type },
    time: textParam(query, 'time'),
    messages: [...list],
    // the cursor only means something next to the messages it came with
    nextMessageId: list.length && kept?.nextMessageId ? kept.nextMessageId : null,
  };
}

export const CHAT_TOOLS: readonly ChatTool[] = [
  { name: '相册', icon: '/static/ic_more_item_image.png', action: 'album' },
  { name: '视频', icon: '/static/ic_more_item_cap.png', action: 'photograph' },
  { name: '视频通话', icon: '/static/ic_more_item_video_call.png', action: 'videoCall' },
  { name: '语音通话', icon: '/static/ic_more_item_voice_call.png', action: 'voiceCall' },
  { name: '文件', icon: '/static/ic_more_item_files.png', action: 'files' },
  { name: '位置', icon: '/static/ic_more_item_location.png', action: 'location' },
];

export const POP_MENU: readonly PopMenuItem[] = [{ name: '测试', icon: '/static/ic_more_item_location.png', action: 'forward' }];

/**
 * The view's settings. The presence badge shows for a private conversation only, and shows what
 * the server last said of the peer (nothing while that is unknown).
 */
export function chatOptions(conversation: ChatPageConversation, userId: string | number, amapWebKey: string, presence: Presence | null): ChatPageOptions {
  return {
    structure: 'corvel',
    userInfo: { id: userId },
    conversation,
    badge: 1,
    showOnlineStatus: conversation.type === CONVERSATION_TYPE.PRIVATE,
    onlineStatus: presence,
    showName: false,
    amapWebKey,
    tools: [...CHAT_TOOLS],
    popMenuList: [...POP_MENU],
  };
}

/**
 * The local message id: the phone's milliseconds, "-", and a whole number from 1 to 10. Two
 * messages made in the same millisecond could draw the same one, so a number already taken by
 * a shown message is drawn again (the other nine remain).
 */
export function localMessageId(now: number, random: () => number, taken: (id: string) => boolean): string {
  const free = Array.from({ length: 10 }, (_v, i) => `${now}-${i + 1}`).filter((id) => !taken(id));
  const pool = free.length ? free : [`${now}-${1 + Math.floor(random() * 10)}`];
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}
