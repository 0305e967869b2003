import type { BodyOf, QueryOf, SentQuery, chatRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof chatRoutes;

/** Users by nickname, for the conversation list's search. */
export const serachusers = (query: SentQuery<QueryOf<R['serachusers']>>) => call<R['serachusers']>('GET', '/system/user/serachusers', { query });

/** The caller's meetings, on either side; without paging, all of them. */
export const hmlist = (query: QueryOf<R['hmlist']> = {}) => call<R['hmlist']>('GET', '/system/meeting/list', { query });

/** Records the acceptance of an invitation the caller received. */
export const addhm = (body: BodyOf<R['addhm']>) => call<R['addhm']>('POST', '/system/meeting/add', { body });
