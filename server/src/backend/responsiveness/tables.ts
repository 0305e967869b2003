import type { Generated } from 'kysely';

/** Reply counts of one lawyer (messaging id) for the consultations clients started on one day. */
export interface ReplyDaysTable {
  lawyerUserId: number;
  /** "YYYY-MM-DD" in the server's zone */
  day: string;
  within10m: number;
  within30m: number;
  within2h: number;
  within24h: number;
  later: number;
}

/** One lawyer and one client: what the next message between them is measured against. */
export interface ReplyThreadsTable {
  lawyerUserId: number;
  clientUserId: number;
  lastTime: number;
  /** start of the consultation still waiting for the lawyer's first reply */
  openStart: number | null;
  /** the day the last consultation between them started; one a day counts */
  lastStartDay: string;
}

export interface ReplyProgressTable {
  id: number;
  /** the last message row the counts include */
  messageRowId: number;
  /** the day the lawyers' 90-day figures were last summed for */
  windowDay: string;
}

declare module '../../db/schema.js' {
  interface Database {
    replyDays: ReplyDaysTable;
    replyThreads: ReplyThreadsTable;
    replyProgress: ReplyProgressTable;
  }
}

declare module '../lawyers/tables.js' {
  interface LawyersTable {
    replyConsultations: Generated<number>;
    /** the bucket of the median first reply (see REPLY_BUCKETS), null below MIN_CONSULTATIONS */
    replyMedian: number | null;
    /** percent answered within 24 hours, null below MIN_CONSULTATIONS */
    replyRate: number | null;
    /** lower answers faster; NO_REPLY_ORDER without enough consultations */
    replyOrder: Generated<number>;
  }
}
