/*
 * Drives the native chat page without a screen: opening from the page's query, building the view's
 * settings, receiving, loading older messages, sending, revoking, deleting and watching the peer's
 * presence. Most tests go through setup, which joins the flow to a client with replaced server
 * calls, a shell that records what the user would see, and a view that records what it was handed.
 * A send shows its local echo at once, goes to the server, and has its status applied when the
 * delayed callback runs, so tests first let promises settle and then call tick.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '@lexmo/protocol';
import type { ChatPageHandle, Presence } from '@/corvel/chat-page/types';
import type { FailResult, HistoryOptions, MessageOptions, SendOptions } from '@/corvel/types';
import { createChatFlow, STATUS_DELAY_MS, type ChatShell, type PickedClip, type PickedPicture, type PickedPlace } from '@/logic/chat2/flow';
import { CHAT_TOOLS, chatOptions, localMessageId, openChat } from '@/logic/chat2/open';
import { PRESENCE_REFRESH_MS, presenceWatch } from '@/logic/chat2/presence';
import { record, signedInClient } from './corvel-helpers';

const PEER = '10000002';

describe('opening the native chat page', () => {
  // History kept from an earlier visit, with the cursor for asking what lies before it.
  const kept = { list: [record(1, PEER, { messageId: 'm1' })], nextMessageId: 'm1' };
  it.each([
    ['no nickname', { conversationId: PEER }, null],
    ['no conversation id', { nickname: '张律师' }, null],
    ['an empty nickname', { conversationId: PEER, nickname: '' }, null],
  ])('goes back at once with %s', (_name, query, keptHistory) => {
    // Without both a conversation id and a nickname the page has nothing to show, so the whole
    // answer is the order to go back.
    expect(openChat(query, keptHistory)).toEqual({ back: true });
  });

  it('takes the conversation, the time and the kept history (its cursor only with messages)', () => {
    // The nickname arrives percent-encoded and is decoded; the calls below pass a plain one, which
    // must work as well.
    expect(openChat({ conversationId: PEER, nickname: '%E5%BC%A0%E5%BE%8B%E5%B8%88', conversationType: 'group', time: '123' }, kept)).toEqual({
      back: false,
      conversation: { id: PEER, name: '张律师', type: 'group' },
      time: '123',
      messages: kept.list,
      nextMessageId: 'm1',
    });
    // The cursor m9 is dropped because the kept list is empty: paging from it would skip the
    // messages between it and now.
    const plain = openChat({ conversationId: PEER, nickname: '张律师' }, { list: [], nextMessageId: 'm9' });
    expect(plain).toMatchObject({ conversation: { type: 'private' }, messages: [], nextMessageId: null });
    // A type the page does not know is treated as private instead of being passed on.
    expect(openChat({ conversationId: PEER, nickname: 'a', conversationType: 'odd' }, undefined)).toMatchObject({ conversation: { type: 'private' } });
  });

  it('gives the view its settings: the six tools, the menu entry, presence only for private chats', () => {
    const o = chatOptions({ id: PEER, name: '张律师', type: 'private' }, 10000001, 'k'.repeat(32), 'background');
    expect(o).toMatchObject({ structure: 'corvel', userInfo: { id: 10000001 }, badge: 1, showOnlineStatus: true, onlineStatus: 'background', showName: false });
    expect(o.tools.map((t) => [t.name, t.action])).toEqual([
      ['相册', 'album'],
      ['视频', 'photograph'],
      ['视频通话', 'videoCall'],
      ['语音通话', 'voiceCall'],
      ['文件', 'files'],
      ['位置', 'location'],
    ]);
    expect(o.tools).toEqual(CHAT_TOOLS);
    expect(o.popMenuList).toEqual([{ name: '测试', icon: '/static/ic_more_item_location.png', action: 'forward' }]);
    // Presence belongs to a single peer, so a group leaves it off.
    expect(chatOptions({ id: '5', name: '群', type: 'group' }, 1, '', null).showOnlineStatus).toBe(false);
  });

  it('makes local message ids of the time and 1 to 10, drawing again a number already shown', () => {
    // The random number is scaled to 1 to 10: 0.999 gives 10 and 0 gives 1, so both ends of the
    // range are reached.
    expect(
      localMessageId(
        1700000000000,
        () => 0.999,
        () => false,
      ),
    ).toBe('1700000000000-10');
    expect(
      localMessageId(
        1700000000000,
        () => 0,
        () => false,
      ),
    ).toBe('1700000000000-1');
    // Here 0.3 leads to 4, which is taken, and the same 0.3 would lead to 4 again on every draw.
    // The search therefore has to move on by itself to the one free number, 10, instead of
    // looping.
    const taken = new Set(['5-1', '5-2', '5-3', '5-4', '5-5', '5-6', '5-7', '5-8', '5-9']);
    expect(
      localMessageId(
        5,
        () => 0.3,
        (id) => taken.has(id),
      ),
    ).toBe('5-10');
  });
});

/** The flow over a signed-in client whose server calls answer as a test says; timers run on `tick`. */
function setup(
  answers: {
    /**
     * The four server answers are optional; one left out leaves that request open, as if the
     * server had not replied yet.
     */
    send?: (o: SendOptions) => void;
    history?: (o: HistoryOptions) => void;
    revoke?: (o: MessageOptions) => void;
    remove?: (o: MessageOptions) => void;
    /**
     * For the three pickers, null or nothing given stands for a user who cancelled.
     */
    picture?: PickedPicture | null;
    clip?: PickedClip | null;
    place?: PickedPlace | null;
    /**
     * Left out, the upload succeeds with an address made from the path; null stands for a refused
     * upload.
     */
    upload?: string | null;
  } = {},
  conversationType = 'private',
) {
  const client = signedInClient();
  const sent: SendOptions[] = [];
  // The options are recorded before the answer runs, so a test can read them even when no answer
  // is configured, or keep them and answer later.
  client.sendMessage = (o) => {
    sent.push(o);
    answers.send?.(o);
  };
  client.getHistoryMessageList = (o) => answers.history?.(o);
  client.revokeMessage = (o) => answers.revoke?.(o);
  client.deleteMessage = (o) => answers.remove?.(o);
  // One list for all shell calls, which lets tests check their order as well as their texts.
  const calls: string[] = [];
  const timers: (() => void)[] = [];
  const shell: ChatShell = {
    toast: (t) => calls.push(`toast ${t}`),
    showLoading: (t) => calls.push(`loading ${t}`),
    hideLoading: () => calls.push('hide'),
    modal: (title, content) => calls.push(`modal ${title} ${content}`),
    navigateBack: () => calls.push('back'),
    choosePicture: async () => answers.picture ?? null,
    chooseVideo: async () => answers.clip ?? null,
    choosePlace: async () => answers.place ?? null,
    // Compares with undefined on purpose: a ?? here would turn the null of a refused upload into a
    // success.
    uploadPicture: async (path) => (answers.upload === undefined ? `http://files/${path}` : answers.upload),
    // Checks the requested delay and queues the callback, so no test has to wait for real time.
    later: (run, ms) => {
      expect(ms).toBe(STATUS_DELAY_MS);
      timers.push(run);
    },
    // Clock and random number stand still, so local ids start with 1700000000000 and the first
    // draw is always 6. Two messages in one conversation therefore collide unless the flow looks
    // for a free number.
    now: () => 1700000000000,
    random: () => 0.5,
    log: () => undefined,
  };
  // One list per view method, keyed by the handle's own type, so a method added there has to be
  // added here too.
  const view: Record<keyof ChatPageHandle, MessageRecord[][]> = {
    restore: [],
    finishLoadMore: [],
    insertMessage: [],
    updateMessageStatus: [],
    updateMessage: [],
    removeMessage: [],
  };
  // A single record and an array are both stored as an array, so the expectations look alike
  // whichever form the flow passes.
  const handle = Object.fromEntries(
    Object.keys(view).map((k) => [k, (m: MessageRecord | MessageRecord[]) => view[k as keyof ChatPageHandle].push([m].flat())]),
  ) as unknown as ChatPageHandle;
  // The view is given as a function, so the flow asks for the handle when it needs it.
  const flow = createChatFlow({ client, shell, view: () => handle, conversation: { id: PEER, name: '张律师', type: conversationType } });
  // A real timer of 0 ms runs after the promise callbacks already waiting, which gives picks and
  // uploads time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The queue is emptied before its callbacks run, so one queued during a tick waits for the next
  // tick.
  return { flow, sent, calls, view, tick: () => timers.splice(0).forEach((run) => run()), settle };
}

