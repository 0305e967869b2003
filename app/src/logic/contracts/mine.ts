/** "我的委托合同": the list's request and a row's names. */
import type { ContractRecord } from '@lexmo/protocol/contract';
import { OWNER_STAMP } from './stamping';

/** The client form when `type` is "user", else the lawyer form; entrusted contracts only. */
export const myContractsQuery = (type: string, userID: string): { userId: string; ownerStamp: number } | { lawyerUserId: string; ownerStamp: number } =>
  type === 'user' ? { userId: userID, ownerStamp: OWNER_STAMP.entrusted } : { lawyerUserId: userID, ownerStamp: OWNER_STAMP.entrusted };

/** The client's and the lawyer's nicknames joined by "-" (each empty when missing). */
export const partyNames = (c: Partial<ContractRecord>): string => `${c.userNickName ?? ''}-${c.lawyerNickName ?? ''}`;
