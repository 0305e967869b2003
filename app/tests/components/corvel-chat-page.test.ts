// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { MessageRecord } from '@lexmo/protocol';
import CorvelChatPage from '@/corvel/chat-page/CorvelChatPage.vue';
import type { ChatPageHandle, ChatPageOptions, ChatRecorder } from '@/corvel/chat-page/types';
import { CHAT_TOOLS, POP_MENU } from '@/logic/chat2/open';
import { fakeUni } from '../setup';
import { STAND_INS } from './stand-ins';

/**
 * Both ids are numbers. `from: ME` together with `userInfo.id` is what marks a message as one's
 * own, while PEER goes into the messages as a number and into the conversation as a string, so the
 * page has to cope with both forms of it.
 */
const ME = 10000001;
const PEER = 10000002;

/**
 * Declares no props, so whatever the page binds, `src` included, falls through to the rendered
 * root element as an attribute. That is why the tests can read picture and video addresses with
 * `attributes('src')`.
 */
const element = (tag: string) =>
  defineComponent({
    name: `Uni${tag}`,
    setup:
      (_p, { slots }) =>
      () =>
        h(`uni-${tag}`, slots.default?.()),
  });
const COMPONENTS = { ...STAND_INS, 'uni-image': element('image'), 'uni-video': element('video') };

/**
 * The id doubles as the default text, which lets a test recognise messages by reading the bubbles.
 * Overrides are spread last and replace whole fields: giving a `body` drops the default one
 * instead of merging with it. Every message gets the same time unless overridden.
 */
const msg = (messageId: string, over: Partial<MessageRecord> = {}): MessageRecord => ({
  conversationId: PEER,
  conversationType: 'private',
  from: PEER,
  to: ME,
  fromUserInfo: { nickname: '张律师', avatarUrl: 'http://a/peer.png' },
  type: 'text',
  body: { text: messageId },
  extra: '',
  isRead: 0,
  isRevoke: 0,
  isDeleted: 0,
  status: 'success',
  time: 1766700000000,
  messageId,
  createTime: '2026-12-26 10:00:00',
  ...over,
});

/** One message of each kind the library makes, plus one of one's own. */
const LIST: MessageRecord[] = [
  msg('t1', { body: { text: '你好[表情_3]<b>' } }),
  msg('own', { from: ME, body: { text: '我的' } }),
  msg('img', { type: 'image', body: { thumbnailUrl: 'http://f/t.png', originalUrl: 'http://f/o.png' } }),
  msg('voice', { type: 'audio', body: { audioUrl: 'http://f/v.webm', duration: 2 } }),
  msg('clip', { type: 'video', body: { videoUrl: 'http://f/c.mp4', thumbnailUrl: 'http://f/c.jpg', duration: 7 } }),
  msg('place', { type: 'location', body: { address: '泉城广场', description: '泺源大街', latitude: 36.661, longitude: 117.0213 } }),
  msg('doc', { type: 'custom', body: { custom: { name: '委托书.pdf', path: 'http://f/d.pdf' } } }),
];

/**
 * The tool and menu lists are copied so that adding or removing entries in one mounted page cannot
 * alter the constants that other tests compare with. Overrides replace top-level fields only.
 */
const options = (over: Partial<ChatPageOptions> = {}): ChatPageOptions => ({
  structure: 'corvel',
  userInfo: { id: ME },
  conversation: { id: String(PEER), name: '张律师', type: 'private' },
  badge: 1,
  showOnlineStatus: true,
  onlineStatus: 'foreground',
  showName: false,
  amapWebKey: '',
  tools: [...CHAT_TOOLS],
  popMenuList: [...POP_MENU],
  ...over,
});

/**
 * Logs the calls in order, so a test can tell a sent recording (`start`, `stop`) from a dropped
 * one (`start`, `cancel`). The duration is in milliseconds and is not a round second, so any
 * rounding on the way to `voiceEnd` would show up.
 */
function fakeRecorder(duration = 2999) {
  const calls: string[] = [];
  const recorder: ChatRecorder = {
    start: async () => void calls.push('start'),
    stop: async () => {
      calls.push('stop');
      return { tempFilePath: 'blob:recording', duration };
    },
    cancel: () => void calls.push('cancel'),
  };
  return { recorder, calls };
}

