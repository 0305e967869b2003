import { startConsultation, type ConsultClient, type ConsultTexts, type OpenChat } from '@/logic/chat/consult';
import type { PostRecord } from '@lexmo/protocol/contract';

export const POST_CONSULT_REMARK = '先生';
export const POST_CONSULT_EXTRA = '您好,有些问题想要咨询';
export const POST_CONSULT_TEXT = '您好,有些问题想要咨询。';

const AUTHOR_TEXTS: ConsultTexts = { remark: POST_CONSULT_REMARK, extraMessage: POST_CONSULT_EXTRA, firstText: POST_CONSULT_TEXT };

/** Consulting a post's author from the detail; the chat is titled with the author's nickname, or "在线咨询". */
export function consultAuthor<M extends object>(
  client: ConsultClient<M>,
  post: Pick<PostRecord, 'userId'> & { user1?: Partial<PostRecord['user1']> },
  openChat: OpenChat,
) {
  return startConsultation(
    client,
    { userId: post.userId, title: post.user1?.nickname || '在线咨询', avatar: post.user1?.avatarUrl || '' },
    AUTHOR_TEXTS,
    openChat,
  );
}
