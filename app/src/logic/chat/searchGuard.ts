/**
 * Search-as-you-type: every keystroke starts its own request, and only the answer to the
 * latest one is applied, never one that arrives after the field was cleared.
 */
export interface LatestGuard {
  /** a ticket for a request about to start */
  begin(): number;
  /** the field was cleared: every answer still on its way is stale */
  cancel(): void;
  /** whether the answer to this ticket may still be applied */
  isCurrent(ticket: number): boolean;
}

export function createLatestGuard(): LatestGuard {
  let latest = 0;
  return {
    begin: () => ++latest,
    cancel: () => void ++latest,
    isCurrent: (ticket) => ticket === latest,
  };
}
