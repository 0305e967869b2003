import { describe, expect, it } from 'vitest';
import { documentType } from '@/logic/chat/formats';
import { LibraryPaging, isLocked, type LibraryPage } from '@/logic/library/library';

const rowsOf = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, propName: `文档${from + i}`, contentUrl: `/file/download3/library/${from + i}.pdf` }));

/** Pages of a library of `total` documents, recording the pages asked. */
function library(total: number, refuse: number[] = []) {
  const asked: number[] = [];
  const paging = new LibraryPaging(async (pageNum, pageSize) => {
    asked.push(pageNum);
    if (refuse.includes(asked.length)) return { code: 500 };
    const start = (pageNum - 1) * pageSize;
    return { code: 200, rows: rowsOf(Math.max(0, Math.min(pageSize, total - start)), start + 1), total } satisfies LibraryPage;
  });
  return { asked, paging };
}

describe('the legal library', () => {
  it.each([
    [25, [1, 2, 3]],
    [20, [1, 2]],
    [0, [1]],
  ])('with total %i asks pages %j and then stops', async (total, pages) => {
    const { asked, paging } = library(total);
    for (let i = 0; i < 5; i++) await paging.next();
    expect(asked).toEqual(pages);
    expect(paging.more).toBe(false);
    expect(paging.rows.map((r) => r.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });

  it('runs one load at a time, and asks a refused page again', async () => {
    const { asked, paging } = library(25, [2]);
    await Promise.all([paging.next(), paging.next(), paging.next()]);
    expect(asked).toEqual([1]);
    await paging.next();
    expect(paging.rows.length).toBe(10);
    await paging.next();
    expect(asked).toEqual([1, 2, 2]);
    expect(paging.rows.length).toBe(20);
  });
});

describe('documents and props', () => {
  it.each([
    ['/file/a.pdf', 'pdf'],
    ['/file/a.xlsx', 'xlsx'],
    ['/file/a.ppt', 'ppt'],
    ['/file/a.docx', 'docx'],
    ['/file/a.txt', undefined],
    ['/file/a.pdf?download=1', undefined],
  ])('%s opens with type %s', (address, type) => {
    expect(documentType(address)).toBe(type);
  });

  it.each([
    [{ price: 0, ok: '0' }, false],
    [{ price: 30, ok: '1' }, false],
    [{ price: 30, ok: '0' }, true],
  ])('%j locked: %s', (prop, locked) => {
    expect(isLocked(prop)).toBe(locked);
  });
});
