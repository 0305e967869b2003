/*
 * Pins the badge text and the recheck flag derived from a lawyer's licence fields, including
 * records that lack them.
 */
import { describe, expect, it } from 'vitest';
import { licenceBadge, licenceDue } from '@/logic/lawyers/licence';

describe("a lawyer's licence badge", () => {
  // An empty text means no badge. A due recheck replaces the date, so 2025-11-02 does not appear
  // in its text.
  it.each([
    ['checked recently', { licenceCheckedOn: '2026-12-20', licenceRecheckDue: false }, '执业证已核验 · 2026-12-20', false],
    ['checked too long ago', { licenceCheckedOn: '2025-11-02', licenceRecheckDue: true }, '执业证待复核', true],
    ['never checked by an operator', { licenceCheckedOn: null, licenceRecheckDue: false }, '', false],
    ['an older server without the fields', {}, '', false],
    ['no record yet', undefined, '', false],
    ['a day that is no date', { licenceCheckedOn: 'soon', licenceRecheckDue: false }, '', false],
  ])('%s', (_name, lawyer, text, due) => {
    expect(licenceBadge(lawyer)).toBe(text);
    expect(licenceDue(lawyer)).toBe(due);
  });
});