/**
 * Answers as the server would, with the sent message plus an id and a sequence. The client id is
 * removed on purpose: the flow has to put it back from its own echo, or the view could not find
 * the bubble to replace.
 */
const storedAnswer = (o: SendOptions, messageId = 'm100') =>
  o.success?.({ code: 200, message: '', data: { ...o.message, messageId, sequence: 9, status: 'success', clientMessageId: undefined } });
/**
 * Asks for no more than a fail callback, so it serves sending, history, revoking and deleting
 * alike.
 */
const refused = (o: { fail?: (e: FailResult) => void }) => o.fail?.({ code: 500, message: '服务器错误' });

describe('receiving on the native chat page', () => {
  it('adds a message of this conversation once, and none of another', () => {
    const { flow, view } = setup();
    const mine = record(5, PEER, { messageId: 'm5', from: PEER });
    flow.onReceived(record(6, '10000009', { messageId: 'm6', from: '10000009' }));
    flow.onReceived(mine);
    // A copy of the record, which shows that repeats are recognised by messageId and not by object
    // identity. The null after it has to be ignored.
    flow.onReceived({ ...mine });
    flow.onReceived(null);
    expect(view.insertMessage).toEqual([[mine]]);
    expect(flow.messages.map((m) => m.messageId)).toEqual(['m5']);
  });
});

