import type { BodyOf, QueryOf, SentQuery, contractRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof contractRoutes;

/** One contract (its two parties only). */
export const getContractDetail = (id: string | number) => call<R['getContractDetail']>('GET', '/system/contract/:id', { params: { id } });

/** Starts a contract from a template in a chat; the chat's peer is the client. */
export const postContract = (body: BodyOf<R['postContract']>) => call<R['postContract']>('POST', '/system/contract/add', { body });

/** Saves the text and/or stamps one side; absent fields stay. */
export const putContract = (body: BodyOf<R['putContract']>) => call<R['putContract']>('PUT', '/system/contract/edit', { body });

/** The caller's contracts, as the lawyer (`lawyerUserId`) or as the client (`userId`). */
export const getMyDeputeOrder = (query: SentQuery<QueryOf<R['getMyDeputeOrder']>>) => call<R['getMyDeputeOrder']>('GET', '/system/contract/list', { query });
