/*
 * Tests the rules behind the chat screen: splitting text into face pictures, keeping the message
 * list free of duplicates and in order, dropping outdated search answers, recognising own document
 * addresses, answering a meeting invitation and reporting the end of a video call. The list
 * functions return the very same array when nothing changed, which toBe checks by identity.
 * Invitation and call tests use small in-memory fakes that record what was sent, shown or listened
 * to, so the order of steps and the absence of side effects can be checked.
 */
import { describe, expect, it } from 'vitest';
import { tokenize } from '@/logic/chat/emoji';
import { appendMessage, mergeNewest, prependHistory } from '@/logic/chat/history';
import { isOwnAddress } from '@/logic/chat/origins';
import { createLatestGuard } from '@/logic/chat/searchGuard';
import { answerInvitation, type AnswerDeps } from '@/logic/chat/invitation';
import type { MeetingRecord as Meeting } from '@lexmo/protocol/contract';
import { setCallKit, startVideoCall, type CallEndHandler, type CallEventName } from '@/common/platform/call';

describe('emoji tokens', () => {
  // Two equal tokens must stay separate parts at their own places, so a search by token text that
  // always finds the first would not do.
  it('replaces two identical tokens by two pictures, in order', () => {
    expect(tokenize('a[x_12]b[x_12]')).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'face', token: '[x_12]', src: '/static/face/Expression_12@2x.png' },
      { kind: 'text', text: 'b' },
      { kind: 'face', token: '[x_12]', src: '/static/face/Expression_12@2x.png' },
    ]);
  });

  // Whatever is not a well-formed token stays a single text part, so quotes and tags typed by a
  // user never end up inside a picture address.
  it.each([
    ['a token without "_"', '看[律师]吧', '看[律师]吧'],
    ['a number that is not digits', '[x_1"onerror="y]', '[x_1"onerror="y]'],
    ['markup', '<img src=x onerror=alert(1)>&amp;', '<img src=x onerror=alert(1)>&amp;'],
    ['an empty token', '[]', '[]'],
  ])('keeps %s as literal text', (_name, input, text) => {
    expect(tokenize(input)).toEqual([{ kind: 'text', text }]);
  });

  // The first closing bracket ends the token, giving '[[a_3_9]'. Its inner text '[a_3_9' splits at
  // the underscores into '[a', '3' and '9', and the second piece selects picture 3. The last
  // bracket is left over as text.
  it('takes the nearest closing bracket and the second piece of the inner text', () => {
    expect(tokenize('[[a_3_9]]')).toEqual([
      { kind: 'face', token: '[[a_3_9]', src: '/static/face/Expression_3@2x.png' },
      { kind: 'text', text: ']' },
    ]);
  });
});