describe('older messages on the native chat page', () => {
  // The first request has no cursor although a live message is already shown, since that message
  // did not come from a page. Page h1 sets the cursor for the second request and h2 for the third.
  // The failing third request still hands the view an empty page, because otherwise its loading
  // indicator would never end.
  it('asks with the cursor, puts the page in front and hands it to the view; a failure ends the loading with nothing', () => {
    const asked: (string | null | undefined)[] = [];
    let fail = false;
    const { flow, view } = setup({
      history: (o) => {
        asked.push(o.nextMessageId);
        if (fail) return refused(o);
        const n = asked.length;
        o.success?.({ code: 200, message: '', data: { list: [record(10 - n, PEER, { messageId: `h${n}` })], nextMessageId: `h${n}` } });
      },
    });
    flow.onReceived(record(20, PEER, { messageId: 'live' }));
    flow.loadMore();
    flow.loadMore();
    fail = true;
    flow.loadMore();
    expect(asked).toEqual([undefined, 'h1', 'h2']);
    expect(flow.messages.map((m) => m.messageId)).toEqual(['h2', 'h1', 'live']);
    expect(view.finishLoadMore.map((page) => page.map((m) => m.messageId))).toEqual([['h1'], ['h2'], []]);
    // The cursor survives the failure, so a retry asks for the same page again.
    expect(flow.nextMessageId).toBe('h2');
  });
});

