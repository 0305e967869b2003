import { nowText, type DbOrTx } from '../../db/database.js';
import '../lawyers/tables.js';

declare module '../lawyers/tables.js' {
  interface LawyersTable {
    /** when an operator last checked the licence ("2026-12-20 10:00:00"); null for seeded and automatically approved lawyers */
    licenceCheckedAt: string | null;
    /** the operator who checked it */
    licenceCheckedBy: number | null;
  }
}

/** How old a licence check may be before the lawyer is due for a re-review, unless set otherwise. */
export const LICENCE_RECHECK_MONTHS_DEFAULT = 12;

/** The date-time text before which a check counts as due for a re-review. */
export function recheckDueBefore(months: number, now = new Date()): string {
  const d = new Date(now.getTime());
  d.setMonth(d.getMonth() - months);
  return nowText(d);
}

/** What the profile and the card show of a licence check: nothing, the date checked, or "due again". */
export type LicenceBadge = { state: 'none' } | { state: 'checked'; date: string } | { state: 'recheck'; date: string };

export function licenceBadge(checkedAt: string | null | undefined, months: number, now = new Date()): LicenceBadge {
  if (!checkedAt) return { state: 'none' };
  const date = checkedAt.slice(0, 10);
  return checkedAt < recheckDueBefore(months, now) ? { state: 'recheck', date } : { state: 'checked', date };
}

/** Records an operator's check of the licence, at approval or at a re-review. */
export async function markLicenceChecked(db: DbOrTx, lawyerId: number, operatorId: number, now = new Date()): Promise<void> {
  await db
    .updateTable('lawyers')
    .set({ licenceCheckedAt: nowText(now), licenceCheckedBy: operatorId })
    .where('id', '=', lawyerId)
    .execute();
}

export const licenceRecheckMonths = (settings: { licenceRecheckMonths?: number }): number => settings.licenceRecheckMonths || LICENCE_RECHECK_MONTHS_DEFAULT;
