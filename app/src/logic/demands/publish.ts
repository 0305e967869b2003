import type { CaseTypeNode } from '@lexmo/protocol/contract';

/** The demand form's fields. */
export interface DemandForm {
  caseType: string;
  caseDetails: string;
  yearsPractice: string;
  /** the place of litigation */
  city: string;
  goodCase: string;
  delegationMode: string;
  ssfy: string;
  agencyCommission: string;
}

export const initialForm = (): DemandForm => ({
  caseType: '',
  caseDetails: '',
  yearsPractice: '',
  city: '济南',
  goodCase: '',
  delegationMode: '',
  ssfy: '',
  agencyCommission: '',
});

/** Every field but the place of litigation must be filled in. */
export function isComplete(f: DemandForm): boolean {
  return [f.ssfy, f.caseType, f.caseDetails, f.yearsPractice, f.goodCase, f.delegationMode, f.agencyCommission].every((v) => String(v ?? '').trim() !== '');
}

/** The request of `getFabu`: the place goes as both `address` and `ssd`, the fee as both `agencyCommission` and `dlys`. */
export function publishRequest(f: DemandForm, userID: string) {
  return {
    caseType: f.caseType,
    caseDetails: f.caseDetails,
    yearsPractice: f.yearsPractice,
    address: f.city,
    ssd: f.city,
    goodCase: f.goodCase,
    delegationMode: f.delegationMode,
    ssfy: f.ssfy,
    agencyCommission: f.agencyCommission,
    dlys: f.agencyCommission,
    xbms: '竞争性选标',
    userId: userID,
  };
}

export type PublishRequest = ReturnType<typeof publishRequest>;

/** After a publication the next demand starts empty, but with the same fee and place. */
export function clearedAfterPublish(f: DemandForm): DemandForm {
  return { ...initialForm(), agencyCommission: f.agencyCommission, city: f.city };
}

/**
 * A tap in the case-type pop-up: a top-level type with children is no choice (null); any other
 * node is chosen by its name.
 */
export function pickCaseType(node: Pick<CaseTypeNode, 'caseTypeId' | 'caseTypeName'> & { children?: readonly object[] }, topLevel: boolean): string | null {
  if (topLevel && (node.children?.length ?? 0) > 0) return null;
  return node.caseTypeName;
}
