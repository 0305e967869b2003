import type { DbOrTx } from '../../db/database.js';
import { invitationTime, meetingTimeText, placeOf } from './rules.js';

export interface Invitation {
  messageId: string;
  /** the meeting time the invitation carried, as the meeting pages show it */
  commitTime: string;
}

/** The messages store keeps `body` and `extra` as JSON text; `extra` may hold JSON text itself. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A JSON value that is an object, as a record of its fields; null otherwise. */
const objectOf = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * The latest meeting invitation that `from` sent to `to` for this place, read from the messages
 * store; revoked invitations do not count.
 */
export async function latestInvitation(db: DbOrTx, q: { from: number; to: number; place: string }): Promise<Invitation | null> {
  const rows = await db
    .selectFrom('imMessages')
    .select(['messageId', 'body', 'extra'])
    .where('fromUserId', '=', q.from)
    .where('toId', '=', q.to)
    .where('conversationType', '=', 'private')
    .where('type', '=', 'location')
    .where('isRevoke', '=', 0)
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  for (const r of rows) {
    const time = invitationTime(parseJson(r.extra));
    if (time === null) continue;
    const place = objectOf(parseJson(r.body));
    if (!place || placeOf(place) !== q.place) continue;
    return { messageId: r.messageId, commitTime: meetingTimeText(time) };
  }
  return null;
}
