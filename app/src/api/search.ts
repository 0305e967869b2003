import type { SearchType, searchRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof searchRoutes;

/** The caller's search history of one kind ("3" lawyers, "2" demands). */
export const getSearch = (query: { type: SearchType }) => call<R['getSearch']>('GET', '/system/search/history', { query });

/** Popular searches of one kind. */
export const getSearchs = (type: SearchType) => call<R['getSearchs']>('GET', '/system/search/popular/:type', { params: { type } });