type Wrapper = VueWrapper<InstanceType<typeof CorvelChatPage>>;
/**
 * Without a `messages` argument the page gets the whole LIST. An omitted recorder is passed as
 * undefined, which Vue treats like a prop that was not given.
 */
const mountView = (props: { options?: ChatPageOptions; messages?: MessageRecord[]; recorder?: ChatRecorder } = {}) =>
  mount(CorvelChatPage, {
    props: { options: props.options ?? options(), messages: props.messages ?? LIST, size: { width: 375, height: 812 }, recorder: props.recorder },
    global: { components: COMPONENTS },
  }) as Wrapper;

/**
 * The wrapper's type does not carry the page's exposed operations in the form the tests need, so
 * the instance is cast to the interface its callers use.
 */
const handle = (w: Wrapper) => w.vm as unknown as ChatPageHandle;
/**
 * The zero timeout fires only after the promise callbacks already queued, such as those behind the
 * recorder's `start` and `stop`, have run. The tick after it waits for the DOM update they cause.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};
/**
 * Unwraps the payload from each emission, in order. An event that was never raised gives an empty
 * list here, whereas `w.emitted(event)` gives undefined, so the checks for silence use the latter.
 */
const detail = (w: Wrapper, event: string) => (w.emitted(event) ?? []).map((args) => (args[0] as { detail: unknown }).detail);
/**
 * Takes the first item containing the text, so the text must be unique in the mounted list. The
 * `!` hides a miss: a wrong text fails at the next call on undefined, not here.
 */
const row = (w: Wrapper, text: string) => w.findAll('.cp-item').find((r) => r.text().includes(text))!;
const bubble = (w: Wrapper, text: string) => row(w, text).find('.cp-bubble');

const played: string[] = [];
const clipboard: string[] = [];
const previews: string[][] = [];
// The three logs are emptied in place because the functions installed below close over these very
// arrays and the tests read them through the same constants.
beforeEach(() => {
  played.length = 0;
  clipboard.length = 0;
  previews.length = 0;
  // Puts the device calls the page makes onto the fake `uni`, recording what they are given. For a
  // preview only the list of addresses is kept.
  Object.assign(fakeUni().uni, {
    setClipboardData: (o: { data: string }) => void clipboard.push(o.data),
    previewImage: (o: { urls: string[] }) => void previews.push(o.urls),
    hideKeyboard: () => undefined,
    createInnerAudioContext: () => {
      const a = {
        src: '',
        // Reads `src` at the moment of playing, because the page sets it after the context has
        // been created. Playing before setting the source would log an empty string.
        play: () => played.push(a.src),
        stop: () => undefined,
        destroy: () => undefined,
        onEnded: () => undefined,
        onError: () => undefined,
      };
      return a;
    },
  });
});
// Clears whatever a test left in the document's body, so that the next one starts from an empty
// page.
afterEach(() => document.body.replaceChildren());

