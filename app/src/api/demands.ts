import type { BackendEnvelope, ListEnvelope } from '@lexmo/protocol';
import type { DemandDicts, DemandRecord, DictEntry, PurchaseRecord } from '@/logic/demands/types';
import type { PublishRequest } from '@/logic/demands/publish';
import { get, post } from './request';

/** The demand hall. */
export const getDemand = (params: Record<string, string | number>) => get<ListEnvelope<DemandRecord>>('/system/demand/list2', params);

/** Publishes a demand; it waits for review. */
export const getFabu = (params: PublishRequest) => post<BackendEnvelope<{ id: number }>>('/system/demand', params);

/** The demand form's dictionaries. */
export const getDemandDicts = () => get<BackendEnvelope<DemandDicts>>('/system/dict/demand');

/** The service-fee rate: the first entry's `dictValue`. */
export const getServiceFee = () => get<BackendEnvelope<DictEntry[]>>('/system/dict/serviceFee');

/** Own demands (`userId`, `state`), or approved demands matching `searchValue`. */
export const getUserdemand = (params: { userId?: string; state?: number; searchValue?: string }) => get<ListEnvelope<DemandRecord>>('/system/userDemand/list', params);

/** One demand; the second value names the viewer. */
export const getUserdemands = (id: string | number, viewer: string | number) =>
  get<BackendEnvelope<DemandRecord>>(`/system/userDemand/${encodeURIComponent(String(id))}`, { userId: viewer });

/** Takes an own demand down. */
export const delUserdemand = (id: string | number) => post<BackendEnvelope<null>>(`/system/userDemand/remove/${encodeURIComponent(String(id))}`, {});

/** Records a paid purchase of a demand. */
export const postBuydemand = (params: { demandId: number | string; userId: string; state: number; money: number }) => post<BackendEnvelope<null>>('/system/buyDemand', params);

/** The user's bought demands. */
export const getBuydemand = (params: { userId: string }) => get<ListEnvelope<PurchaseRecord>>('/system/buyDemand/list', params);
