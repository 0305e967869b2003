/** A case-type node as `getCase` delivers it. */
export interface CaseTypeNode {
  caseTypeId: number | string;
  caseTypeName: string;
  children?: CaseTypeNode[];
}

/** One lawyer as the list, the search and the profile read it. */
export interface LawyerRecord {
  id: number;
  userId: number | string;
  name?: string;
  avatar?: string;
  lawyerQualification?: number | null;
  sfzntcy?: number | null;
  age?: number | string | null;
  yearsPractice?: string | null;
  highestEducationalLevel?: string | null;
  address?: string | null;
  lxzx?: number | string | null;
  laywerCaseList?: { id?: number; caseName: string }[] | null;
  gender?: number | null;
  byTime?: string;
  mobile?: string;
  wxAccount?: string;
  birthday?: string;
  email?: string;
  affiliatedInstitution?: string;
  graduationInstitution?: string;
  trainingMajor?: string;
  reviewStatus?: number | null;
  [extra: string]: unknown;
}
