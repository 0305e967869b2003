import type { FilterResult } from '@/logic/lawyers/filter';

/** The hall's tabs: 0 recommended, 1 nearby, 2 newest. */
export type HallTab = 0 | 1 | 2;

/** The nearby tab always asks for this city. */
export const NEARBY_CITY = '济南';

/** Page size of the reloads after a choice. */
export const RELOAD_PAGE_SIZE = 10;

export type HallParams = Record<string, string | number>;

/**
 * What the hall remembers between requests: the chosen area and the last confirmed filter stay
 * for the life of the screen; `tab` is set while a tab tap was the last choice.
 */
export interface HallState {
  area: string;
  filter: FilterResult | null;
  tab: HallTab | null;
}

export const initialHallState = (): HallState => ({ area: '', filter: null, tab: null });

/**
 * The filter's four fields. Before any confirmation they go as empty texts; after one, a
 * criterion that was not chosen is left out.
 */
export function filterFields(filter: FilterResult | null): HallParams {
  if (!filter) return { yearsPractice: '', goodCase: '', agencyCommission: '', delegationMode: '' };
  const out: HallParams = {};
  if (filter.nianxian) out.yearsPractice = filter.nianxian;
  if (filter.anjian) out.goodCase = filter.anjian;
  if (filter.expense) out.agencyCommission = filter.expense;
  if (filter.mode) out.delegationMode = filter.mode;
  return out;
}

/** A tab's own parameters. */
export function tabParams(tab: HallTab): HallParams {
  if (tab === 1) return { cxState: 1, address: NEARBY_CITY, checkStatus: 'pass' };
  return { cxState: tab, checkStatus: 'pass' };
}

/**
 * A page request. After a tab tap the pages keep that tab's parameters (so scrolling on stays
 * within the tab); otherwise they carry the area and the last filter.
 */
export function hallPageParams(pageNum: number, pageSize: number, state: HallState): HallParams {
  if (state.tab !== null) return { ...tabParams(state.tab), pageNum, pageSize };
  return { ...filterFields(state.filter), ssd: state.area, pageNum, pageSize, checkStatus: 'pass' };
}

/** The state after a choice; each choice starts the list again from its first page. */
export const chooseArea = (s: HallState, city: string | undefined): HallState => ({ ...s, area: city ?? '', tab: null });
export const chooseFilter = (s: HallState, filter: FilterResult): HallState => ({ ...s, filter: { ...filter }, tab: null });
export const chooseTab = (s: HallState, tab: HallTab): HallState => ({ ...s, tab });
