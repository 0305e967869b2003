import type { BodyOf, QueryOf, SentQuery, demandRoutes, dictRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof demandRoutes;
type D = typeof dictRoutes;

/** The demand hall. */
export const getDemand = (query: SentQuery<QueryOf<R['getDemand']>>) => call<R['getDemand']>('GET', '/system/demand/list2', { query });

/** Publishes a demand; it waits for review. */
export const getFabu = (body: BodyOf<R['getFabu']>) => call<R['getFabu']>('POST', '/system/demand', { body });

/** The demand form's dictionaries. */
export const getDemandDicts = () => call<D['getDemandDicts']>('GET', '/system/dict/demand', { query: {} });

/** The service-fee rate: the first entry's `dictValue`. */
export const getServiceFee = () => call<D['getServiceFee']>('GET', '/system/dict/serviceFee', { query: {} });

/** Own demands (`userId`, `state`), or approved demands matching `searchValue`. */
export const getUserdemand = (query: SentQuery<QueryOf<R['getUserdemand']>>) => call<R['getUserdemand']>('GET', '/system/userDemand/list', { query });

/** One demand; the second value names the viewer. */
export const getUserdemands = (id: string | number, viewer: string | number) =>
  call<R['getUserdemands']>('GET', '/system/userDemand/:id', { params: { id }, query: { userId: viewer } });

/** Takes an own demand down. */
export const delUserdemand = (id: string | number) => call<R['delUserdemand']>('POST', '/system/userDemand/remove/:id', { params: { id }, body: {} });

/** Records a paid purchase of a demand. */
export const postBuydemand = (body: BodyOf<R['postBuydemand']>) => call<R['postBuydemand']>('POST', '/system/buyDemand', { body });

/** The user's bought demands. */
export const getBuydemand = (query: SentQuery<QueryOf<R['getBuydemand']>>) => call<R['getBuydemand']>('GET', '/system/buyDemand/list', { query });
