/*
 * Checks the voice, place and video adapters, which give a browser and the App shell the same kind
 * of result. Both recorders go through start, then stop or cancel, and are driven here by fakes
 * whose clock, permission answer and callbacks the test controls. A recorder reports milliseconds;
 * `voiceSeconds` turns them into the whole seconds that a voice message carries. The place tests
 * depend on the platform of the test run and skip themselves on the other one. Cancelling a place
 * or a video gives null, while a recorder that cannot deliver rejects with a reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isCreateError } from '@/corvel';
import {
  browserAudioType,
  browserRecorder,
  MAX_VOICE_MS,
  RecorderError,
  shellRecorder,
  voiceSeconds,
  type BrowserMedia,
  type ShellRecorderManager,
} from '@/common/platform/recorder';
import { chooseLocationToSend, SANDBOX_PLACES } from '@/common/platform/place';
import { pickedVideo, pickVideo, videoSeconds } from '@/common/platform/video';
import { signedInClient } from './corvel-helpers';
import { testPlatform } from './platform';
import { fakeUni } from './setup';

describe('a recording as a voice message counts whole seconds, rounded down', () => {
  // Rounding is downward, so 2999 ms gives 2 and 999 ms gives 0. Negative and NaN lengths also
  // give 0, which keeps an unusable measurement from reaching a message as a number of seconds.
  it.each([
    [2999, 2],
    [3000, 3],
    [1000, 1],
    [999, 0],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [59_999, 59],
  ])('%d ms → %d s', (ms, s) => expect(voiceSeconds(ms)).toBe(s));
});

describe('a recording handed to the messaging library', () => {
  it.each([
    [2999, 2],
    [1000, 1],
  ])('of %d ms becomes a voice message of %d s', (ms, seconds) => {
    const sdk = signedInClient();
    // The recorder's milliseconds must pass through `voiceSeconds` first, because the message body
    // carries seconds: 2999 ms goes in as 2 and comes out as 2.
    const m = sdk.createAudioMessage({ toId: 10000002, conversationType: 'private', body: { file: { tempFilePath: 'blob:x/1', duration: voiceSeconds(ms) } } });
    expect(isCreateError(m)).toBe(false);
    expect(m).toMatchObject({ type: 'audio', body: { audioUrl: 'blob:x/1', duration: seconds } });
  });

  it('under a second is refused, so nothing is shown or sent', () => {
    const sdk = signedInClient();
    // 999 ms rounds down to 0, and the library rejects a duration of 0 as if it were absent. It
    // returns an error object here instead of throwing, so a caller has to test the result before
    // showing it.
    const m = sdk.createAudioMessage({
      toId: 10000002,
      conversationType: 'private',
      body: { file: { tempFilePath: 'blob:x/1', duration: voiceSeconds(999) } },
    });
    expect(m).toMatchObject({ code: 10008, message: 'duration 不能为空' });
  });
});

describe('a picked video', () => {
  // Unlike voice, video rounds to the nearest second: 12.4 gives 12 and 12.5 gives 13. A short
  // clip still counts as one second, as 0.3 gives 1, while 0 and a missing length stay 0. A
  // numeric string is accepted too.
  it.each([
    [12.4, 12],
    [12.5, 13],
    [0.3, 1],
    [0, 0],
    ['7', 7],
    [undefined, 0],
  ])('of %s s counts %d whole seconds', (given, s) => expect(videoSeconds(given)).toBe(s));

  it('needs a file; sides and size default to 0', () => {
    // An empty path means there is no file, so the result is null and not a record with defaults.
    expect(pickedVideo({ tempFilePath: '' })).toBeNull();
    expect(pickedVideo({ tempFilePath: '/tmp/v.mp4', duration: 4.2 })).toEqual({
      tempFilePath: '/tmp/v.mp4',
      duration: 4,
      width: 0,
      height: 0,
      size: 0,
      name: '',
    });
  });
});

/** A browser microphone whose answers and clock the test drives. */
function fakeBrowser(opts: { refuse?: string; supported?: string[] } = {}) {
  // Time moves only when a test changes `clock.t`. It is separate from the timers, so a test of
  // the longest length has to advance both.
  const clock = { t: 1000 };
  // One entry per granted microphone, counting how often its track was stopped; 1 means released
  // exactly once.
  const streams: { stopped: number }[] = [];
  const created: { mimeType?: string }[] = [];
  class FakeRecorder {
    /**
     * Without `opts.supported` the two webm types are accepted; an explicit list replaces them,
     * even an empty one.
     */
    static isTypeSupported = (t: string) => (opts.supported ?? ['audio/webm;codecs=opus', 'audio/webm']).includes(t);
    state: 'inactive' | 'recording' = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    mimeType: string;
    constructor(_stream: unknown, o?: { mimeType?: string }) {
      this.mimeType = o?.mimeType ?? '';
      created.push({ mimeType: o?.mimeType });
    }
    start() {
      this.state = 'recording';
    }
    /**
     * The data arrives during the call but `onstop` follows in a microtask, so a recorder must
     * wait for `onstop` before its result is ready. The blob holds the 11 characters of
     * 'voice-bytes', which is where the 11 in the expected URL comes from.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob(['voice-bytes'], { type: this.mimeType }) });
      queueMicrotask(() => this.onstop?.());
    }
  }
  let permissionAsked = 0;
  const media: BrowserMedia = {
    getUserMedia: async () => {
      permissionAsked++;
      // The reason is read from the error's name, as with a browser's DOMException, so the name is
      // set and the message is left meaningless.
      if (opts.refuse) throw Object.assign(new Error('no'), { name: opts.refuse });
      const s = { stopped: 0 };
      streams.push(s);
      return { getTracks: () => [{ stop: () => s.stopped++ }] } as unknown as MediaStream;
    },
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    // Size and type are written into the URL so that a test can see which blob was handed over.
    createObjectURL: (b) => `blob:test/${b.size}/${b.type}`,
    now: () => clock.t,
  };
  return { media, clock, streams, created, asked: () => permissionAsked };
}

describe('the browser recorder', () => {
  it('asks for the microphone only when recording starts, and hands over a blob with its length', async () => {
    const b = fakeBrowser();
    const rec = browserRecorder(b.media);
    // Creating the recorder must not bring up the permission question; that waits for `start`.
    expect(b.asked()).toBe(0);
    await rec.start();
    expect(b.asked()).toBe(1);
    expect(rec.active).toBe(true);
    b.clock.t += 2999;
    const r = await rec.stop();
    // The recorder type was 'audio/webm;codecs=opus', but the blob and the reported mime carry the
    // bare 'audio/webm'.
    expect(r).toEqual({ tempFilePath: 'blob:test/11/audio/webm', duration: 2999, mime: 'audio/webm' });
    expect(voiceSeconds(r.duration)).toBe(2);
    expect(b.streams[0].stopped).toBe(1);
    expect(rec.active).toBe(false);
    expect(b.created[0].mimeType).toBe('audio/webm;codecs=opus');
  });

  // The browser's error name is mapped to the recorder's own reason, and a failed start has to
  // leave `active` false, or the next start would be taken for a second one.
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unsupported'],
  ])('reports a %s microphone as %s and leaves nothing recording', async (name, reason) => {
    const b = fakeBrowser({ refuse: name });
    const rec = browserRecorder(b.media);
    await expect(rec.start()).rejects.toMatchObject({ reason });
    expect(rec.active).toBe(false);
  });

  it('without MediaRecorder refuses to start', async () => {
    await expect(browserRecorder(null).start()).rejects.toBeInstanceOf(RecorderError);
  });

  it('drops a cancelled recording and releases the microphone', async () => {
    const b = fakeBrowser();
    const rec = browserRecorder(b.media);
    await rec.start();
    rec.cancel();
    expect(rec.active).toBe(false);
    expect(b.streams[0].stopped).toBe(1);
    // After a cancel there is no recording left to stop, so `stop` rejects and does not hand over
    // the dropped sound.
    await expect(rec.stop()).rejects.toBeInstanceOf(RecorderError);
  });

  it('a cancel while the permission is pending ends the start without recording', async () => {
    const b = fakeBrowser();
    const rec = browserRecorder(b.media);
    const starting = rec.start();
    // The cancel comes before the microphone is granted. The stream still arrives afterwards, so
    // it has to be stopped then, without a recorder being created for it; otherwise the microphone
    // would stay open.
    rec.cancel();
    await expect(starting).rejects.toMatchObject({ reason: 'cancelled' });
    expect(b.created).toHaveLength(0);
    expect(b.streams[0].stopped).toBe(1);
  });

  it('ends a recording by itself at the longest length and hands it over at the finger lift', async () => {
    vi.useFakeTimers();
    try {
      const b = fakeBrowser();
      const rec = browserRecorder(b.media);
      await rec.start();
      // The clock is moved before the timer fires, so the recorder reads the full length when it
      // ends the recording.
      b.clock.t += MAX_VOICE_MS;
      vi.advanceTimersByTime(MAX_VOICE_MS);
      // The microphone is still held at this moment; it is released by the time `stop` has
      // resolved.
      expect(b.streams[0].stopped).toBe(0);
      // Holding the button five seconds longer must not count: the length stays at `MAX_VOICE_MS`.
      b.clock.t += 5000;
      expect(await rec.stop()).toMatchObject({ duration: MAX_VOICE_MS, mime: 'audio/webm' });
      expect(b.streams[0].stopped).toBe(1);
    } finally {
      // Runs even when an expectation fails, since fake timers left in place would stall later
      // tests that wait on real ones.
      vi.useRealTimers();
    }
  });

  it('a second start while recording is refused', async () => {
    const rec = browserRecorder(fakeBrowser().media);
    await rec.start();
    // The second call must not replace the running recording, so it rejects with 'busy'.
    await expect(rec.start()).rejects.toMatchObject({ reason: 'busy' });
  });

  // With both ogg and mp4 supported, ogg is preferred; with nothing supported the answer is an
  // empty string, not an error.
  it.each([
    [['audio/ogg;codecs=opus', 'audio/mp4'], 'audio/ogg;codecs=opus'],
    [['audio/mp4'], 'audio/mp4'],
    [[], ''],
  ])('records into the first supported of %j', (supported, chosen) => {
    expect(browserAudioType((t) => supported.includes(t))).toBe(chosen);
  });
});

/** The shell's recorder manager: start and stop answer through the registered callbacks. */
function fakeManager() {
  // The handlers the recorder registers are kept here so that a test can fire them at a moment of
  // its choice. Nothing answers by itself: `start` and `stop` just leave their names in `calls`.
  const cb: { start?: (r: unknown) => void; stop?: (r: { tempFilePath?: string }) => void; error?: (r: { errMsg?: string }) => void } = {};
  const calls: string[] = [];
  const manager: ShellRecorderManager = {
    start: () => calls.push('start'),
    stop: () => calls.push('stop'),
    onStart: (f) => (cb.start = f),
    onStop: (f) => (cb.stop = f),
    onError: (f) => (cb.error = f),
  };
  return { manager, cb, calls };
}

describe("the App shell's recorder", () => {
  it('measures from the reported start to the stop', async () => {
    const f = fakeManager();
    const clock = { t: 0 };
    const rec = shellRecorder(f.manager, () => clock.t);
    const starting = rec.start();
    // The 50 ms before the reported start do not belong to the recording: 1049 − 50 gives 999,
    // where counting from the call would give 1049.
    clock.t = 50;
    f.cb.start!({});
    await starting;
    clock.t = 50 + 999;
    // `stop` stays pending until the manager's stop callback brings the file, so the callback is
    // fired before the promise is awaited.
    const stopping = rec.stop();
    f.cb.stop!({ tempFilePath: '_doc/rec.aac' });
    expect(await stopping).toEqual({ tempFilePath: '_doc/rec.aac', duration: 999, mime: 'audio/aac' });
    expect(f.calls).toEqual(['start', 'stop']);
  });

  it('a refused microphone fails the start as denied', async () => {
    const f = fakeManager();
    const rec = shellRecorder(f.manager);
    const starting = rec.start();
    // The error comes before any start callback, so it has to reject the pending `start`. The
    // refusal is recognisable from the text of `errMsg`.
    f.cb.error!({ errMsg: 'operateRecorder:fail authorize denied' });
    await expect(starting).rejects.toMatchObject({ reason: 'denied' });
    expect(rec.active).toBe(false);
  });

  it('a cancelled recording hands nothing over', async () => {
    const f = fakeManager();
    const rec = shellRecorder(f.manager);
    const starting = rec.start();
    f.cb.start!({});
    await starting;
    rec.cancel();
    // The manager still reports a file after the cancel. That late answer must not be kept as a
    // finished recording, or the next `stop` would hand it over.
    f.cb.stop!({ tempFilePath: '_doc/rec.aac' });
    expect(rec.active).toBe(false);
    await expect(rec.stop()).rejects.toBeInstanceOf(RecorderError);
  });

  it('a recording the phone ended at the longest length is handed over at the finger lift', async () => {
    const f = fakeManager();
    const clock = { t: 0 };
    const rec = shellRecorder(f.manager, () => clock.t);
    const starting = rec.start();
    f.cb.start!({});
    await starting;
    clock.t = 60_000;
    // The stop callback fires without `rec.stop()` having been called. The recorder has to keep
    // the file and its length until the finger lifts, and the length is taken here, at 60 s, not
    // at 61 s.
    f.cb.stop!({ tempFilePath: '_doc/long.aac' });
    clock.t = 61_000;
    expect(await rec.stop()).toMatchObject({ tempFilePath: '_doc/long.aac', duration: 60_000 });
  });
});

describe('the place of a location message', () => {
  // Removes the replaced `navigator` and the modal spy, so that one test's position or typed
  // address does not leak into the next.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The browser's position, or its refusal. */
  const stubPosition = (position: { latitude: number; longitude: number } | null) =>
    vi.stubGlobal('navigator', {
      geolocation: {
        // Answers through the callbacks at once, with `ok` for a position and `fail` for a
        // refusal, as the browser's callback interface does.
        getCurrentPosition: (ok: (p: { coords: { latitude: number; longitude: number } }) => void, fail: (e: { message: string }) => void) =>
          position ? ok({ coords: position }) : fail({ message: 'User denied Geolocation' }),
      },
    });
  /** The typed address of the modal, or a cancel. */
  const stubTyped = (content: string | null) =>
    vi.spyOn(uni, 'showModal').mockImplementation((o?: UniApp.ShowModalOptions) => {
      // Null stands for a press on cancel, while an empty or blank string is a confirmed modal
      // without a usable address.
      o?.success?.({ confirm: content !== null, cancel: content === null, content: content ?? '' } as UniApp.ShowModalRes);
    });

  it('in a browser without a map key: the browser position with the typed address', async (ctx) => {
    ctx.skip(testPlatform !== 'h5', 'H5 only: the App shell picks on the map');
    stubPosition({ latitude: 36.6612, longitude: 117.0211 });
    const modal = stubTyped('  律所会客室 3 楼 ');
    // The typed text is trimmed and becomes the name. The address is built from the position with
    // five decimals, so 36.6612 is written 36.66120, while the numeric fields stay as given.
    expect(await chooseLocationToSend()).toEqual({ name: '律所会客室 3 楼', address: '济南 36.66120,117.02110', latitude: 36.6612, longitude: 117.0211 });
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '输入地址', editable: true, placeholderText: '济南附近的地址' });
  });

  // Blanks trim down to nothing, so a confirmed blank address ends in null exactly like a cancel.
  it.for([
    ['cancelled', null],
    ['left empty', '   '],
  ] as const)('in a browser without a map key: an address %s sends nothing', async ([, typed], ctx) => {
    ctx.skip(testPlatform !== 'h5', 'H5 only: the App shell picks on the map');
    stubPosition({ latitude: 31.23, longitude: 121.47 });
    stubTyped(typed);
    expect(await chooseLocationToSend()).toBeNull();
  });

  it('in a browser without a position: the sample places are offered', async (ctx) => {
    ctx.skip(testPlatform !== 'h5', 'H5 only: the App shell picks on the map');
    stubPosition(null);
    // Without a position the user chooses from a list, and the tapped index picks the place at the
    // same index.
    fakeUni().answer('showActionSheet', { ok: { tapIndex: 2 } });
    expect(await chooseLocationToSend()).toEqual(SANDBOX_PLACES[2]);
  });

  it('in the App shell: the place picked on the map', async (ctx) => {
    ctx.skip(testPlatform !== 'app', 'App shell only: a browser without a map key takes its own position');
    fakeUni().answer('chooseLocation', { ok: { name: '泉城广场', address: '泺源大街', latitude: 36.661, longitude: 117.0213 } });
    expect(await chooseLocationToSend()).toEqual({ name: '泉城广场', address: '泺源大街', latitude: 36.661, longitude: 117.0213 });
  });
});

