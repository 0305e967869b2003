import type { MeetingParty, MeetingRecord } from '@lexmo/protocol/contract';
import type { MeetingRow, PartyRow } from './repository.js';

/** One side of a meeting; a user that no longer exists shows with empty fields. */
export function meetingParty(userId: number, p: PartyRow | undefined): MeetingParty {
  return { userId, nickname: p?.nickname ?? '', avatarUrl: p?.avatarUrl ?? '', mobile: p?.mobile ?? '' };
}

/** A meeting as the meeting pages and the invitation answers read it. */
export function meetingRecord(m: MeetingRow, parties: Map<number, PartyRow>): MeetingRecord {
  return {
    id: m.id,
    inviterUserId: m.inviterUserId,
    invitedPersonUserId: m.invitedPersonUserId,
    inviterUser: meetingParty(m.inviterUserId, parties.get(m.inviterUserId)),
    invitedPersonUser: meetingParty(m.invitedPersonUserId, parties.get(m.invitedPersonUserId)),
    describe1: m.describe1,
    commitTime: m.commitTime,
    state: m.state,
    createTime: m.createdAt,
  };
}
