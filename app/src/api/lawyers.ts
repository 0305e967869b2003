import type { BodyOf, QueryOf, SentQuery, lawyersRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof lawyersRoutes;

/** Lawyers: the list, or with `userId` and no `flag` one lawyer's record. */
export const getLaywerList = (query: SentQuery<QueryOf<R['getLaywerList']>>) => call<R['getLaywerList']>('GET', '/system/lawyer/list', { query });

/** The signed-in user's own lawyer record, by messaging id. */
export const getLaywerInfo = (userId: string | number) => call<R['getLaywerInfo']>('GET', '/system/lawyer/byUserId/:id', { params: { id: userId } });

/** A first registration as a lawyer; the record starts under review. */
export const addLaywer = (body: BodyOf<R['addLaywer']>) => call<R['addLaywer']>('POST', '/system/lawyer', { body });

/** A partial update of the caller's lawyer record by its `id`. */
export const putlvshi = (body: BodyOf<R['putlvshi']>) => call<R['putlvshi']>('PUT', '/system/lawyer', { body });

/** One more case type on the caller's record. */
export const addLaywercase2 = (body: BodyOf<R['addLaywercase2']>) => call<R['addLaywercase2']>('POST', '/system/case2', { body });

/** Lawyers by free text; the search enters the caller's history. */
export const getSearch2 = (query: SentQuery<QueryOf<R['getSearch2']>>) => call<R['getSearch2']>('GET', '/system/lawyer/search', { query });
