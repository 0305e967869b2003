import type { Generated } from 'kysely';

/** A meeting agreed in a chat; both parties are messaging user ids. */
export interface MeetingsTable {
  id: Generated<number>;
  /** the receiver of the invitation, who accepted it */
  inviterUserId: number;
  /** the sender of the invitation */
  invitedPersonUserId: number;
  /** the place: the invitation's address line followed by its name */
  describe1: string;
  /** the meeting time carried by the invitation */
  commitTime: string;
  messageId: string;
  /** 0 pending */
  state: number;
  createdAt: string;
}

declare module '../../db/schema.js' {
  interface Database {
    meetings: MeetingsTable;
  }
}