describe('picking a video', () => {
  afterEach(() => vi.restoreAllMocks());
  const stubPicker = (answer: Partial<UniApp.ChooseVideoSuccess> | null) => {
    const shell = uni as unknown as { chooseVideo: (o: UniApp.ChooseVideoOptions) => void };
    const calls: UniApp.ChooseVideoOptions[] = [];
    // Records the options, then calls `success` or `fail` before returning; a null answer plays a
    // user who backs out.
    shell.chooseVideo = (o) => {
      calls.push(o);
      if (answer) o.success?.(answer as UniApp.ChooseVideoSuccess);
      else o.fail?.({ errMsg: 'chooseVideo:fail cancel' });
    };
    return calls;
  };

  it('asks for at most 60 seconds from the back camera or the album and answers whole seconds', async () => {
    const calls = stubPicker({ tempFilePath: '_doc/v.mp4', duration: 12.4, width: 720, height: 1280, size: 2048, name: 'v.mp4' });
    const v = await pickVideo();
    // The limit and the sources are checked on what is passed to the platform, since the picker
    // itself applies them.
    expect(calls[0]).toMatchObject({ sourceType: ['album', 'camera'], maxDuration: 60, camera: 'back' });
    // a browser draws no poster from a file it cannot decode (as here); the App shell has none
    expect(v).toEqual({ tempFilePath: '_doc/v.mp4', duration: 12, width: 720, height: 1280, size: 2048, name: 'v.mp4' });
  });

  it('answers null when the user cancels', async () => {
    stubPicker(null);
    // The platform reports a cancel as a failure, which is turned into null so that callers need
    // no catch for it.
    expect(await pickVideo()).toBeNull();
  });
});
