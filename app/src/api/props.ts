import type { BodyOf, SentQuery, QueryOf, propRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof propRoutes;

/** One page of the legal library. */
export const getPropfile = (query: SentQuery<QueryOf<R['getPropfile']>> = {}) => call<R['getPropfile']>('GET', '/system/propfile/list', { query });

/** Every prop, with what the caller bought. */
export const getdaoju = (query: SentQuery<QueryOf<R['getdaoju']>> = {}) => call<R['getdaoju']>('GET', '/system/prop/list', { query });

/** Records a bought prop (holds only once its payment is confirmed). */
export const propUserd = (body: BodyOf<R['propUserd']>) => call<R['propUserd']>('POST', '/system/prop/user', { body });
