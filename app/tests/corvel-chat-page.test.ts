/*
 * Checks the pure logic behind a chat page: list editing, time labels, the hold-to-talk gesture,
 * paging, the long-press menu and how a message is drawn. Nothing is rendered and no clock is
 * mocked; each test passes plain values in and compares what comes back. The list functions take a
 * list and answer a list, while the gesture and the paging work as state machines whose answered
 * state feeds the next call. Many list checks use toBe, so an unchanged list must come back as the
 * same array and not as an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '@lexmo/protocol';
import { audioOf, bubbleKind, forwardedOf, placeOf, presenceLabel, staticMapPicture, statusOf } from '@/corvel/chat-page/bubbles';
import { TALK_IDLE, talk, type TalkEffect, type TalkEvent, type TalkPhase, type TalkState } from '@/corvel/chat-page/holdToTalk';
import { insertMessage, prependOlder, removeMessage, updateMessage, updateMessageStatus } from '@/corvel/chat-page/list';
import { LOAD_IDLE, finish, loadLine, reachTop, retry } from '@/corvel/chat-page/loadMore';
import { menuEntries } from '@/corvel/chat-page/menu';
import { timeLabel, timeLines } from '@/corvel/chat-page/timeLabel';

/**
 * The defaults hold neither messageId nor clientMessageId, so a test has to give the id it matches
 * by. The overrides are spread last and replace whole fields: a given body takes the place of the
 * default text body and is not merged with it.
 */
const msg = (over: Partial<MessageRecord>): MessageRecord => ({
  conversationId: 7,
  conversationType: 'private',
  from: 1,
  to: 7,
  fromUserInfo: { nickname: '甲', avatarUrl: '' },
  type: 'text',
  body: { text: 'hi' },
  extra: '',
  isRead: 0,
  isRevoke: 0,
  isDeleted: 0,
  status: 'success',
  time: 0,
  ...over,
});

describe('the chat view list operations', () => {
  // The two fixtures cover both kinds of identity: this one has only a stored id, the echo below
  // has only a local id.
  const stored = msg({ messageId: 'm1', body: { text: 'a' } });
  const echo = msg({ clientMessageId: '1700000000000-3', status: 'unSend', body: { text: 'b' } });

  it('inserts a message once, whether it is found by its stored id or its local id', () => {
    const list = insertMessage([stored], echo);
    expect(list).toHaveLength(2);
    expect(insertMessage(list, { ...stored })).toBe(list);
    // A known id makes insertion a no-op even when the content differs: the body 'again' is
    // dropped, because changing a shown message is left to the update functions.
    expect(insertMessage(list, { ...echo, body: { text: 'again' } })).toBe(list);
    expect(insertMessage(list, null)).toBe(list);
  });

  it.each([
    [
      'the stored record of an echo, by the local id',
      { ...echo, messageId: 'm2', status: 'success' as const, createTime: '2026-12-26 10:00:00' },
      1,
      { messageId: 'm2', status: 'success', body: { text: 'b' } },
    ],
    ['a failure, by the local id', { ...echo, status: 'fail' as const }, 1, { status: 'fail' }],
    ['a stored record without a local id, by its id', { ...stored, status: 'fail' as const }, 0, { status: 'fail' }],
  ])('updates the status of %s', (_name, update, at, expected) => {
    // In the first row the update carries both ids while the listed echo has only the local one,
    // so the match must fall back to clientMessageId. The echo then gains its stored id in place,
    // at index 1, and the length stays 2.
    const list = updateMessageStatus([stored, echo], update);
    expect(list[at]).toMatchObject(expected);
    expect(list).toHaveLength(2);
  });

  it('leaves the list as it is for a message it does not show', () => {
    const list = [stored, echo];
    expect(updateMessageStatus(list, msg({ clientMessageId: 'other', status: 'fail' }))).toBe(list);
    expect(updateMessage(list, msg({ messageId: 'nope', isRevoke: 1 }))).toBe(list);
    expect(removeMessage(list, msg({ messageId: 'nope' }))).toBe(list);
  });

  it('replaces a revoked message and removes a deleted one, by the stored id', () => {
    const list = [stored, echo];
    expect(updateMessage(list, { ...stored, isRevoke: 1 })[0].isRevoke).toBe(1);
    // Removal goes by the id alone. The record passed here still says isDeleted 0, and the message
    // leaves the list all the same.
    expect(removeMessage(list, { ...stored, isDeleted: 0 })).toEqual([echo]);
  });

  it('puts older messages in front, leaving out those shown or repeated in the page', () => {
    // Of these three, the second m0 repeats within the page and m1 is already shown, so a single
    // m0 goes in front of the stored m1.
    const older = [msg({ messageId: 'm0' }), msg({ messageId: 'm0' }), msg({ messageId: 'm1' })];
    expect(prependOlder([stored], older).map((m) => m.messageId)).toEqual(['m0', 'm1']);
    const list = [stored];
    // When everything in the page is already shown nothing is left to prepend, and the same array
    // comes back.
    expect(prependOlder(list, [{ ...stored }])).toBe(list);
    expect(prependOlder(list, null)).toBe(list);
  });
});

