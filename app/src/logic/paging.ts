/**
 * The paging list's side (z-paging): it asks for pages through `query`, `reload` makes it ask
 * for the first page again, and `complete` hands it one page's rows (or `false` for a failure),
 * which it shows after the rows it holds, or in their place for the first page.
 */
export interface PagedList<R> {
  complete(rows: R[] | false): void;
  reload(): void;
}

export interface ChoicePagingOptions<C, R> {
  /** The choice before the user has made one. */
  initial: C;
  /** One page of the list under a choice. */
  fetch(choice: C, pageNum: number, pageSize: number): Promise<R[]>;
  /** The list, once it is on screen. */
  list(): PagedList<R> | null | undefined;
  /** A page that could not be loaded; called also for a page nobody waits for any more. */
  onError?(err: unknown): void;
  /** The list's number of its first page. */
  firstPage?: number;
}

export interface ChoicePaging<C> {
  /** The last choice made. */
  readonly choice: C;
  /** The list's page request: fetches under the last choice and hands the rows on, unless the list has started again since. */
  query(pageNum: number, pageSize: number): Promise<void>;
  /** Makes a choice: the list starts again from its first page, under that choice. */
  choose(choice: C): void;
  /** Starts the list again under the same choice. */
  restart(): void;
  /**
   * For a choice that needs a moment before it is made (a location…): answers whether no other
   * choice has been made since the claim, so that the slower one does not undo a later one.
   */
  claim(): () => boolean;
}

/**
 * A paging list under the last of the user's choices (a tab, an area, a filter). Each choice
 * starts the list again from its first page and the pages after it keep to that choice; an
 * answer that arrives after the list has started again belongs to what came before and is
 * dropped, so it can neither take the place of the new first page nor be appended to it.
 */
export function choicePaging<C, R>(options: ChoicePagingOptions<C, R>): ChoicePaging<C> {
  const firstPage = options.firstPage ?? 1;
  let choice = options.initial;
  // the list's current run: bumped whenever it starts again from its first page
  let run = 0;
  // the number of choices and claims made, so that a claim knows whether it is still the last
  let choices = 0;

  const restart = () => {
    run += 1;
    options.list()?.reload();
  };

  return {
    get choice() {
      return choice;
    },
    async query(pageNum, pageSize) {
      // the list may start again by itself (a pull to refresh, a retry): a first page opens a run
      if (pageNum === firstPage) run += 1;
      const asked = run;
      let rows: R[] | false;
      try {
        rows = await options.fetch(choice, pageNum, pageSize);
      } catch (err) {
        options.onError?.(err);
        rows = false;
      }
      if (asked === run) options.list()?.complete(rows);
    },
    choose(next) {
      choices += 1;
      choice = next;
      restart();
    },
    restart,
    claim() {
      const mine = ++choices;
      return () => mine === choices;
    },
  };
}
