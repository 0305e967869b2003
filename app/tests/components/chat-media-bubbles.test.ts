// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- two small stand-ins for uni's image and video */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '@lexmo/protocol';
import { playingVoice, stopVoice } from '@/common/platform/voice-player';
import { mediaAddress, placeOf, videoOf, voiceOf } from '@/logic/chat/formats';
import ChatMessage from '@/pageD/chats/components/ChatMessage.vue';
import { fakeUni } from '../setup';
import { STAND_INS } from './stand-ins';

describe('reading media bodies from another phone', () => {
  // Voice seconds are cut down, so 59.9 gives 59, and a numeric string is accepted. The widths fit
  // 120 plus 6 for each second, held at 420: 2 seconds give 132, while 59 would give 474. A blob
  // address becomes empty, and an empty or null body gives a zero-length voice instead of an
  // error.
  it.each([
    [
      { audioUrl: 'https://f.test/a.weba', duration: 2 },
      { url: 'https://f.test/a.weba', seconds: 2, label: "2'", width: 132 },
    ],
    [
      { audioUrl: '/im/files/a.aac', duration: 59.9 },
      { url: '/im/files/a.aac', seconds: 59, label: "59'", width: 420 },
    ],
    [
      { audioUrl: 'blob:https://x/1', duration: '3' },
      { url: '', seconds: 3, label: "3'", width: 138 },
    ],
    [{}, { url: '', seconds: 0, label: "0'", width: 120 }],
    [null, { url: '', seconds: 0, label: "0'", width: 120 }],
  ])('voice %j', (body, view) => expect(voiceOf(body)).toEqual(view));

  // The longer side is scaled to 420: 1280 by 720 gives a height of 236.25, shown as 236. A very
  // flat video, 4000 by 100, would be 10.5 high and is raised to 160. Without dimensions the box
  // is 420 by 300. Unlike voice, 12.5 seconds becomes 13.
  it.each([
    [
      { videoUrl: 'https://f.test/v.mp4', thumbnailUrl: '', duration: 12.5, videoWidth: 1280, videoHeight: 720 },
      { poster: '', seconds: 13, width: 420, height: 236 },
    ],
    [
      { videoUrl: 'https://f.test/v.mp4', thumbnailUrl: 'https://f.test/v.jpg', duration: 3, videoWidth: 720, videoHeight: 1280 },
      { poster: 'https://f.test/v.jpg', seconds: 3, width: 236, height: 420 },
    ],
    [
      { videoUrl: 'https://f.test/v.mp4', videoWidth: 4000, videoHeight: 100 },
      { poster: '', seconds: 0, width: 420, height: 160 },
    ],
    [{ videoUrl: 'https://f.test/v.mp4' }, { poster: '', seconds: 0, width: 420, height: 300 }],
  ])('video %j', (body, view) => expect(videoOf(body)).toMatchObject(view));

  it('a place: its name, its address line and its coordinates', () => {
    // Latitude arrives as a string and longitude as a number; both must come out as numbers.
    expect(placeOf({ address: '泉城广场', description: '泺源大街', latitude: '36.661', longitude: 117.0213 })).toEqual({
      name: '泉城广场',
      line: '泺源大街',
      latitude: 36.661,
      longitude: 117.0213,
    });
    // A name that is not a string is dropped, not converted, and missing coordinates become 0.
    expect(placeOf({ address: 5 })).toEqual({ name: '', line: '', latitude: 0, longitude: 0 });
  });

  // An https address and a path from the root pass unchanged. An address starting with two
  // slashes, a script scheme, a path on the sender's device and an address with a space all become
  // empty.
  it.each([
    ['https://f.test/a.mp3', 'https://f.test/a.mp3'],
    ['/im/files/a.mp3', '/im/files/a.mp3'],
    ['//evil.test/a.mp3', ''],
    ['javascript:alert(1)', ''],
    ['_doc/recorder/1.aac', ''],
    ['https://f.test/a b.mp3', ''],
  ])('a media address %s → %s', (given, address) => expect(mediaAddress(given)).toBe(address));
});

/** uni's image and video: their addresses only. */
const UniImage = defineComponent({
  name: 'UniImage',
  props: { src: { type: String, default: '' } },
  setup: (p) => () => h('uni-image', { 'data-src': p.src }),
});
const UniVideo = defineComponent({
  name: 'UniVideo',
  props: { src: { type: String, default: '' }, poster: { type: String, default: undefined } },
  // A missing poster is written as an empty attribute, so a test can read it either way.
  setup: (p) => () => h('uni-video', { 'data-src': p.src, 'data-poster': p.poster ?? '' }),
});

/** The shell's audio player: records what it is asked and lets the test end the playing. */
function fakePlayer() {
  const calls: string[] = [];
  // Holds one handler for each event; registering again replaces the earlier one.
  const handlers: Record<string, () => void> = {};
  const ctx = {
    src: '',
    // The address is read when play is called, so the log shows what src held at that moment.
    play: () => calls.push(`play ${ctx.src}`),
    stop: () => {
      calls.push('stop');
      // The stop handler runs before stop returns, so whatever it changes is already in place when
      // the caller goes on to play another voice.
      handlers.stop?.();
    },
    onEnded: (f: () => void) => (handlers.ended = f),
    onStop: (f: () => void) => (handlers.stop = f),
    onError: (f: () => void) => (handlers.error = f),
  };
  // Calling end does nothing when no ended handler has been registered.
  return { ctx, calls, end: () => handlers.ended?.() };
}

