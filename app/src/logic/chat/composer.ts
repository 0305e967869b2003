/**
 * The composer's text limit: the server's default for the longest chat text (IM_TEXT_MAX_CHARS).
 * A longer text would be refused there, so the field stops at it and shows the count near it.
 */
export const TEXT_MAX = 5000;
/** The count shows once this few characters are left. */
const COUNT_FROM = 200;

/** "4,850/5000" near the limit, otherwise "" (no count). */
export function draftCount(draft: string, max = TEXT_MAX): string {
  return draft.length >= max - COUNT_FROM ? `${draft.length}/${max}` : '';
}
