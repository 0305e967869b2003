import type { SealRecord } from '@lexmo/protocol/contract';

export type SealFormMode = 'add' | 'edit';

/** The seal form's check: a name and a picture, else "请填写完整". */
export function checkSealForm(name: string, picture: string): string | null {
  return name.trim() && picture ? null : '请填写完整';
}

export type SealSubmission =
  | { kind: 'add'; body: { name: string; ossImg: string; userId: string } }
  | { kind: 'edit'; body: { dzqzId: number; name: string; ossImg: string; userId: string } };

/** What "确认添加" sends: a new seal, or the changed name and picture of the existing one. */
export function sealSubmission(mode: SealFormMode, name: string, picture: string, userId: string, seal: SealRecord | null): SealSubmission {
  const base = { name: name.trim(), ossImg: picture, userId };
  return mode === 'edit' && seal ? { kind: 'edit', body: { dzqzId: seal.dzqzId, ...base } } : { kind: 'add', body: base };
}

/** The user's seal in a `getdzqz` answer: its first row, none without one. */
export const firstSeal = (rows: readonly SealRecord[] | undefined): SealRecord | null => rows?.[0] ?? null;
