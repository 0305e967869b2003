import type { LibraryDocumentRecord, PropRecord } from '@lexmo/protocol/contract';

export const LIBRARY_PAGE_SIZE = 10;

export interface LibraryPage {
  code?: number;
  rows?: LibraryDocumentRecord[];
  total?: number;
}

/**
 * The legal library's paging: one load at a time; page 1 replaces the list and later pages are
 * appended; once the page number reaches `total` / 10 no more pages are asked. A refused or failed
 * page leaves the list as it is, and the same page is asked the next time.
 */
export class LibraryPaging {
  rows: LibraryDocumentRecord[] = [];
  pageNum = 1;
  loading = false;
  more = true;

  constructor(private readonly fetch: (pageNum: number, pageSize: number) => Promise<LibraryPage>) {}

  /** Loads the next page unless one is loading or none is left; answers whether it asked. */
  async next(): Promise<boolean> {
    if (this.loading || !this.more) return false;
    this.loading = true;
    try {
      const asked = this.pageNum;
      const res = await this.fetch(asked, LIBRARY_PAGE_SIZE);
      if (res.code !== 200) return true;
      const rows = res.rows ?? [];
      this.rows = asked === 1 ? rows : [...this.rows, ...rows];
      if (asked >= (res.total ?? 0) / LIBRARY_PAGE_SIZE) this.more = false;
      else this.pageNum = asked + 1;
      return true;
    } finally {
      this.loading = false;
    }
  }
}

/** A prop is locked while it has a price and the user has not bought it. */
export const isLocked = (p: Pick<PropRecord, 'price' | 'ok'>): boolean => Number(p.price) > 0 && Number(p.ok) === 0;