describe('corvel-chat-page draws', () => {
  it('every kind of message, own ones on the right, and text only as text and face pictures', () => {
    const w = mountView();
    // LIST holds seven messages and one of them comes from ME, which leaves six on the other side.
    expect(w.findAll('.cp-row--other')).toHaveLength(6);
    expect(row(w, '我的').find('.cp-row--own').exists()).toBe(true);
    const text = bubble(w, '你好');
    // The markup typed into the message must appear as characters and must not become an element,
    // so both are checked: the text contains `<b>` and no `b` node exists.
    expect(text.text()).toContain('<b>');
    expect(text.find('b').exists()).toBe(false);
    // The token `[表情_3]` in the text is swapped for a picture whose file name carries the same
    // number.
    expect(text.find('.cp-text__face').attributes('src')).toBe('/static/face/Expression_3@2x.png');
    // The labels come from the durations in LIST: the voice's 2 is shown as `2'` and the clip's 7
    // as `0:07`. They also serve to find those rows.
    expect(row(w, "2'").find('.cp-audio').exists()).toBe(true);
    expect(row(w, '0:07').find('.cp-video__poster').attributes('src')).toBe('http://f/c.jpg');
    expect(row(w, '委托书.pdf').find('.cp-file__icon').exists()).toBe(true);
    // one time line: all were written within five minutes
    expect(w.findAll('.cp-time').map((t) => t.text())).toHaveLength(1);
  });

  it('a location as its address without a map key, and with the map picture when one is set', () => {
    const without = mountView();
    expect(bubble(without, '泉城广场').text()).toContain('泺源大街');
    expect(bubble(without, '泉城广场').find('.cp-place__map').exists()).toBe(false);
    // Setting a key is what turns the map picture on. The key ends up in the picture's address, of
    // which only the first four characters of the key are checked.
    const withKey = mountView({ options: options({ amapWebKey: 'f'.repeat(32) }) });
    expect(bubble(withKey, '泉城广场').find('.cp-place__map').attributes('src')).toContain('key=ffff');
  });

  // The label needs both a known status and the switch. A null status, or `showOnlineStatus` off,
  // gives an empty label, and then the whole presence element must be missing, not just blank.
  // Name and badge stay in every case.
  it.each([
    ['foreground', true, '在线'],
    ['background', true, '后台'],
    [null, true, ''],
    ['foreground', false, ''],
  ] as const)('the presence %s (shown: %s) as "%s"', (onlineStatus, showOnlineStatus, label) => {
    const w = mountView({ options: options({ onlineStatus, showOnlineStatus }) });
    expect(w.find('.cp-head__presence').exists()).toBe(!!label);
    if (label) expect(w.find('.cp-head__presence-text').text()).toBe(label);
    expect(w.find('.cp-head__name').text()).toBe('张律师');
    expect(w.find('.cp-head__badge').text()).toBe('1');
  });
});

