/**
 * The meeting invitation as the chat carries it: a location message whose `extra` is the JSON
 * text of {item: 6, data: the meeting time in ms}. The app sends and shows it; the server's
 * meeting list reads it back from the stored messages.
 */

/** The `item` of an invitation's `extra`. */
export const INVITATION_ITEM = 6;

/**
 * The `data` of a parsed invitation `extra` as a number (NaN when it is none), or null when the
 * value is no invitation. The item may come as the number or as its text.
 */
export function invitationData(value: unknown): number | null {
  if (!value || typeof value !== 'object') return null;
  const { item, data } = value as { item?: unknown; data?: unknown };
  if (item !== INVITATION_ITEM && item !== String(INVITATION_ITEM)) return null;
  return Number(data);
}
