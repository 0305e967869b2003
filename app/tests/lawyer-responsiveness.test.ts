/*
 * Pins the wording of a lawyer's reply speed and the query behind the tab that lists fast
 * repliers. The figures become either one line of text or a view with speed and rate apart, and
 * the table holds both forms to the same result.
 */
import { describe, expect, it } from 'vitest';
import type { LawyerRecord } from '@lexmo/protocol/contract';
import { choiceParams, pageParams } from '@/logic/lawyers/listParams';
import { responsivenessLine, responsivenessOf } from '@/logic/lawyers/responsiveness';

type Figures = Pick<LawyerRecord, 'replyConsultations' | 'replyMedian' | 'replyRate'>;
const f = (replyConsultations: number, replyMedian: Figures['replyMedian'], replyRate: number | null): Figures => ({
  replyConsultations,
  replyMedian,
  replyRate,
});

describe("a lawyer's reply speed in words", () => {
  // Five consultations are the least that give a line: 5 shows one, 4 does not. A rate of 0 is a
  // real figure and must not be treated like null, which hides the line.
  it.each<[string, Figures | null | undefined, string]>([
    ['within 10 minutes', f(12, 'within10m', 96), '通常 10 分钟内回复 · 24小时回复率 96%'],
    ['within 30 minutes', f(5, 'within30m', 100), '通常 30 分钟内回复 · 24小时回复率 100%'],
    ['within 2 hours', f(40, 'within2h', 88), '通常 2 小时内回复 · 24小时回复率 88%'],
    ['within 24 hours', f(7, 'within24h', 71), '通常 24 小时内回复 · 24小时回复率 71%'],
    ['later than 24 hours', f(6, 'later', 33), '通常 24 小时后回复 · 24小时回复率 33%'],
    ['a rate of none', f(5, 'later', 0), '通常 24 小时后回复 · 24小时回复率 0%'],
    ['fewer than 5 consultations', f(4, 'within10m', 100), ''],
    ['no consultations', f(0, null, null), ''],
    ['figures the server left out', f(9, null, null), ''],
    ['a record from before the figures', {} as Figures, ''],
    ['no record', undefined, ''],
  ])('%s', (_name, figures, line) => {
    expect(responsivenessLine(figures)).toBe(line);
    const view = responsivenessOf(figures);
    if (line) expect(`${view?.speed} · ${view?.rate}`).toBe(line);
    else expect(view).toBeNull();
  });

  it('keeps an odd rate within 0…100 and whole', () => {
    // The fraction is cut off, not rounded: 99.7 gives 99, while 140 is held at 100.
    expect(responsivenessOf(f(5, 'within2h', 99.7))?.rate).toBe('24小时回复率 99%');
    expect(responsivenessOf(f(5, 'within2h', 140))?.rate).toBe('24小时回复率 100%');
  });
});

describe('the "回复快" tab of the lawyer list', () => {
  it('asks for the fastest repliers first on every page', () => {
    expect(choiceParams({ kind: 'fast' }, '10000005')).toEqual({ cxState: 2, userId: '10000005', flag: 0 });
    // Paging adds its two fields to the same choice, so page 2 keeps the order of page 1.
    expect(pageParams(2, 10, '10000005', { kind: 'fast' })).toEqual({ pageNum: 2, pageSize: 10, cxState: 2, userId: '10000005', flag: 0 });
  });
});
