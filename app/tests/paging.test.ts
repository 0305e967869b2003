/*
 * Checks that a paging list shows answers to its latest request only, even when requests overlap.
 * Choosing or restarting makes the list reload, which comes back as a query for page 1; each query
 * fetches, and its result reaches `complete` only if nothing newer has replaced it. The harness
 * keeps each fetch open in `asked`, so a test decides which one answers first. Claims offer the
 * same staleness check without a list request.
 */
import { describe, expect, it } from 'vitest';
import { choicePaging, type PagedList } from '@/logic/paging';

const PAGE_SIZE = 2;

interface Asked {
  choice: string;
  pageNum: number;
  answer(rows: string[]): Promise<void>;
  refuse(err: unknown): Promise<void>;
}

/**
 * A zero timeout runs after the pending promise callbacks, so the paging code has dealt with the
 * answer before the test looks.
 */
const settled = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * A paging list as z-paging behaves: `reload` asks for the first page; `complete` shows the rows
 * in place of what it holds when its current page is the first, else after them, whichever
 * request they answer.
 */
function harness(initial = 'all') {
  // Requests in the order they were made; an entry stays after it is answered, so a test can keep
  // an old one and answer it late.
  const asked: Asked[] = [];
  const errors: unknown[] = [];
  let pageNo = 1;
  let completions = 0;
  const shown = { rows: [] as string[] };
  const list: PagedList<string> = {
    reload() {
      // The page number goes back first, so that the answer replaces the old rows and is not
      // appended to them.
      pageNo = 1;
      void paging.query(1, PAGE_SIZE);
    },
    complete(rows) {
      // Counted before the check for false, so a failure counts as a completion although it leaves
      // the rows alone.
      completions += 1;
      if (rows === false) return;
      shown.rows = pageNo === 1 ? [...rows] : [...shown.rows, ...rows];
    },
  };
  const paging = choicePaging<string, string>({
    initial,
    // A function because the list and the paging object refer to each other and `paging` does not
    // exist yet when the list is built.
    list: () => list,
    onError: (err) => errors.push(err),
    fetch: (choice, pageNum) =>
      new Promise<string[]>((resolve, reject) => {
        asked.push({
          choice,
          pageNum,
          // Settles the fetch first, then returns a wait for its effects.
          answer: (rows) => (resolve(rows), settled()),
          refuse: (err) => (reject(err), settled()),
        });
      }),
  });
  return {
    paging,
    asked,
    errors,
    shown,
    completions: () => completions,
    /** the first page as the list asks for it when it opens or is pulled down */
    open: () => {
      pageNo = 1;
      void paging.query(1, PAGE_SIZE);
    },
    /** scrolling to the bottom */
    next: () => {
      // The list counts its own page, so rows completed after this are appended.
      pageNo += 1;
      void paging.query(pageNo, PAGE_SIZE);
    },
    last: () => asked[asked.length - 1],
  };
}

describe('a paging list under the last choice', () => {
  it('restarts at page 1 under a new choice, and appends the next page under it', async () => {
    const h = harness();
    h.open();
    await h.last().answer(['a1', 'a2']);
    h.next();
    await h.last().answer(['a3', 'a4']);
    expect(h.shown.rows).toEqual(['a1', 'a2', 'a3', 'a4']);

    h.paging.choose('lawyers in 济南');
    expect(h.last()).toMatchObject({ choice: 'lawyers in 济南', pageNum: 1 });
    await h.last().answer(['j1', 'j2']);
    expect(h.shown.rows).toEqual(['j1', 'j2']);
    h.next();
    expect(h.last()).toMatchObject({ choice: 'lawyers in 济南', pageNum: 2 });
    await h.last().answer(['j3']);
    expect(h.shown.rows).toEqual(['j1', 'j2', 'j3']);
    expect(h.paging.choice).toBe('lawyers in 济南');
  });

  it.each([
    ['first page', 1],
    ['next page', 2],
  ])("drops the earlier choice's %s when it arrives after the new choice's answer", async (_name, pageNum) => {
    const h = harness();
    h.open();
    if (pageNum === 2) {
      await h.last().answer(['a1', 'a2']);
      h.next();
    }
    // Kept before `choose`, because `last()` then returns the new choice's request.
    const late = h.last();
    expect(late).toMatchObject({ choice: 'all', pageNum });
    h.paging.choose('filter');
    await h.last().answer(['f1', 'f2']);
    const before = h.completions();
    await late.answer(['late1', 'late2']);
    expect(h.shown.rows).toEqual(['f1', 'f2']);
    // The list is on its first page, so passing the late rows on would have replaced f1 and f2.
    // The unchanged count shows that `complete` was not called at all, not even with false.
    expect(h.completions()).toBe(before);
  });

  it("drops the earlier choice's answer that arrives first, and shows the new one's", async () => {
    const h = harness();
    h.open();
    const late = h.last();
    h.paging.choose('nearby');
    const current = h.last();
    await late.answer(['old']);
    // The list must go on waiting: a completion here would end its loading state before the
    // current answer is in.
    expect(h.completions()).toBe(0);
    await current.answer(['n1']);
    expect(h.shown.rows).toEqual(['n1']);
  });

  it('hands on a failure of the current choice only, and reports every failure', async () => {
    const h = harness();
    h.open();
    const late = h.last();
    h.paging.choose('area');
    await late.refuse(new Error('offline'));
    expect(h.completions()).toBe(0);
    await h.last().refuse(new Error('500'));
    // The outdated failure goes to `onError` alone; the current one also completes the list with
    // false. That makes one completion but two errors.
    expect(h.completions()).toBe(1);
    expect(h.errors).toHaveLength(2);
  });

  it('drops what was asked before the list started again by itself or by a restart', async () => {
    const h = harness();
    h.open();
    await h.last().answer(['a1', 'a2']);
    h.next();
    const late = h.last();
    // a pull to refresh asks for the first page without a new choice
    h.open();
    await h.last().answer(['r1', 'r2']);
    await late.answer(['late']);
    expect(h.shown.rows).toEqual(['r1', 'r2']);

    h.next();
    const again = h.last();
    h.paging.restart();
    expect(h.last()).toMatchObject({ choice: 'all', pageNum: 1 });
    await again.answer(['late']);
    await h.last().answer(['s1']);
    expect(h.shown.rows).toEqual(['s1']);
  });

  it('keeps a claim good until another choice is made', () => {
    const h = harness();
    const first = h.paging.claim();
    expect(first()).toBe(true);
    h.paging.choose('area');
    expect(first()).toBe(false);
    // A claim is also ended by the next claim, not just by a choice, so of these two only the
    // later one holds.
    const second = h.paging.claim();
    const third = h.paging.claim();
    expect([second(), third()]).toEqual([false, true]);
  });
});
