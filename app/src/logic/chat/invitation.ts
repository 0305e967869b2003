import type { MessageRecord } from '@lexmo/protocol';
import type { MeetingRecord, NewMeeting } from '@lexmo/protocol/contract';
import { ACCEPT_TEXT, meetingPlace, REFUSE_TEXT, type PlaceBody } from './formats';

export type Answer = 'accept' | 'refuse';

export interface AnswerDeps {
  hmlist(): Promise<{ code?: number; msg?: string; rows?: MeetingRecord[] }>;
  addhm(m: NewMeeting): Promise<{ code?: number; msg?: string }>;
  /** sends a text to the open conversation with its own type */
  sendText(text: string): void;
  toast(title: string): void;
}

export type AnswerOutcome = 'already' | 'accepted' | 'refused' | 'failed';

/** Whether the meetings hold the acceptance of this invitation. */
export function isAccepted(rows: MeetingRecord[] | undefined, invitation: Pick<MessageRecord, 'from' | 'to' | 'body'>): boolean {
  const place = meetingPlace(invitation.body as Partial<PlaceBody>);
  return (rows ?? []).some(
    (r) => String(r.inviterUserId) === String(invitation.to) && String(r.invitedPersonUserId) === String(invitation.from) && r.describe1 === place,
  );
}

/**
 * Answers a meeting invitation. Each tap checks the meetings on its own: an invitation already
 * accepted shows "您已经接受了邀请" and sends nothing, whichever button was tapped. Accepting
 * records the meeting first and sends the answer only when the record was written; refusing
 * writes nothing. The buttons stay: the record is the only memory of an acceptance. A refused or
 * failed request shows why, and sends nothing.
 */
export async function answerInvitation(answer: Answer, invitation: Pick<MessageRecord, 'from' | 'to' | 'body'>, deps: AnswerDeps): Promise<AnswerOutcome> {
  try {
    return await answer_(answer, invitation, deps);
  } catch {
    // a request that got no answer ends the flow, and the user is told
    deps.toast('网络连接失败，请稍后再试');
    return 'failed';
  }
}

async function answer_(answer: Answer, invitation: Pick<MessageRecord, 'from' | 'to' | 'body'>, deps: AnswerDeps): Promise<AnswerOutcome> {
  const list = await deps.hmlist();
  if (list.code !== undefined && list.code !== 200) {
    deps.toast(list.msg || '操作失败');
    return 'failed';
  }
  if (isAccepted(list.rows, invitation)) {
    deps.toast('您已经接受了邀请');
    return 'already';
  }
  if (answer === 'refuse') {
    deps.sendText(REFUSE_TEXT);
    return 'refused';
  }
  const res = await deps.addhm({
    inviterUserId: invitation.to,
    invitedPersonUserId: invitation.from,
    describe1: meetingPlace(invitation.body as Partial<PlaceBody>),
    state: 0,
  });
  if (res.code !== 200) {
    deps.toast(res.msg || '操作失败');
    return 'failed';
  }
  deps.sendText(ACCEPT_TEXT);
  return 'accepted';
}
