import type { BackendEnvelope } from '@lexmo/protocol';
import { get } from './request';

/** The caller's search history of one kind ("3" lawyers, "2" demands). */
export const getSearch = (params: { type: string }) => get<BackendEnvelope<string[]>>('/system/search/history', params);

/** Popular searches of one kind. */
export const getSearchs = (type: string) => get<BackendEnvelope<string[]>>(`/system/search/popular/${encodeURIComponent(type)}`);
