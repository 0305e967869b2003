import { STORAGE_KEYS, readJson } from '@/utils/storage';
import type { CaseTypeNode } from '@lexmo/protocol/contract';

/** Which list holds the filter: the client's lawyer list or the lawyer's demand hall. */
export type FilterState = 'lawyer' | 'user';

export type FilterKey = 'zhuangtai' | 'nianxian' | 'shuliang' | 'xueli' | 'mode' | 'expense';

export interface Criterion {
  value: string;
  chosen: boolean;
}

export type FilterSelection = Record<FilterKey, Criterion>;

/** What "选好了" hands on: each chosen criterion's text, and the case types joined by ",". */
export type FilterResult = Partial<Record<FilterKey | 'anjian', string>>;

export interface CriterionRow {
  heading: string;
  key: FilterKey | 'anjian';
  states: readonly FilterState[];
  options: readonly string[];
}

/** The criteria in the order shown; the case types come from the case-type page instead of options. */
export const CRITERIA: readonly CriterionRow[] = [
  { heading: '是否智囊团成员', key: 'zhuangtai', states: ['lawyer'], options: ['是', '否'] },
  { heading: '执业年限', key: 'nianxian', states: ['lawyer', 'user'], options: ['1~2年', '3~5年', '5~10年', '10年以上'] },
  { heading: '委托案件数量', key: 'shuliang', states: ['lawyer'], options: ['1-10', '10-30', '30-50', '50以上'] },
  { heading: '擅长案件', key: 'anjian', states: ['lawyer', 'user'], options: [] },
  { heading: '学历', key: 'xueli', states: ['lawyer'], options: ['大专', '本科', '硕士', '博士'] },
  { heading: '委托方式', key: 'mode', states: ['user'], options: ['电子邮件委托', '传真委托', '网上委托', '电话委托', '当面委托'] },
  { heading: '代理费用', key: 'expense', states: ['user'], options: ['1-3000', '3000-6000', '6000-9000', '9000以上'] },
];

const KEYS: readonly FilterKey[] = ['zhuangtai', 'nianxian', 'shuliang', 'xueli', 'mode', 'expense'];

export const criteriaFor = (state: FilterState) => CRITERIA.filter((c) => c.states.includes(state));

export function emptySelection(): FilterSelection {
  return Object.fromEntries(KEYS.map((k) => [k, { value: '', chosen: false }])) as FilterSelection;
}

/**
 * An option tap: a second tap on the chosen option clears the criterion; another option
 * replaces it, so each criterion holds at most one option.
 */
export function tapOption(sel: FilterSelection, key: FilterKey, option: string): FilterSelection {
  const current = sel[key];
  if (current.value === option) {
    const chosen = !current.chosen;
    return { ...sel, [key]: { value: chosen ? option : '', chosen } };
  }
  return { ...sel, [key]: { value: option, chosen: true } };
}

export const isSelected = (sel: FilterSelection, key: FilterKey, option: string) => sel[key].chosen && sel[key].value === option;

/** The result of "选好了": chosen criteria, plus `anjian` when case types are stored. */
export function filterResult(sel: FilterSelection, cases: readonly CaseTypeNode[]): FilterResult {
  const out: FilterResult = {};
  for (const k of KEYS) if (sel[k].chosen) out[k] = sel[k].value;
  if (cases.length > 0) out.anjian = cases.map((c) => c.caseTypeName).join(',');
  return out;
}

/** The case types chosen on the case-type page; an absent or broken entry is none. */
export function readSelectedCases(): CaseTypeNode[] {
  const v = readJson<unknown>(STORAGE_KEYS.selectCases);
  return Array.isArray(v) ? (v.filter((n) => n && typeof n === 'object' && 'caseTypeName' in n) as CaseTypeNode[]) : [];
}

export function clearSelectedCases(): void {
  uni.removeStorageSync(STORAGE_KEYS.selectCases);
}
