import type { BodyOf, QueryOf, SentQuery, sealRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof sealRoutes;

/** The caller's seal: the first row. */
export const getdzqz = (query: SentQuery<QueryOf<R['getdzqz']>>) => call<R['getdzqz']>('GET', '/system/dzqz/list', { query });

/** Creates the caller's seal. */
export const postdzqz = (body: BodyOf<R['postdzqz']>) => call<R['postdzqz']>('POST', '/system/dzqz', { body });

/** Changes the caller's seal: only the fields sent. */
export const putdzqz = (body: BodyOf<R['putdzqz']>) => call<R['putdzqz']>('PUT', '/system/dzqz', { body });
