import { startConsultation, type ConsultClient, type ConsultTexts, type OpenChat } from '@/logic/chat/consult';
import type { LawyerRecord } from '@lexmo/protocol/contract';

/** The friend request's remark and message, and the first message of a consultation. */
export const CONSULT_REMARK = '王先生';
export const CONSULT_EXTRA_MESSAGE = '您好，我是在百度上搜索到您的联系方式，有些问题想要咨询，请通过一下，谢谢。';
export const CONSULT_FIRST_TEXT = '您好，有问题想要咨询一下？';

const LAWYER_TEXTS: ConsultTexts = { remark: CONSULT_REMARK, extraMessage: CONSULT_EXTRA_MESSAGE, firstText: CONSULT_FIRST_TEXT };

/** "咨询他" on a lawyer's profile; the chat is titled with the lawyer's name. */
export function consult<M extends object>(
  client: ConsultClient<M>,
  lawyer: Pick<LawyerRecord, 'userId'> & Partial<Pick<LawyerRecord, 'id' | 'name' | 'avatar'>>,
  openChat: OpenChat,
): Promise<boolean> {
  return startConsultation(client, { userId: lawyer.userId, title: lawyer.name || '在线沟通', avatar: lawyer.avatar || '' }, LAWYER_TEXTS, openChat);
}
