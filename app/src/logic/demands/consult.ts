/*
 * Turns a demand into a consultation with its publisher, passing fixed greeting texts and handing
 * the promise of `startConsultation` straight back, so its result or rejection reaches the caller.
 */
import { startConsultation, type ConsultClient, type ConsultTexts, type OpenChat } from '@/logic/chat/consult';
import type { DemandRecord } from '@lexmo/protocol/contract';

export const DEMAND_CONSULT_REMARK = '先生';
export const DEMAND_CONSULT_EXTRA = '您好,有些问题想要咨询';
/**
 * Differs from the extra message only by the closing "。".
 */
export const DEMAND_CONSULT_TEXT = '您好,有些问题想要咨询。';

const PUBLISHER_TEXTS: ConsultTexts = { remark: DEMAND_CONSULT_REMARK, extraMessage: DEMAND_CONSULT_EXTRA, firstText: DEMAND_CONSULT_TEXT };

/** Contacting a demand's publisher from the demand; the chat is titled with the publisher's nickname. */
export function consultPublisher<M extends object>(
  client: ConsultClient<M>,
  demand: Pick<DemandRecord, 'userId'> & Partial<Pick<DemandRecord, 'id'>> & { user1?: Partial<Pick<DemandRecord['user1'], 'nickname' | 'avatarUrl'>> },
  openChat: OpenChat,
): Promise<boolean> {
  const publisher = demand.user1;
  // `||` also replaces empty texts: a nickname of '' gives the title "在线咨询", as a missing `user1`
  // does.
  return startConsultation(
    client,
    { userId: demand.userId, title: publisher?.nickname || '在线咨询', avatar: publisher?.avatarUrl || '' },
    PUBLISHER_TEXTS,
    openChat,
  );
}
