/*
 * Checks the paged library loader, the document type read from an address, the lock on a priced
 * prop and the plain text made from a prop's HTML. The paging tests drive a real LibraryPaging
 * against an in-memory page source, which builds rows for the page asked and notes each request,
 * so both the rows gathered and the requests sent can be compared. The other tests run on literal
 * inputs and share no state.
 */
import { describe, expect, it } from 'vitest';
import { documentType } from '@/logic/chat/formats';
import { EXCERPT_CHARS, htmlText, propDescription } from '@/logic/library/description';
import { LibraryPaging, isLocked, type LibraryPage } from '@/logic/library/library';

const rowsOf = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, propName: `文档${from + i}`, contentUrl: `/file/download3/library/${from + i}.pdf` }));

/** Pages of a library of `total` documents, recording the pages asked. */
function library(total: number, refuse: number[] = []) {
  // Page numbers in the order they were requested, refused ones included, because the push comes
  // before the refusal check.
  const asked: number[] = [];
  const paging = new LibraryPaging(async (pageNum, pageSize) => {
    asked.push(pageNum);
    // `refuse` holds positions in the sequence of requests, not page numbers: [2] refuses the
    // second request, and a retry of the same page is the third and succeeds.
    if (refuse.includes(asked.length)) return { code: 500 };
    const start = (pageNum - 1) * pageSize;
    // With total 25 and pages of 10, page 3 starts at 20 and gets min(10, 5) = 5 rows, ids 21 to
    // 25. The max with 0 keeps a page past the end empty.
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
    // Five calls are more than each case needs, so the surplus ones show that next() sends nothing
    // once the total is reached.
    for (let i = 0; i < 5; i++) await paging.next();
    expect(asked).toEqual(pages);
    expect(paging.more).toBe(false);
    expect(paging.rows.map((r) => r.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });

  it('runs one load at a time, and asks a refused page again', async () => {
    const { asked, paging } = library(25, [2]);
    await Promise.all([paging.next(), paging.next(), paging.next()]);
    expect(asked).toEqual([1]);
    // This is request 2, the refused one: the rows stay at 10 and the next call must ask page 2
    // again, not page 3.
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

describe("a prop's description", () => {
  it.each([
    ['tags dropped, blocks joined by a space', '<h1 style="text-align: center;">合同</h1><p>第一条　委托事项</p>', '合同 第一条　委托事项'],
    ['script and style contents dropped', '<p>甲方</p><script>alert("x")</script><style>p{color:red}</style><p>乙方</p>', '甲方 乙方'],
    ['comments and an unclosed tag dropped', '<!-- 备注 -->正文<img src="x" onerror="alert(1)"', '正文'],
    ['entities decoded once', '<p>A&amp;B &lt;b&gt; &amp;lt; &#20013;&#x6587;&nbsp;x &unknown;</p>', 'A&B <b> &lt; 中文 x &unknown;'],
    ['runs of white space made one', '<p>一\n\n  二</p>\t<br/>三', '一 二 三'],
  ])('%s', (_name, html, text) => {
    expect(htmlText(html)).toBe(text);
  });

  it("is a template's text cut short, and a document's own description as it is", () => {
    // Five characters over the limit. The tags don't count towards it, and the ellipsis comes on
    // top of EXCERPT_CHARS.
    const long = `<p>${'条'.repeat(EXCERPT_CHARS + 5)}</p>`;
    expect(propDescription({ kind: 'template', content: long })).toBe(`${'条'.repeat(EXCERPT_CHARS)}…`);
    expect(propDescription({ kind: 'template', content: '<p>短</p>' })).toBe('短');
    // a locked template comes without its text
    expect(propDescription({ kind: 'template', content: '' })).toBe('');
    expect(propDescription({ kind: 'document', content: '常用合同 <范本>' })).toBe('常用合同 <范本>');
  });
});
