import { DEFAULT_CLIENT_SETTINGS } from '@/logic/clientSettings';
import { trailingFace } from './emoji';

/**
 * The composer's text limit until the server has told its own (IM_TEXT_MAX_CHARS, read through
 * the client settings): a longer text would be refused there, so the field stops at the limit and
 * shows the count near it.
 */
export const TEXT_MAX = DEFAULT_CLIENT_SETTINGS.textMaxChars;
/** The count shows once this few characters are left. */
const COUNT_FROM = 200;

/** "4,850/5000" near the limit, otherwise "" (no count). */
export function draftCount(draft: string, max = TEXT_MAX): string {
  return draft.length >= max - COUNT_FROM ? `${draft.length}/${max}` : '';
}

/** The draft and where its cursor stands (a character offset; -1 when the field never reported one). */
export interface DraftEdit {
  draft: string;
  cursor: number;
}

/** The cursor as an offset into the draft: an unknown or stale one stands at the end. */
const cursorIn = (draft: string, cursor: number) => (Number.isInteger(cursor) && cursor >= 0 && cursor <= draft.length ? cursor : draft.length);

/**
 * Puts a face token into the draft at the cursor, and the cursor after it. A token that would take
 * the draft past the limit is not put in part: the draft stays as it is (null).
 */
export function insertFace(edit: DraftEdit, token: string, max = TEXT_MAX): DraftEdit | null {
  if (edit.draft.length + token.length > max) return null;
  const at = cursorIn(edit.draft, edit.cursor);
  return { draft: edit.draft.slice(0, at) + token + edit.draft.slice(at), cursor: at + token.length };
}

/** The picker's delete key: takes the face token before the cursor whole, otherwise one character. */
export function deleteBeforeCursor(edit: DraftEdit): DraftEdit {
  const at = cursorIn(edit.draft, edit.cursor);
  const before = edit.draft.slice(0, at);
  if (!before) return { draft: edit.draft, cursor: 0 };
  // one character, not half of a surrogate pair
  const taken = trailingFace(before) ?? Array.from(before).pop()!;
  const kept = before.slice(0, before.length - taken.length);
  return { draft: kept + edit.draft.slice(at), cursor: kept.length };
}