describe('sending on the native chat page', () => {
  const picture = { path: 'blob:pic', width: 300, height: 200 };
  const clip = { tempFilePath: 'blob:clip', duration: 7, width: 640, height: 360 };
  const place = { name: '泉城广场', address: '泺源大街', latitude: 36.661, longitude: 117.0213 };

  // Each row holds a name, the user action that starts the send, and the type of record it should
  // create. The act may return a promise, as toolsAction does, or nothing, so the tests await it
  // either way.
  const kinds: [string, (f: ReturnType<typeof setup>['flow']) => unknown, string][] = [
    ['a text', (f) => f.send({ detail: { text: '你好' } }), 'text'],
    ['a voice message', (f) => f.voiceEnd({ detail: { tempFilePath: 'blob:voice', duration: 2999 } }), 'audio'],
    ['a picture', (f) => f.toolsAction({ detail: { action: 'album' } }), 'image'],
    ['a video', (f) => f.toolsAction({ detail: { action: 'photograph' } }), 'video'],
    ['a location', (f) => f.toolsAction({ detail: { action: 'location' } }), 'location'],
  ];

  it.each(kinds)('shows %s at once and its stored record half a second after the answer', async (_name, act, type) => {
    const { flow, view, tick, settle, sent } = setup({ send: (o) => storedAnswer(o), picture, clip, place });
    await act(flow);
    await settle();
    expect(view.insertMessage).toHaveLength(1);
    const [echo] = view.insertMessage[0];
    // The echo is unsent and carries a local id of the time and a number from 1 to 10, the only
    // key it has until the server answers.
    expect(echo).toMatchObject({ type, status: 'unSend', conversationId: PEER, clientMessageId: expect.stringMatching(/^1700000000000-(10|[1-9])$/) });
    expect(sent).toHaveLength(1);
    // The server has already answered here, yet the view hears nothing until the delay has passed.
    expect(view.updateMessageStatus).toEqual([]);
    tick();
    // The update joins both identities: the server's messageId and the client id of the echo. The
    // list then holds one record, so the stored one replaced the echo instead of joining it.
    expect(view.updateMessageStatus).toEqual([[expect.objectContaining({ messageId: 'm100', status: 'success', clientMessageId: echo.clientMessageId })]]);
    expect(flow.messages).toEqual([expect.objectContaining({ messageId: 'm100', clientMessageId: echo.clientMessageId })]);
  });

  it.each(kinds)('shows %s as failed when the server refuses it', async (_name, act) => {
    const { flow, view, tick, settle } = setup({ send: refused, picture, clip, place });
    await act(flow);
    await settle();
    const [echo] = view.insertMessage[0];
    // A refusal waits for the same delay as a success, and the bubble keeps its sending state
    // until then.
    expect(view.updateMessageStatus).toEqual([]);
    tick();
    expect(view.updateMessageStatus).toEqual([[expect.objectContaining({ clientMessageId: echo.clientMessageId, status: 'fail' })]]);
    expect(flow.messages[0].status).toBe('fail');
  });

  it('finds each status by its local id when a second send comes before the first answer', async () => {
    // Keeps both sends unanswered, so the test can choose the order of the answers.
    const pending: SendOptions[] = [];
    const { flow, view, tick } = setup({ send: (o) => pending.push(o) });
    flow.send({ detail: { text: '一' } });
    flow.send({ detail: { text: '二' } });
    await new Promise((r) => setTimeout(r, 0));
    const [first, second] = view.insertMessage.map(([m]) => m.clientMessageId);
    expect(first).not.toBe(second);
    // The second send is answered first. A flow that applied answers to the newest bubble, or in
    // order of arrival, would give both messages the wrong status.
    refused(pending[1]);
    storedAnswer(pending[0], 'm1');
    tick();
    expect(flow.messages.map((m) => [m.clientMessageId, m.status])).toEqual([
      [first, 'success'],
      [second, 'fail'],
    ]);
  });

  it('sends the picture by its address on the file server, and shows a refused upload as failed without sending', async () => {
    const ok = setup({ send: (o) => storedAnswer(o), picture });
    await ok.flow.toolsAction({ detail: { action: 'album' } });
    await ok.settle();
    // The echo shows the local file at once, while the message sent carries the uploaded address,
    // since the peer cannot open a local path.
    expect(ok.view.insertMessage[0][0].body).toMatchObject({ originalUrl: 'blob:pic', originalWidth: 300, originalHeight: 200 });
    expect(ok.sent[0].message.body).toMatchObject({ originalUrl: 'http://files/blob:pic', thumbnailUrl: 'http://files/blob:pic' });

    const refusedUpload = setup({ send: (o) => storedAnswer(o), picture, upload: null });
    await refusedUpload.flow.toolsAction({ detail: { action: 'album' } });
    await refusedUpload.settle();
    // The failed upload reaches the view through the delayed callback too, so without this tick
    // there would be no status to check.
    refusedUpload.tick();
    expect(refusedUpload.sent).toEqual([]);
    expect(refusedUpload.view.updateMessageStatus).toEqual([[expect.objectContaining({ status: 'fail' })]]);
  });

  // Milliseconds are cut down to whole seconds, not rounded: 2,999 ms becomes 2. Exactly 1,000 ms
  // is the shortest recording that is sent.
  it.each([
    ['2,999 ms', 2999, 2],
    ['exactly a second', 1000, 1],
  ])('sends a voice recording of %s with its whole seconds', (_name, ms, seconds) => {
    const { flow, sent } = setup();
    flow.voiceEnd({ detail: { tempFilePath: 'blob:voice', duration: ms } });
    expect(sent[0].message).toMatchObject({ type: 'audio', body: { audioUrl: 'blob:voice', duration: seconds } });
  });

  it('neither shows nor sends an empty text, a recording under a second, or a cancelled pick', async () => {
    // No picker answer is set, so the three tools below act as if the user had closed the picker.
    const { flow, view, sent, settle } = setup();
    flow.send({ detail: { text: '' } });
    // At 999 ms the recording would have a length of 0 whole seconds, so it is dropped without an
    // echo.
    flow.voiceEnd({ detail: { tempFilePath: 'blob:voice', duration: 999 } });
    await flow.toolsAction({ detail: { action: 'album' } });
    await flow.toolsAction({ detail: { action: 'photograph' } });
    await flow.toolsAction({ detail: { action: 'location' } });
    await settle();
    expect(view.insertMessage).toEqual([]);
    expect(sent).toEqual([]);
  });

  // The type comes from the conversation the flow was created with, not from the peer id, which is
  // the same as in the private tests.
  it('creates texts and voice of a group conversation with its type', () => {
    const { flow, sent } = setup({}, 'group');
    flow.send({ detail: { text: '大家好' } });
    flow.voiceEnd({ detail: { tempFilePath: 'blob:v', duration: 3000 } });
    expect(sent.map((o) => o.message.conversationType)).toEqual(['group', 'group']);
  });

  it('answers the call and file tools with a toast naming the action', async () => {
    // These three tools have no media behind them here, so a toast is all they do and nothing may
    // reach the server.
    const { flow, calls, sent } = setup();
    for (const action of ['videoCall', 'voiceCall', 'files']) await flow.toolsAction({ detail: { action } });
    expect(calls).toEqual(['toast 点击事件：videoCall', 'toast 点击事件：voiceCall', 'toast 点击事件：files']);
    expect(sent).toEqual([]);
  });
});