describe('chat message list', () => {
  const m = (id: string, conversationId = '10000002') => ({ messageId: id, conversationId });

  it('adds a message of the open conversation once', () => {
    const once = appendMessage([m('1')], m('2'), '10000002');
    expect(once.map((x) => x.messageId)).toEqual(['1', '2']);
    // The conversation id is passed as a number here and as text above; both forms must match. The
    // repeated message is found by its id, and the same array comes back.
    expect(appendMessage(once, m('2'), 10000002)).toBe(once);
  });

  it('ignores a message of another conversation', () => {
    const shown = [m('1')];
    expect(appendMessage(shown, m('2', '10000009'), '10000002')).toBe(shown);
  });

  it('puts an older page in front and drops records already shown', () => {
    const shown = [m('3'), m('4')];
    // the page repeats 3 (asked twice) and 4 (arrived live during the fetch)
    expect(prependHistory(shown, [m('1'), m('2'), m('3'), m('4')]).map((x) => x.messageId)).toEqual(['1', '2', '3', '4']);
    // A page holding nothing but shown records returns the same array, so an unchanged list can be
    // told by identity.
    expect(prependHistory(shown, [m('3'), m('4')])).toBe(shown);
  });

  it('takes the first page as it is when nothing is shown', () => {
    expect(prependHistory([], [m('1'), m('2')]).map((x) => x.messageId)).toEqual(['1', '2']);
  });

  describe('the newest page on showing again', () => {
    // A row still being sent has no messageId and no sequence; clientMessageId is what ties it to
    // its stored record later.
    type Row = { messageId?: string; conversationId: string; clientMessageId?: string; sequence?: number };
    const s = (id: string, sequence: number, clientMessageId?: string): Row => ({ messageId: id, conversationId: '10000002', sequence, clientMessageId });
    const sending = (clientMessageId: string): Row => ({ conversationId: '10000002', clientMessageId });
    // Pending rows appear as their client id in parentheses, which keeps them apart from stored
    // ids in the expected lists.
    const ids = (list: Row[]) => list.map((x) => x.messageId ?? `(${x.clientMessageId})`);

    // Stored records are placed by sequence: 2 goes between 1 and 4. A stored record with client
    // id c9 takes the place of the bubble with that id, so the message is not shown twice. The
    // bubble c8 has no stored record in the page, so it stays right after 1 and the new record 2
    // follows it.
    it.each<[string, Row[], Row[], string[]]>([
      ['adds what was sent from another page at the end', [s('1', 1), s('2', 2)], [s('1', 1), s('2', 2), s('3', 3)], ['1', '2', '3']],
      ['puts a record the server numbered earlier at its place', [s('1', 1), s('4', 4)], [s('1', 1), s('2', 2), s('4', 4)], ['1', '2', '4']],
      ['lets a stored record take its sending bubble', [s('1', 1), sending('c9')], [s('1', 1), s('5', 5, 'c9')], ['1', '5']],
      ['adds a record the page repeats once', [s('1', 1)], [s('2', 2), s('2', 2)], ['1', '2']],
      ['keeps a pending send behind the shown records', [s('1', 1), sending('c8')], [s('1', 1), s('2', 2)], ['1', '(c8)', '2']],
    ])('%s', (_name, shown, page, expected) => {
      expect(ids(mergeNewest(shown, page))).toEqual(expected);
    });

    it('answers the same list when the page holds nothing new', () => {
      const shown = [s('1', 1), s('2', 2)];
      expect(mergeNewest(shown, [s('2', 2)])).toBe(shown);
    });
  });
});

describe('search guard', () => {
  // Each begin makes the tickets before it outdated, so a slow first answer cannot overwrite a
  // later one. Cancel outdates the latest ticket as well, which matters when the search field is
  // cleared while a request is still running.
  it('applies only the latest answer and none after clearing', () => {
    const g = createLatestGuard();
    const first = g.begin();
    const second = g.begin();
    expect(g.isCurrent(first)).toBe(false);
    expect(g.isCurrent(second)).toBe(true);
    g.cancel();
    expect(g.isCurrent(second)).toBe(false);
  });
});

