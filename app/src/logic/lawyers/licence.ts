import type { LawyerRecord } from '@lexmo/protocol/contract';

type LicenceFields = Partial<Pick<LawyerRecord, 'licenceCheckedOn' | 'licenceRecheckDue'>>;

/**
 * The badge of a lawyer's licence check: "执业证已核验 · 2026-12-20" while the operators' check is
 * recent, "执业证待复核" once it is older than the server's re-review period, '' when no operator
 * ever checked it (seeded and automatically approved lawyers).
 */
export function licenceBadge(lawyer: LicenceFields | null | undefined): string {
  const day = lawyer?.licenceCheckedOn;
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return '';
  return lawyer?.licenceRecheckDue ? '执业证待复核' : `执业证已核验 · ${day}`;
}

/** Whether the badge asks for a re-review (it is shown in a muted colour). */
export const licenceDue = (lawyer: LicenceFields | null | undefined): boolean => licenceBadge(lawyer) === '执业证待复核';