describe('corvel-chat-page raises', () => {
  // Opening the page already counts as a request. Until `finishLoadMore` answers it, reaching the
  // top raises nothing, so the count goes 1, 1 and then 2. Without that hold, one scroll could ask
  // for the same older messages twice.
  it('loadMore once when it opens, and again at the top only after the answer', async () => {
    const w = mountView();
    expect(w.emitted('loadMore')).toHaveLength(1);
    await w.find('.cp-list').trigger('scrolltoupper');
    expect(w.emitted('loadMore')).toHaveLength(1);
    handle(w).finishLoadMore([msg('older')]);
    await w.find('.cp-list').trigger('scrolltoupper');
    expect(w.emitted('loadMore')).toHaveLength(2);
  });

  it('navigateBack, navigateMore and avatarAction from the header and the avatar', async () => {
    const w = mountView();
    await w.find('.cp-head__back').trigger('tap');
    await w.find('.cp-head__more').trigger('tap');
    // The avatar hands on the message of its row, while the two header events carry an empty
    // object.
    await row(w, '委托书.pdf').find('.cp-row__avatar').trigger('tap');
    expect(detail(w, 'navigateBack')).toEqual([{}]);
    expect(detail(w, 'navigateMore')).toEqual([{}]);
    expect(detail(w, 'avatarAction')).toEqual([{ message: expect.objectContaining({ messageId: 'doc' }) }]);
  });

  // Three attempts give two sends: the first confirm empties the field, so the second finds
  // nothing to send. The button takes the same path with the next text and leaves the field empty
  // as well.
  it('send with the typed text, from the keyboard and from the button, and never for an empty field', async () => {
    const w = mountView();
    const input = w.find('input');
    await input.setValue('你好');
    await input.trigger('confirm');
    await input.trigger('confirm');
    await input.setValue('再见');
    await w.find('.cp-composer__send').trigger('tap');
    expect(detail(w, 'send')).toEqual([{ text: '你好' }, { text: '再见' }]);
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it('toolsAction with each tool of the grid', async () => {
    const w = mountView();
    await w.find('.cp-composer__plus').trigger('tap');
    const items = w.findAll('.cp-tools__item');
    // Compares names and icons in order, so the grid has to follow the sequence of CHAT_TOOLS. The
    // taps below run in that sequence too, which makes the list of raised actions comparable
    // directly.
    expect(items.map((i) => [i.text(), i.find('.cp-tools__icon').attributes('src')])).toEqual(CHAT_TOOLS.map((t) => [t.name, t.icon]));
    for (const item of items) await item.trigger('tap');
    expect(detail(w, 'toolsAction')).toEqual(CHAT_TOOLS.map((t) => ({ action: t.action })));
  });

  it('openMap, openFile from their bubbles; a voice plays, a picture previews, a video opens its player', async () => {
    const w = mountView();
    await bubble(w, '泉城广场').trigger('tap');
    await bubble(w, '委托书.pdf').trigger('tap');
    await row(w, "2'").find('.cp-bubble').trigger('tap');
    await w.findAll('.cp-bubble--image')[0].trigger('tap');
    await w.find('.cp-bubble--video').trigger('tap');
    expect(detail(w, 'openMap')).toEqual([{ message: expect.objectContaining({ messageId: 'place' }) }]);
    expect(detail(w, 'openFile')).toEqual([{ message: expect.objectContaining({ messageId: 'doc' }) }]);
    expect(played).toEqual(['http://f/v.webm']);
    // The preview gets the image's `originalUrl`, although the message also carries a thumbnail
    // address.
    expect(previews).toEqual([['http://f/o.png']]);
    // The player is given the video file, not the poster picture its bubble shows.
    expect(w.find('.cp-player').attributes('src')).toBe('http://f/c.mp4');
  });

  // Revoking and deleting hand on the id alone; translating and forwarding add the whole message.
  // The entry labelled 测试 is the one that raises `forward`.
  it.each([
    ['撤回', 'revokeMessage', { messageId: 'own' }],
    ['删除', 'deleteMessage', { messageId: 'own' }],
    ['翻译', 'translate', { messageId: 'own', message: expect.objectContaining({ messageId: 'own' }) }],
    ['测试', 'forward', { messageId: 'own', message: expect.objectContaining({ messageId: 'own' }) }],
  ])('from the long-press menu: %s raises %s', async (entry, event, expected) => {
    const w = mountView();
    await bubble(w, '我的').trigger('longpress');
    const items = w.findAll('.cp-menu__item');
    expect(items.map((i) => i.text())).toEqual(['复制', '撤回', '删除', '翻译', '测试']);
    // a new touch: the finger that held the bubble is up
    await items.find((i) => i.text() === entry)!.trigger('touchstart');
    await items.find((i) => i.text() === entry)!.trigger('tap');
    expect(detail(w, event)).toEqual([expected]);
    expect(w.find('.cp-menu').exists()).toBe(false);
  });

  // A long press ends with the finger lifting, and that lift produces a tap. The menu must ignore
  // taps until a new `touchstart` has reached it; otherwise it would close at once, or run
  // whichever entry happens to lie under the finger.
  it('keeps the long-press menu open through the tap of the lifting finger; the next touch closes it', async () => {
    const w = mountView();
    await bubble(w, '我的').trigger('longpress');
    // the finger that held the bubble lifts: its tap lands on the mask, or on an entry
    await w.find('.cp-mask').trigger('tap');
    expect(w.find('.cp-menu').exists()).toBe(true);
    await bubble(w, '我的').trigger('longpress');
    // Index 1 is 撤回 in the menu of an own message. Tapped without a touch before it, it must
    // neither revoke nor close the menu.
    await w.findAll('.cp-menu__item')[1].trigger('tap');
    expect(w.emitted('revokeMessage')).toBeUndefined();
    expect(w.find('.cp-menu').exists()).toBe(true);
    // The touch makes the menu accept taps, so the same tap on the mask that was ignored above now
    // closes it.
    await w.find('.cp-mask').trigger('touchstart');
    await w.find('.cp-mask').trigger('tap');
    expect(w.find('.cp-menu').exists()).toBe(false);
  });

  it("copy from the menu of another's text, which offers no revoke", async () => {
    const w = mountView();
    await bubble(w, '你好').trigger('longpress');
    // Another person's message has four entries, since 撤回 is offered on one's own only. Copying
    // stays first, which is why index 0 is used below.
    expect(w.findAll('.cp-menu__item').map((i) => i.text())).toEqual(['复制', '删除', '翻译', '测试']);
    await w.findAll('.cp-menu__item')[0].trigger('touchstart');
    await w.findAll('.cp-menu__item')[0].trigger('tap');
    // The clipboard gets the text as it was written, with the face token still in it and not the
    // picture drawn in its place.
    expect(clipboard).toEqual(['你好[表情_3]<b>']);
    expect(w.emitted('revokeMessage')).toBeUndefined();
  });
});

describe('corvel-chat-page hold-to-talk', () => {
  // Switches the composer to voice first, as the hold button is shown only then. The touch starts
  // at a height of 700, and each entry in `moves` is a later height, smaller meaning further up.
  // The caller gets the button back and decides how the touch ends.
  async function hold(w: Wrapper, moves: number[]) {
    await w.find('.cp-composer__voice').trigger('tap');
    const button = w.find('.cp-hold');
    await button.trigger('touchstart', { touches: [{ clientY: 700 }] });
    for (const y of moves) await button.trigger('touchmove', { touches: [{ clientY: y }] });
    return button;
  }

  it('records while held and raises voiceEnd with the file and its milliseconds when lifted', async () => {
    const { recorder, calls } = fakeRecorder();
    const w = mountView({ recorder });
    // Checked before switching to voice, so that the text found afterwards is known to come from
    // holding the button.
    expect(w.find('.cp-hold__text').exists()).toBe(false);
    const button = await hold(w, []);
    expect(w.find('.cp-hold__text').text()).toBe('松开 发送');
    expect(w.find('.cp-talk__hint').text()).toBe('手指上滑，取消发送');
    await button.trigger('touchend');
    await settle();
    expect(calls).toEqual(['start', 'stop']);
    expect(detail(w, 'voiceEnd')).toEqual([{ tempFilePath: 'blob:recording', duration: 2999 }]);
    expect(w.find('.cp-talk').exists()).toBe(false);
  });

  it('drops the recording when the finger slid up before lifting, or the touch was taken away', async () => {
    const slid = fakeRecorder();
    const w = mountView({ recorder: slid.recorder });
    // From 700 to 600 the finger rises by 100, which is far enough to count as cancelling. The
    // hint changes while the finger is still down, so the user sees what lifting it will do.
    const button = await hold(w, [600]);
    expect(w.find('.cp-talk__hint').text()).toBe('松开手指，取消发送');
    await button.trigger('touchend');
    await settle();
    expect(slid.calls).toEqual(['start', 'cancel']);

    // A second page with its own recorder: here the finger never moved, so only the `touchcancel`
    // can be the cause of the dropped recording.
    const taken = fakeRecorder();
    const v = mountView({ recorder: taken.recorder });
    await (await hold(v, [])).trigger('touchcancel');
    await settle();
    expect(taken.calls).toEqual(['start', 'cancel']);
    expect(w.emitted('voiceEnd')).toBeUndefined();
    expect(v.emitted('voiceEnd')).toBeUndefined();
  });

  // The rejected error's message is what the user reads in the toast, and the talk panel closes
  // although the finger is still down. `stop` rejects too, so this recorder can never supply a
  // file.
  it('says why when the microphone cannot be had, and sends nothing', async () => {
    const recorder: ChatRecorder = {
      start: () => Promise.reject(Object.assign(new Error('未获得麦克风权限'), { reason: 'denied' })),
      stop: () => Promise.reject(new Error('录音失败')),
      cancel: () => undefined,
    };
    const w = mountView({ recorder });
    await hold(w, []);
    await settle();
    expect(fakeUni().recorded.toasts).toEqual([{ title: '未获得麦克风权限', icon: 'none' }]);
    expect(w.find('.cp-talk').exists()).toBe(false);
    // Lifting the finger after the failed start must not raise `voiceEnd`, as no recording exists
    // to hand on.
    await w.find('.cp-hold').trigger('touchend');
    await settle();
    expect(w.emitted('voiceEnd')).toBeUndefined();
  });
});

describe('corvel-chat-page operations', () => {
  const texts = (w: Wrapper) => w.findAll('.cp-text__plain').map((t) => t.text());

  // An echo is a message shown before the server has answered: it has no `messageId` yet, only its
  // `clientMessageId`, and every lookup in this test depends on that.
  it('insertMessage adds at the end once; updateMessageStatus finds an echo by its local id', async () => {
    const w = mountView({ messages: [msg('a')] });
    const echo = msg('', { messageId: undefined, clientMessageId: '1700000000000-4', from: ME, status: 'unSend', body: { text: '发出' } });
    handle(w).insertMessage(echo);
    // A copy is inserted, not the same object, so the duplicate has to be recognised by its local
    // id and not by identity.
    handle(w).insertMessage({ ...echo });
    await nextTick();
    expect(texts(w)).toEqual(['a', '发出']);
    expect(w.find('.cp-state--sending').exists()).toBe(true);
    handle(w).updateMessageStatus({ ...echo, status: 'fail' });
    await nextTick();
    expect(w.find('.cp-state--failed').exists()).toBe(true);
    // The success brings the server's id `m9` for the first time. The message is still matched by
    // its local id, loses its state mark, and stays a single entry.
    handle(w).updateMessageStatus({ ...echo, messageId: 'm9', status: 'success' });
    await nextTick();
    expect(w.find('.cp-state').exists()).toBe(false);
    expect(texts(w)).toEqual(['a', '发出']);
  });

  it('updateMessage shows a revoke; removeMessage takes the message out', async () => {
    const w = mountView({ messages: [msg('a'), msg('b', { from: ME })] });
    // Setting `isRevoke` turns the message into a notice, worded for the sender because it comes
    // from ME.
    handle(w).updateMessage({ ...msg('b', { from: ME }), isRevoke: 1 });
    await nextTick();
    expect(w.find('.cp-notice').text()).toBe('你撤回了一条消息');
    handle(w).removeMessage(msg('a'));
    await nextTick();
    // No text is left, because one message was removed and the other no longer has a bubble. The
    // remaining item is the notice.
    expect(texts(w)).toEqual([]);
    expect(w.findAll('.cp-item')).toHaveLength(1);
  });

  it('finishLoadMore puts older messages in front; an empty one ends the loading with a way to ask again', async () => {
    const w = mountView({ messages: [msg('b')] });
    // `b` is already on the page, so of the two answered messages only `a` is added, in front. The
    // call also answers the request made on opening, which lets the scroll below ask again.
    handle(w).finishLoadMore([msg('a'), msg('b')]);
    await nextTick();
    expect(texts(w)).toEqual(['a', 'b']);
    await w.find('.cp-list').trigger('scrolltoupper');
    handle(w).finishLoadMore([]);
    await nextTick();
    expect(w.find('.cp-list__load').text()).toBe('没有更多消息了');
    // After an empty answer, reaching the top asks for nothing more and the count stays at 2, one
    // from opening and one from the first scroll. Only a tap on the line itself raises the third.
    await w.find('.cp-list').trigger('scrolltoupper');
    expect(w.emitted('loadMore')).toHaveLength(2);
    await w.find('.cp-list__load').trigger('tap');
    expect(w.emitted('loadMore')).toHaveLength(3);
  });

  // Runs `restore` twice: first with the tools and the menu open, then during a recording. Nothing
  // was recorded in the first round, so `start` and `cancel` both belong to the second.
  it('restore closes the panels and the menu and ends a recording under way', async () => {
    const { recorder, calls } = fakeRecorder();
    const w = mountView({ recorder });
    await w.find('.cp-composer__plus').trigger('tap');
    expect(w.find('.cp-tools').exists()).toBe(true);
    await bubble(w, '我的').trigger('longpress');
    handle(w).restore();
    await nextTick();
    expect(w.find('.cp-tools').exists()).toBe(false);
    expect(w.find('.cp-menu').exists()).toBe(false);
    await w.find('.cp-composer__voice').trigger('tap');
    await w.find('.cp-hold').trigger('touchstart', { touches: [{ clientY: 700 }] });
    handle(w).restore();
    await settle();
    expect(calls).toEqual(['start', 'cancel']);
    // The hold button is gone as well, so `restore` also leaves the voice mode of the composer.
    expect(w.find('.cp-hold').exists()).toBe(false);
  });
});
