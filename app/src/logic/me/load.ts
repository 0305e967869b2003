/** Loading the Me tab: the user record, then the figures and the lawyer record, each from its own request. */
import type { OwnLawyerRecord, UserRecord } from '@lexmo/protocol/contract';
import { logger } from '@/utils/logger';
import { visibleFigures, type CountKey, type FigureKey } from './entries';

type Answer<T> = { code: number; data?: T };
type Total = { code?: number; total?: number };

export interface MeApi {
  getInfo(id: string): Promise<Answer<UserRecord>>;
  getUserdemand(q: { userId: string; state: number; pageNum: number; pageSize: number }): Promise<Total>;
  hmlist(q: { state: number; inviterUserId: number; pageNum: number; pageSize: number }): Promise<Total>;
  getLaywerInfo(userID: string): Promise<Answer<OwnLawyerRecord>>;
  /** the lawyers the user follows (absent until follows exist) */
  getLawyerRegard?(q: { userId: string; pageNum: number; pageSize: number }): Promise<Total>;
  /** own contracts: as the lawyer, or as the client (absent until contracts exist) */
  getMyDeputeOrder?(q: { lawyerUserId?: string; userId?: string; ownerStamp: number }): Promise<Total>;
  /** the legal library (absent until it exists) */
  getPropfile?(): Promise<Total>;
}

export interface MeState {
  user: UserRecord | null;
  lawyer: OwnLawyerRecord | null;
  figures: Record<FigureKey, number>;
  counts: Record<CountKey, number>;
}

export const emptyMeState = (): MeState => ({
  user: null,
  lawyer: null,
  figures: { goutong: 0, huimian: 0, shoucang: 0 },
  counts: { buyDemandCount: 0, demandNum0: 0, library: 0, lawyerContracts: 0, clientContracts: 0 },
});

/** A messaging user id the tab can work with: a number above 0. */
export const hasUserId = (userID: string): boolean => /^[0-9]+$/.test(userID) && Number(userID) > 0;

const totalOf = (a: Total) => (typeof a.total === 'number' ? a.total : 0);

/** A count request whose failure leaves its figure as it was. */
async function count(request: (() => Promise<Total>) | undefined, set: (n: number) => void, what: string): Promise<void> {
  if (!request) return;
  try {
    set(totalOf(await request()));
  } catch (e) {
    logger.error(what, e);
  }
}

/**
 * Loads the tab into `state`: nothing without a user record; then the three figures together, each
 * set by its own answer, and after them the lawyer's contract count, the lawyer record and the
 * library count, one after the other. Answers false when the user record did not load.
 */
export async function loadMe(api: MeApi, ids: { id: string; userID: string }, state: MeState): Promise<boolean> {
  let info: Answer<UserRecord>;
  try {
    info = await api.getInfo(ids.id);
  } catch (e) {
    logger.error('getInfo', e);
    return false;
  }
  if (info.code !== 200 || !info.data) return false;
  const user = info.data;
  state.user = user;
  state.counts.buyDemandCount = user.buyDemandCount ?? 0;
  state.counts.demandNum0 = user.demandNum0 ?? 0;
  // only the figures shown are asked for: a figure whose page is not built is hidden, and not counted
  const shown = new Set(visibleFigures().map((f) => f.key));
  const page = { pageNum: 1, pageSize: 1 };
  const figures = [
    count(
      () => api.getUserdemand({ userId: ids.userID, state: 2, ...page }),
      (n) => (state.figures.goutong = n),
      '沟通过',
    ),
    count(
      () => api.hmlist({ state: 0, inviterUserId: Number(ids.userID), ...page }),
      (n) => (state.figures.huimian = n),
      '待会面',
    ),
  ];
  if (shown.has('shoucang')) {
    const regard = api.getLawyerRegard;
    const speakUps = user.speakUpSize ?? 0;
    if (regard)
      figures.push(
        count(
          () => regard({ userId: ids.userID, ...page }),
          (n) => (state.figures.shoucang = n + speakUps),
          '收藏关注',
        ),
      );
    else state.figures.shoucang = speakUps;
  }
  const contracts = api.getMyDeputeOrder;
  await count(contracts && (() => contracts({ lawyerUserId: ids.userID, ownerStamp: 2 })), (n) => (state.counts.lawyerContracts = n), '律师合同');
  try {
    const lawyer = await api.getLaywerInfo(ids.userID);
    if (lawyer.code === 200 && lawyer.data) state.lawyer = lawyer.data;
  } catch (e) {
    logger.error('getLaywerInfo', e);
  }
  const library = api.getPropfile;
  await count(library && (() => library()), (n) => (state.counts.library = n), '法律文库');
  await Promise.all(figures);
  return true;
}

/** The client's contract count, loaded once when the tab is first mounted. */
export async function loadClientContracts(api: MeApi, userID: string, state: MeState): Promise<void> {
  const contracts = api.getMyDeputeOrder;
  await count(contracts && (() => contracts({ userId: userID, ownerStamp: 2 })), (n) => (state.counts.clientContracts = n), '用户合同');
}