describe('the chat view time lines', () => {
  // Months count from 0 in this constructor, so 11 is December and the moment is 2026-12-26 15:00
  // local time. Labels are relative to it, which keeps the test independent of the real date.
  const now = new Date(2026, 11, 26, 15, 0).getTime();

  it.each([
    ['today', new Date(2026, 11, 26, 9, 5).getTime(), '09:05'],
    ['yesterday', new Date(2026, 11, 25, 23, 59).getTime(), '昨天 23:59'],
    ['this year', new Date(2026, 0, 2, 8, 0).getTime(), '01-02 08:00'],
    ['an earlier year', new Date(2025, 11, 31, 8, 0).getTime(), '2025-12-31 08:00'],
  ])('labels a time of %s', (_when, t, label) => {
    expect(timeLabel(t, now)).toBe(label);
  });

  it('shows a line above the first message and after gaps of over five minutes, from createTime or the echo time', () => {
    // The limit is exclusive: 10:05:00 comes exactly five minutes after 10:00:00 and gets no line,
    // while 10:10:01 comes 5 min 1 s after the message before it and does. The fourth entry has no
    // createTime, so its time field counts, under a minute later. The last has no usable time and
    // gets an empty label.
    const lines = timeLines(
      [
        { createTime: '2026-12-26 10:00:00', time: 0 },
        { createTime: '2026-12-26 10:05:00', time: 0 },
        { createTime: '2026-12-26 10:10:01', time: 0 },
        { time: new Date(2026, 11, 26, 10, 11).getTime() },
        { time: 0 },
      ],
      now,
    );
    expect(lines).toEqual(['10:00', '', '10:10', '', '']);
  });
});

