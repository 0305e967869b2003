/**
 * Stamping a contract for party A (the lawyer, "甲方") or party B (the client, "乙方"). The
 * server stamps with the caller's own seal and signature and decides who may stamp which side;
 * the pages only refuse a side that already has its seal and show what the server answered.
 */
import type { ContractChange, ContractRecord } from '@lexmo/protocol/contract';

export type Side = 'A' | 'B';

/** `ownerStamp` of each stamping, and of a contract both sides stamped (set by the server only). */
export const OWNER_STAMP = { A: 0, B: 1, entrusted: 2 } as const;

export const ALREADY_STAMPED = '请勿重复盖章';
export const STAMPED = '盖章完成';

/** The four pictures of the stamp area, from the record. */
export interface StampArea {
  partyASignature: string;
  partyASeal: string;
  partyBSignature: string;
  partyBSeal: string;
}

export const emptyStampArea = (): StampArea => ({ partyASignature: '', partyASeal: '', partyBSignature: '', partyBSeal: '' });

export const stampAreaOf = (r: Partial<ContractRecord> | null | undefined): StampArea => ({
  partyASignature: r?.lawyerSignature ?? '',
  partyASeal: r?.lawyerDzqz ?? '',
  partyBSignature: r?.userSignature ?? '',
  partyBSeal: r?.userDzqz ?? '',
});

/** True when the side already carries its seal. */
export const sideStamped = (r: Partial<ContractRecord> | null | undefined, side: Side): boolean => !!(side === 'A' ? r?.lawyerDzqz : r?.userDzqz);

/** True once either side stamped: the text is fixed from then on. */
export const anyStamped = (r: Partial<ContractRecord> | null | undefined): boolean => sideStamped(r, 'A') || sideStamped(r, 'B');

/** True when the contract is entrusted (both sides stamped). */
export const isEntrusted = (r: Partial<ContractRecord> | null | undefined): boolean => r?.ownerStamp === OWNER_STAMP.entrusted;

/** The save the editor starts before a stamping or a send. */
export const saveChange = (id: number, lawyerUserId: number | string, content: string): ContractChange => ({ id, lawyerUserId, content });

/** The editor's stamping: the save fields, the stamper as `ownerUserId` (A) or `secondUserId` (B), and the side. */
export function editorStamping(side: Side, id: number, lawyerUserId: number | string, content: string, userId: string): ContractChange {
  const base = saveChange(id, lawyerUserId, content);
  return side === 'A' ? { ...base, ownerUserId: userId, ownerStamp: OWNER_STAMP.A } : { ...base, secondUserId: userId, ownerStamp: OWNER_STAMP.B };
}

/** The detail page's stamping: the stamper as `userId`, and the side. */
export const detailStamping = (side: Side, id: number, userID: string): ContractChange => ({ id, userId: userID, ownerStamp: OWNER_STAMP[side] });

/**
 * Which stamping buttons the detail page shows: party A's when the record has a `secondUserId`
 * or has no `ownerUserId`, party B's when it has an `ownerUserId` or has no `secondUserId`.
 */
export function detailButtons(r: Partial<ContractRecord> | null | undefined): { A: boolean; B: boolean } {
  const owner = r?.ownerUserId !== undefined && r?.ownerUserId !== null;
  const second = r?.secondUserId !== undefined && r?.secondUserId !== null;
  return { A: second || !owner, B: owner || !second };
}

export interface StampDeps {
  putContract(body: ContractChange): Promise<{ code: number; msg?: string }>;
  toast(title: string, icon: 'none' | 'success' | 'error'): void;
}

/**
 * Runs a stamping: a side that already has its seal is refused here with "请勿重复盖章"; else the
 * update goes to the server. True when the server stamped ("盖章完成" shows when `announce`); a
 * refusal shows its reason.
 */
export async function stamp(deps: StampDeps, loaded: Partial<ContractRecord> | null, side: Side, change: ContractChange, announce = true): Promise<boolean> {
  if (sideStamped(loaded, side)) {
    deps.toast(ALREADY_STAMPED, 'error');
    return false;
  }
  const answer = await deps.putContract(change);
  if (answer.code === 200) {
    if (announce) deps.toast(STAMPED, 'success');
    return true;
  }
  deps.toast(answer.msg || '盖章失败', 'none');
  return false;
}
