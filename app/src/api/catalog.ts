import type { catalogRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof catalogRoutes;

/** The case-type tree itself (this answer has no envelope). */
export const getCase = () => call<R['getCase']>('GET', '/system/caseType/tree', {});

/** City groups in order, each `{heading: [city, …]}`. */
export const getCity = () => call<R['getCity']>('GET', '/system/city/list', { query: {} });
