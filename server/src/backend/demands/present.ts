/*
 * Shapes a demand row, already joined with its publisher, into the record sent to the app. Callers
 * decide who may see the phone number; nothing here checks the viewer.
 */
import type { ShownDemand } from './repository.js';
import { fenToYuan, maskMobile } from './rules.js';

/** The demand record the screens read; the phone number is full only when `fullPhone`. */
export function demandRecord(d: ShownDemand, fullPhone: boolean) {
  // A missing publisher yields empty texts instead of null. Without `fullPhone`, 13777000001
  // leaves as 1377***0001.
  return {
    id: d.id,
    userId: d.userId,
    user1: {
      nickname: d.publisherNickname ?? '',
      avatarUrl: d.publisherAvatarUrl ?? '',
      mobile: fullPhone ? (d.publisherMobile ?? '') : maskMobile(d.publisherMobile),
      member: d.publisherMember === 1 ? 1 : 0,
    },
    caseType: d.caseType,
    caseDetails: d.caseDetails,
    yearsPractice: d.yearsPractice,
    goodCase: d.goodCase,
    delegationMode: d.delegationMode,
    address: d.address,
    ssd: d.ssd,
    ssfy: d.ssfy,
    agencyCommission: fenToYuan(d.agencyFen),
    dlys: fenToYuan(d.dlysFen),
    xbms: d.xbms,
    checkStatus: d.checkStatus,
    checkReason: d.checkReason,
    createTime: d.createdAt,
  };
}

export type DemandRecord = ReturnType<typeof demandRecord>;