describe('document origins', () => {
  // Both entries share one origin and differ just in path. A bare path counts as own, a different
  // port does not, and schemes other than http are refused even though they name no foreign host.
  const own = ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/im'];
  it.each([
    ['http://127.0.0.1:8080/file/download/a.pdf', true],
    ['/file/download/a.pdf', true],
    ['http://evil.example/file/download/a.pdf', false],
    ['http://127.0.0.1:8081/a.pdf', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s is own: %s', (address, ok) => {
    expect(isOwnAddress(address, own)).toBe(ok);
  });
});

describe('answering a meeting invitation', () => {
  const invitation = { from: 10000002, to: 10000001, body: { address: '人民法院', description: '济南市历下区1号', latitude: 1, longitude: 2 } };
  // Keeps meetings in memory so that a later answer sees what an earlier one stored. The options
  // break one step each: the list call throws as a dead network would, and the add call answers
  // with a code.
  function backend(opts: { hmlistFails?: boolean; addhmCode?: number } = {}) {
    const meetings: Meeting[] = [];
    const sent: string[] = [];
    const toasts: string[] = [];
    const deps: AnswerDeps = {
      hmlist: async () => {
        if (opts.hmlistFails) throw new Error('network');
        // Hands out a copy, so rows read earlier do not grow when a meeting is added afterwards.
        return { code: 200, rows: [...meetings] };
      },
      addhm: async (m) => {
        if ((opts.addhmCode ?? 200) !== 200) return { code: opts.addhmCode, msg: '无权操作' };
        // The stored row gets the next number as its id and numeric user ids, whichever form the
        // caller sent them in.
        meetings.push({ ...m, id: meetings.length + 1, inviterUserId: Number(m.inviterUserId), invitedPersonUserId: Number(m.invitedPersonUserId) } as Meeting);
        return { code: 200 };
      },
      sendText: (t) => void sent.push(t),
      toast: (t) => void toasts.push(t),
    };
    return { deps, meetings, sent, toasts };
  }

  // The meeting stored by the first accept is what blocks the later taps: both find it in the
  // list, answer already and show one notice each. The confirming text therefore goes out a single
  // time.
  it('accepts once; a second tap on either button only shows the notice', async () => {
    const b = backend();
    expect(await answerInvitation('accept', invitation, b.deps)).toBe('accepted');
    expect(b.meetings).toMatchObject([{ inviterUserId: 10000001, invitedPersonUserId: 10000002, describe1: '济南市历下区1号人民法院', state: 0 }]);
    expect(await answerInvitation('accept', invitation, b.deps)).toBe('already');
    expect(await answerInvitation('refuse', invitation, b.deps)).toBe('already');
    expect(b.sent).toEqual(['我接受了您的邀请']);
    expect(b.toasts).toEqual(['您已经接受了邀请', '您已经接受了邀请']);
    expect(b.meetings).toHaveLength(1);
  });

  // A refusal leaves no record, so nothing tells the second tap that the first took place and the
  // text is sent again.
  it('refuses as often as tapped, writing nothing', async () => {
    const b = backend();
    await answerInvitation('refuse', invitation, b.deps);
    await answerInvitation('refuse', invitation, b.deps);
    expect(b.sent).toEqual(['我拒绝了您的邀请', '我拒绝了您的邀请']);
    expect(b.meetings).toEqual([]);
  });

  // One failure arrives as an exception and the other as an answer with a code. Both must end
  // before the confirming text, or the inviter would read an acceptance that was never stored.
  it.each([
    ['the meeting list fails', { hmlistFails: true }, '网络连接失败，请稍后再试'],
    ['the record is refused', { addhmCode: 403 }, '无权操作'],
  ])('sends nothing and says why when %s', async (_name, opts, why) => {
    const b = backend(opts);
    expect(await answerInvitation('accept', invitation, b.deps)).toBe('failed');
    expect(b.sent).toEqual([]);
    expect(b.toasts).toEqual([why]);
  });
});

describe('video call end', () => {
  // Stands in for the call events of the platform, with one handler set per event, so that tests
  // can fire an event and count who is still listening.
  function fakeEvents() {
    const handlers = { onCallEnd: new Set<CallEndHandler>(), onCallCancelled: new Set<CallEndHandler>() };
    const events = {
      addEventListener: (n: CallEventName, h: CallEndHandler) => void handlers[n].add(h),
      removeEventListener: (n: CallEventName, h?: CallEndHandler) => void (h && handlers[n].delete(h)),
    };
    // Works on a copy of the set, because handlers remove themselves while the event is being
    // delivered.
    const fire = (n: CallEventName, totalTime: number) => [...handlers[n]].forEach((h) => h({ totalTime }));
    const count = () => handlers.onCallEnd.size + handlers.onCallCancelled.size;
    return { events, fire, count };
  }

  it('keeps one call-end handler at a time, so a call sends one duration', () => {
    const f = fakeEvents();
    // This fake reports success with code 0 before call returns, so the handlers are in place as
    // soon as startVideoCall is done.
    setCallKit({ login: () => {}, call: (_p, cb) => cb({ code: 0 }) }, f.events);
    const ends: string[] = [];
    startVideoCall(10000006, (t) => ends.push(`first ${t}`));
    startVideoCall(10000006, (t) => ends.push(`second ${t}`));
    // Two starts leave two handlers, one for each event, because the second start removed the pair
    // of the first.
    expect(f.count()).toBe(2);
    f.fire('onCallEnd', 3727);
    // The call kit is module state, so it is put back before the assertions; a failing check
    // cannot leak it into the next test.
    setCallKit(null);
    expect(ends).toEqual(['second 3727']);
    expect(f.count()).toBe(0);
  });

  it('reports nothing for a call that never connected, and a later call still reports its own', () => {
    const f = fakeEvents();
    setCallKit({ login: () => {}, call: (_p, cb) => cb({ code: 0 }) }, f.events);
    const ends: number[] = [];
    startVideoCall(10000006, (t) => ends.push(t));
    // A cancelled call removes its end handler too. The end of 5 s fired afterwards thus reaches
    // nobody, while the next call, which did connect, reports its own length even though that is
    // 0.
    f.fire('onCallCancelled', 0);
    // the refused call's handler is gone: another call's end does not reach it
    expect(f.count()).toBe(0);
    f.fire('onCallEnd', 5);
    startVideoCall(10000006, (t) => ends.push(t));
    f.fire('onCallEnd', 0);
    setCallKit(null);
    expect(ends).toEqual([0]);
  });
});