describe('revoking and deleting on the native chat page', () => {
  const shown = record(3, PEER, { messageId: 'm3', from: 10000001 });

  it('revokes with the indicator and hands the revoked record to the view; a failure shows the modal', () => {
    const ok = setup({ revoke: (o) => o.success?.({ code: 200, message: '', data: { ...o.message, isRevoke: 1 } }) });
    ok.flow.onReceived(shown);
    ok.flow.revokeMessage({ detail: { messageId: 'm3' } });
    // An id that is not in the list must do nothing at all, which is why the recorded calls hold a
    // single pair of loading and hide.
    ok.flow.revokeMessage({ detail: { messageId: 'not-shown' } });
    expect(ok.calls).toEqual(['loading 撤回中...', 'hide']);
    // The view receives the record with the server's isRevoke, and the flow's own list changes
    // along with it, so the two cannot drift apart.
    expect(ok.view.updateMessage).toEqual([[expect.objectContaining({ messageId: 'm3', isRevoke: 1 })]]);
    expect(ok.flow.messages[0].isRevoke).toBe(1);

    const bad = setup({ revoke: refused });
    bad.flow.onReceived(shown);
    bad.flow.revokeMessage({ detail: { messageId: 'm3' } });
    // The indicator is hidden before the modal opens, and the message stays as it was.
    expect(bad.calls).toEqual(['loading 撤回中...', 'hide', 'modal 提示 消息撤回失败']);
    expect(bad.view.updateMessage).toEqual([]);
  });

  it('deletes with the indicator and takes the message out of the view; a failure shows it as JSON', () => {
    const ok = setup({ remove: (o) => o.success?.({ code: 200, message: '', data: { ...o.message, isDeleted: 1 } }) });
    ok.flow.onReceived(shown);
    ok.flow.deleteMessage({ detail: { messageId: 'm3' } });
    expect(ok.calls).toEqual(['loading 删除中...', 'hide']);
    // The view is handed the record as it was shown, with isDeleted still 0, and not the server's
    // answer with 1; it needs it just to find the bubble to take out.
    expect(ok.view.removeMessage).toEqual([[expect.objectContaining({ messageId: 'm3', isDeleted: 0 })]]);
    expect(ok.flow.messages).toEqual([]);

    const bad = setup({ remove: refused });
    bad.flow.onReceived(shown);
    bad.flow.deleteMessage({ detail: { messageId: 'm3' } });
    // Unlike the fixed text for a failed revoke, the modal here shows the whole failure as JSON.
    // The message stays in the list, since the server still has it.
    expect(bad.calls).toEqual(['loading 删除中...', 'hide', 'modal 提示 {"code":500,"message":"服务器错误"}']);
    expect(bad.flow.messages).toHaveLength(1);
  });
});