/**
 * The id is derived from the type, so two audio records would both be 'm-audio' unless extra,
 * which is spread last, gives another messageId.
 */
const record = (type: string, body: unknown, extra: Partial<MessageRecord> = {}): MessageRecord =>
  ({ messageId: 'm-' + type, conversationId: 2, from: 2, to: 1, type, body, extra: '', createTime: '2026-12-26 12:00:00', ...extra }) as MessageRecord;

/**
 * Every row is mounted as a message from the other side in a one-to-one chat.
 */
const mountRow = (message: MessageRecord) =>
  mount(ChatMessage, { props: { message, own: false, group: false }, global: { components: { ...STAND_INS, 'uni-image': UniImage, 'uni-video': UniVideo } } });

describe('the chat rows of voice, video and location messages', () => {
  // the player is one for the whole app: made at the first tap and kept
  const player = fakePlayer();
  beforeEach(() => {
    (uni as unknown as { createInnerAudioContext: () => unknown }).createInnerAudioContext = () => player.ctx;
    // Emptied in place because the player's functions write to this same array; a new array would
    // not receive their entries.
    player.calls.length = 0;
  });
  // Ends a voice that a test left playing, so the next test's first tap starts one instead of
  // meeting an old playing state. A 'stop' logged here is cleared before the next test.
  afterEach(() => stopVoice());

  it('a voice message shows its seconds; a tap plays it, a second tap stops it, and the end clears the playing mark', async () => {
    const row = mountRow(record('audio', { audioUrl: 'https://f.test/a.weba', duration: 2 }));
    const bubble = row.find('.bubble__audio');
    expect(bubble.text()).toBe("2'");
    await bubble.trigger('tap');
    expect(player.calls).toEqual(['play https://f.test/a.weba']);
    expect(row.find('.bubble__audio--playing').exists()).toBe(true);
    await bubble.trigger('tap');
    expect(player.calls.at(-1)).toBe('stop');
    expect(row.find('.bubble__audio--playing').exists()).toBe(false);
    await bubble.trigger('tap');
    // The ending comes from the player and not from an awaited tap, so the row needs the tick
    // below before its playing mark can be checked.
    player.end();
    await row.vm.$nextTick();
    expect(playingVoice.value).toBeNull();
    expect(row.find('.bubble__audio--playing').exists()).toBe(false);
  });

  it('playing a second voice message stops the first', async () => {
    // Separate ids are given here because both records would otherwise share one.
    const a = mountRow(record('audio', { audioUrl: 'https://f.test/a.weba', duration: 2 }, { messageId: 'a' }));
    const b = mountRow(record('audio', { audioUrl: 'https://f.test/b.weba', duration: 5 }, { messageId: 'b' }));
    await a.find('.bubble__audio').trigger('tap');
    await b.find('.bubble__audio').trigger('tap');
    // The order matters: the first voice is stopped before the second starts, since both use the
    // same player.
    expect(player.calls).toEqual(['play https://f.test/a.weba', 'stop', 'play https://f.test/b.weba']);
    expect(a.find('.bubble__audio--playing').exists()).toBe(false);
    expect(b.find('.bubble__audio--playing').exists()).toBe(true);
  });

  it('a voice message whose address is a file on the sender’s phone is not played', async () => {
    const row = mountRow(record('audio', { audioUrl: '_doc/recorder/1.aac', duration: 2 }));
    await row.find('.bubble__audio').trigger('tap');
    // The log stays wholly empty: the unusable address leads to neither a play nor a stop.
    expect(player.calls).toEqual([]);
  });

  it('a video shows the player with its poster', () => {
    const row = mountRow(
      record('video', { videoUrl: 'https://f.test/v.mp4', thumbnailUrl: 'https://f.test/v.jpg', duration: 3, videoWidth: 720, videoHeight: 1280 }),
    );
    const video = row.find('uni-video');
    expect([video.attributes('data-src'), video.attributes('data-poster')]).toEqual(['https://f.test/v.mp4', 'https://f.test/v.jpg']);
  });

  it('a location shows the name and the address line, and a tap opens it', async () => {
    const row = mountRow(
      record(
        'location',
        { address: '泉城广场', description: '山东省济南市历下区泺源大街', latitude: 36.661, longitude: 117.0213 },
        { extra: 1 as unknown as string },
      ),
    );
    expect(row.find('.bubble__place').text()).toBe('泉城广场');
    expect(row.find('.bubble__line').text()).toBe('山东省济南市历下区泺源大街');
    // The record carries an extra of 1, given as a number despite its declared type, and the row
    // must still be shown as a place and not as an invitation.
    expect(row.find('.invite').exists()).toBe(false);
    // The tap goes to the direct child view of the location bubble, not to the bubble element
    // itself.
    await row.find('.bubble__location > uni-view').trigger('tap');
    // without a map key the browser build names the place in a modal; the App shell opens the map
    const opened = fakeUni().recorded.modals.at(-1)?.title ?? fakeUni().recorded.calls.find((c) => c.api === 'openLocation')?.options.name;
    expect(opened).toBe('泉城广场');
  });
});
