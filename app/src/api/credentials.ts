import type { BodyOf, SentQuery, QueryOf, credentialRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof credentialRoutes;

/** A lawyer's honour certificates. */
export const getyzs = (query: SentQuery<QueryOf<R['getyzs']>>) => call<R['getyzs']>('GET', '/system/honor/list', { query });

/** Adds a certificate to the caller's own list. */
export const postyz = (body: BodyOf<R['postyz']>) => call<R['postyz']>('POST', '/system/honor', { body });

/** One certificate with its picture. */
export const getyzsDetali = (id: string | number) => call<R['getyzsDetali']>('GET', '/system/honor/:id', { params: { id } });

/** Deletes one of the caller's own certificates. */
export const delAyzs = (id: string | number) => call<R['delAyzs']>('POST', '/system/honor/remove/:id', { params: { id }, body: {} });

/** A lawyer's agency records. */
export const getLvshiDllls = (query: SentQuery<QueryOf<R['getLvshiDllls']>>) => call<R['getLvshiDllls']>('GET', '/system/agency/list', { query });

/** Adds an agency record to the caller's own list. */
export const addLvshiDllls = (body: BodyOf<R['addLvshiDllls']>) => call<R['addLvshiDllls']>('POST', '/system/agency', { body });