describe('the hold-to-talk gesture', () => {
  /** Runs the events from idle; answers each step's phase and effect. */
  function run(events: TalkEvent[]): [TalkPhase, TalkEffect][] {
    let state: TalkState = TALK_IDLE;
    return events.map((e) => {
      // Each step starts from the state the step before answered, so the order of the events
      // decides the outcome.
      const step = talk(state, e);
      state = step.state;
      return [state.phase, step.effect];
    });
  }

  // A smaller y is further up. From a press at 600, moving to 560 (40 up) still holds but 540 (60
  // up) slides, so the limit lies between those distances; going back to 580 returns to holding.
  // The effect of the lift depends on the phase it meets: finish from holding, cancel from
  // sliding, nothing from idle.
  it.each<[string, TalkEvent[], [TalkPhase, TalkEffect][]]>([
    [
      'hold and lift: records, then sends',
      [{ type: 'press', y: 600 }, { type: 'release' }],
      [
        ['holding', 'start'],
        ['idle', 'finish'],
      ],
    ],
    [
      'slide up and lift: cancels',
      [{ type: 'press', y: 600 }, { type: 'move', y: 540 }, { type: 'release' }],
      [
        ['holding', 'start'],
        ['sliding', null],
        ['idle', 'cancel'],
      ],
    ],
    [
      'slide up and back down: sends after all',
      [{ type: 'press', y: 600 }, { type: 'move', y: 500 }, { type: 'move', y: 580 }, { type: 'release' }],
      [
        ['holding', 'start'],
        ['sliding', null],
        ['holding', null],
        ['idle', 'finish'],
      ],
    ],
    [
      'a small wobble stays a hold',
      [{ type: 'press', y: 600 }, { type: 'move', y: 560 }, { type: 'release' }],
      [
        ['holding', 'start'],
        ['holding', null],
        ['idle', 'finish'],
      ],
    ],
    [
      'the system takes the touch: cancels',
      [{ type: 'press', y: 600 }, { type: 'interrupt' }],
      [
        ['holding', 'start'],
        ['idle', 'cancel'],
      ],
    ],
    [
      'the recorder cannot start: over without a stop, the lift does nothing',
      [{ type: 'press', y: 600 }, { type: 'fail' }, { type: 'release' }],
      [
        ['holding', 'start'],
        ['idle', null],
        ['idle', null],
      ],
    ],
    [
      'a second press while holding is ignored',
      [{ type: 'press', y: 600 }, { type: 'press', y: 300 }, { type: 'release' }],
      [
        ['holding', 'start'],
        ['holding', null],
        ['idle', 'finish'],
      ],
    ],
    [
      'moves and lifts without a press do nothing',
      [{ type: 'move', y: 10 }, { type: 'release' }, { type: 'interrupt' }],
      [
        ['idle', null],
        ['idle', null],
        ['idle', null],
      ],
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });
});

describe('when the chat view asks for older messages', () => {
  it('asks once until answered, stops after an answer with nothing new, and asks again on a tap', () => {
    const first = reachTop(LOAD_IDLE);
    expect(first.raise).toBe(true);
    expect(loadLine(first.state)).toBe('加载中...');
    // While a request is unanswered, reaching the top again raises nothing, so one scroll cannot
    // ask for the same page twice.
    expect(reachTop(first.state).raise).toBe(false);
    const some = finish(first.state, 20);
    expect(reachTop(some).raise).toBe(true);
    // Both answers are applied to the same first.state, so finish must answer a new state and
    // leave its argument as it was. Zero new messages ends the automatic asking.
    const none = finish(first.state, 0);
    expect(loadLine(none)).toBe('没有更多消息了');
    expect(reachTop(none).raise).toBe(false);
    // A tap gets past the end state, but not past a request still under way.
    expect(retry(none).raise).toBe(true);
    expect(retry(first.state).raise).toBe(false);
  });
});

describe('the chat view long-press menu', () => {
  // Extra entries come after the built-in ones, and they too are withheld when the message is not
  // stored yet or is revoked.
  const extra = [{ name: '测试', icon: '/static/ic_more_item_location.png', action: 'forward' as const }];
  it.each([
    ['an own stored text', msg({ messageId: 'm1' }), true, ['复制', '撤回', '删除', '翻译', '测试']],
    ["another's picture", msg({ messageId: 'm1', type: 'image' }), false, ['删除', '测试']],
    ['an own picture', msg({ messageId: 'm1', type: 'image' }), true, ['撤回', '删除', '测试']],
    ['a message not stored yet', msg({ clientMessageId: 'x' }), true, []],
    ['a revoked message', msg({ messageId: 'm1', isRevoke: 1 }), true, []],
  ])('offers for %s: %j', (_name, m, own, names) => {
    expect(menuEntries(m, own, extra).map((e) => e.name)).toEqual(names);
  });
});

describe('the chat view bubbles', () => {
  // For custom messages the body decides: one with a name and path is a file, one with only a
  // contractId is other. Revocation outranks the type, so a revoked image is no longer drawn as an
  // image.
  it.each([
    [msg({ type: 'text' }), 'text'],
    [msg({ type: 'text_at' }), 'text'],
    [msg({ type: 'audio' }), 'audio'],
    [msg({ type: 'custom', body: { custom: { name: '合同.pdf', path: 'x' } } }), 'file'],
    [msg({ type: 'custom', body: { custom: { contractId: 3 } } }), 'other'],
    [msg({ type: 'group_sys_notice', body: { tips: '欢迎' } }), 'notice'],
    [msg({ type: 'image', isRevoke: 1 }), 'revoked'],
  ])('draws %j as %s', (m, kind) => {
    expect(bubbleKind(m)).toBe(kind);
  });

  it('reads voice lengths and places defensively', () => {
    expect(audioOf(msg({ type: 'audio', body: { audioUrl: 'a.webm', duration: 2 } }))).toEqual({ url: 'a.webm', seconds: 2, width: 156 });
    expect(audioOf(msg({ type: 'audio', body: { duration: 'x' } }))).toMatchObject({ url: '', seconds: 0 });
    // The body's address becomes the name and its description the address, and a latitude sent as
    // text is turned into a number.
    expect(placeOf(msg({ type: 'location', body: { address: '泉城广场', description: '泺源大街', latitude: '36.661', longitude: 117.0213 } }))).toEqual({
      name: '泉城广场',
      address: '泺源大街',
      latitude: 36.661,
      longitude: 117.0213,
    });
    expect(forwardedOf(msg({ type: 'forward', body: { message: msg({ type: 'location', body: { address: '法院' } }) } }))).toBe('[位置] 法院');
  });

  it('draws a map picture only with a key and a position', () => {
    const p = { latitude: 36.661, longitude: 117.0213 };
    expect(staticMapPicture(p, '')).toBe('');
    // A latitude of 0 counts as having no position.
    expect(staticMapPicture({ latitude: 0, longitude: 117 }, 'k')).toBe('');
    // Reading the address back through URL decodes it, so the key 'a b' survives only if it was
    // encoded when the address was built. The location puts longitude first, with six decimals.
    const url = new URL(staticMapPicture(p, 'a b'));
    expect(url.searchParams.get('location')).toBe('117.021300,36.661000');
    expect(url.searchParams.get('key')).toBe('a b');
  });

  it('shows presence only when the server said it, and the state of own unsent messages', () => {
    expect([presenceLabel('foreground'), presenceLabel('background'), presenceLabel('offline'), presenceLabel(null), presenceLabel(undefined)]).toEqual([
      '在线',
      '后台',
      '离线',
      '',
      '',
    ]);
    expect([statusOf(msg({ status: 'unSend' })), statusOf(msg({ status: 'fail' })), statusOf(msg({ status: 'success', messageId: 'm' }))]).toEqual([
      'sending',
      'failed',
      '',
    ]);
  });
});
