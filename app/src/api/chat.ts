import type { BackendEnvelope, ListEnvelope } from '@lexmo/protocol';
import { get, post } from './request';

/** A user found by nickname; `id` is the messaging user id, opened as a private conversation. */
export interface SearchUser {
  id: number;
  nickname: string;
  avatarUrl: string;
}

export interface MeetingParty {
  userId: number;
  nickname: string;
  avatarUrl: string;
  mobile: string;
}

/** A meeting agreed in a chat; both party ids are messaging ids. */
export interface Meeting {
  id: number;
  /** the receiver of the invitation, who accepted it */
  inviterUserId: number;
  /** the sender of the invitation */
  invitedPersonUserId: number;
  inviterUser: MeetingParty;
  invitedPersonUser: MeetingParty;
  /** the place: address line followed by the name */
  describe1: string;
  /** the meeting time */
  commitTime: string;
  /** 0 pending */
  state: number;
}

export interface NewMeeting {
  inviterUserId: number | string;
  invitedPersonUserId: number | string;
  describe1: string;
  state: 0;
}

export interface MeetingQuery {
  inviterUserId?: number | string;
  state?: number;
  pageNum?: number;
  pageSize?: number;
}

/** Users by nickname, for the conversation list's search. */
export const serachusers = (params: { searchValue: string }) => get<ListEnvelope<SearchUser>>('/system/user/serachusers', params);

/** The caller's meetings, on either side; without paging, all of them. */
export const hmlist = (params: MeetingQuery = {}) => get<ListEnvelope<Meeting>>('/system/meeting/list', params);

/** Records the acceptance of an invitation the caller received. */
export const addhm = (meeting: NewMeeting) => post<BackendEnvelope<{ id: number }>>('/system/meeting/add', meeting);
