import type { LawyerListQuery, SentQuery } from '@lexmo/protocol/contract';
import type { FilterResult } from './filter';

/** Parameters of `getLaywerList` as the list screen sends them. */
export type LawyerListParams = SentQuery<LawyerListQuery>;

/** The last choice made on the list: a tab, a city from the area picker or a filter. */
export type ListChoice =
  { kind: 'latest' } | { kind: 'fast' } | { kind: 'nearby'; city: string } | { kind: 'area'; city: string } | { kind: 'filter'; result: FilterResult };

const CASE_COUNT: Record<string, number> = { '1-10': 1, '10-30': 10, '30-50': 30, '50以上': 50 };

/** The filter result as request parameters: empty texts and a zero count for what was not chosen. */
export function filterParams(result: FilterResult): LawyerListParams {
  const sfzntcy = result.zhuangtai === '是' ? 1 : result.zhuangtai === '否' ? 0 : '';
  return {
    sfzntcy,
    caseName: result.anjian ?? '',
    highestEducationalLevel: result.xueli ?? '',
    caseCount: result.shuliang ? (CASE_COUNT[result.shuliang] ?? 0) : 0,
    yearsPractice: result.nianxian ?? '',
    graduationInstitution: '',
  };
}

/** The parameters of one choice. */
export function choiceParams(choice: ListChoice, userID: string): LawyerListParams {
  switch (choice.kind) {
    case 'latest':
      return { cxState: 0, userId: userID, flag: 0 };
    case 'nearby':
      return { cxState: 1, address: choice.city };
    // the lawyers who answer fastest first
    case 'fast':
      return { cxState: 2, userId: userID, flag: 0 };
    case 'area':
      return { address: choice.city };
    case 'filter':
      return filterParams(choice.result);
  }
}

/**
 * A page request of the list. Before any choice it is the plain paging set; after one it also
 * carries that choice's parameters, so that scrolling on stays within what the user chose.
 */
export function pageParams(pageNum: number, pageSize: number, userID: string, last: ListChoice | null): LawyerListParams {
  if (!last) return { pageNum, pageSize, userId: userID, flag: 0 };
  return { pageNum, pageSize, ...choiceParams(last, userID) };
}