describe("the peer's presence on the native chat page", () => {
  // Answers are collected instead of given, so the test decides when each arrives and can let one
  // come too late.
  it('is asked when shown and every half minute, not while hidden; an answer overtaken or after hiding is dropped', () => {
    const answers: ((p: Presence | null) => void)[] = [];
    const shown: (Presence | null)[] = [];
    let tickers: (() => void)[] = [];
    // The fake interval checks the period and keeps the callbacks in a list. Clearing empties that
    // list, so running the tickers after a stop does nothing.
    const watch = presenceWatch(
      (done) => answers.push(done),
      (p) => shown.push(p),
      { set: (run, ms) => (expect(ms).toBe(PRESENCE_REFRESH_MS), tickers.push(run), run), clear: () => (tickers = []) },
    );
    watch.start();
    // A second start while running must neither ask again nor set a second interval.
    watch.start();
    expect(answers).toHaveLength(1);
    answers[0]('foreground');
    tickers.forEach((run) => run());
    const late = answers[1];
    // A third question goes out while the second is still open. The late answer to the second is
    // then dropped, because a newer question has replaced it, and the third is shown.
    tickers.forEach((run) => run());
    late('offline');
    answers[2]('background');
    watch.stop();
    tickers.forEach((run) => run());
    watch.start();
    // The watch is stopped between this question and its answer, so foreground must not appear. In
    // all there were four questions: one for each of the two effective starts and one for each of
    // the two ticks while running.
    const afterHide = answers[3];
    watch.stop();
    afterHide('foreground');
    expect(answers).toHaveLength(4);
    expect(shown).toEqual(['foreground', 'background']);
  });
});
