import type { BodyOf, reportRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof reportRoutes;

/** Files a report: its type, the reporter's name as typed and the text. */
export const jubao = (body: BodyOf<R['jubao']>) => call<R['jubao']>('POST', '/system/report', { body });
