import type { clientSettingsRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof clientSettingsRoutes;

/** The server's limits the app keeps to: the chat text length and the upload sizes by kind. */
export const getClientSettings = () => call<R['getClientSettings']>('GET', '/system/client/settings', { query: {} });
