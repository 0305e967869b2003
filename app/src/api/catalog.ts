import type { BackendEnvelope } from '@lexmo/protocol';
import type { CaseTypeNode } from '@/logic/lawyers/types';
import { get } from './request';

/** The case-type tree itself (this answer has no envelope). */
export const getCase = () => get<CaseTypeNode[]>('/system/caseType/tree');

/** City groups in order, each `{heading: [city, …]}`. */
export const getCity = () => get<BackendEnvelope<Record<string, string[]>[]>>('/system/city/list');
