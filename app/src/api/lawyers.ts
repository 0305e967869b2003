import type { BackendEnvelope, ListEnvelope } from '@lexmo/protocol';
import type { LawyerRecord } from '@/logic/lawyers/types';
import { get, post, put } from './request';

export type LawyerListParams = Record<string, string | number>;

/** Lawyers: the list, or with `userId` and no `flag` one lawyer's record. */
export const getLaywerList = (params: LawyerListParams) => get<ListEnvelope<LawyerRecord>>('/system/lawyer/list', params);

/** The signed-in user's own lawyer record, by messaging id. */
export const getLaywerInfo = (userId: string | number) => get<BackendEnvelope<LawyerRecord | null>>(`/system/lawyer/byUserId/${encodeURIComponent(String(userId))}`);

export interface LawyerRegistration {
  userId: string | number;
  avatar: string;
  name: string;
  mobile: string;
  idCard: string;
  idCard1: string;
  idCard2: string;
  practicingCertificateUrl: string;
  affiliatedInstitutionUrl: string;
  role: number;
}

/** A first registration as a lawyer; the record starts under review. */
export const addLaywer = (body: LawyerRegistration) => post<BackendEnvelope<{ id: number }>>('/system/lawyer', body);

/** A partial update of the caller's lawyer record by its `id`. */
export const putlvshi = (body: { id: number | string } & Record<string, unknown>) => put<BackendEnvelope<null>>('/system/lawyer', body);

/** One more case type on the caller's record. */
export const addLaywercase2 = (body: { userId: string | number; caseName: string }) => post<BackendEnvelope<{ id: number; caseName: string }>>('/system/case2', body);

/** Lawyers by free text; the search enters the caller's history. */
export const getSearch2 = (params: { searchValue: string; userId: string | number }) =>
  get<ListEnvelope<LawyerRecord> & { data?: unknown }>('/system/lawyer/search', params);
