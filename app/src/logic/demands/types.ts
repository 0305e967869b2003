/** The publisher as a demand record carries it. */
export interface DemandPublisher {
  nickname?: string;
  avatarUrl?: string;
  mobile?: string;
  member?: number | null;
}

/** One demand, as every demand screen reads it. */
export interface DemandRecord {
  id: number;
  userId: number | string;
  user1?: DemandPublisher | null;
  caseType?: string;
  caseDetails?: string;
  yearsPractice?: string;
  goodCase?: string;
  delegationMode?: string;
  address?: string;
  ssd?: string;
  ssfy?: string;
  agencyCommission?: number | string;
  dlys?: number | string;
  xbms?: string;
  checkStatus?: string;
  checkReason?: string;
}

/** One row of the bought demands. */
export interface PurchaseRecord {
  id: number;
  demandId: number;
  userDemand?: DemandRecord | null;
}

export interface DictEntry {
  dictLabel: string;
  dictValue?: string;
}

export interface DemandDicts {
  year?: DictEntry[];
  case_type?: DictEntry[];
  entrustment_method?: DictEntry[];
  dl_money?: DictEntry[];
}
