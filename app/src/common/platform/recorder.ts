import { logger } from '@/utils/logger';

/**
 * Voice recording for the hold-to-talk control.
 *
 *   const rec = voiceRecorder();
 *   await rec.start();          // finger down; rejects with a RecorderError when there is no microphone
 *   const r = await rec.stop(); // finger up: { tempFilePath, duration (ms), mime }
 *   rec.cancel();               // slid away: the recording is dropped and nothing is handed over
 *
 * In a browser the microphone is the page's MediaRecorder: the permission is asked the first time
 * start() runs, that is when the user first holds the button, never before; `tempFilePath` is a
 * blob address the shell's upload reads. In the App shell the phone's recorder
 * (`uni.getRecorderManager`) records AAC and `tempFilePath` is its temporary file.
 *
 * `duration` is measured from the moment recording began to the stop, in milliseconds. A message
 * carries whole seconds, rounded down (`voiceSeconds`): 2,999 ms is 2 s, and under a second is 0,
 * which the messaging library refuses, so such a recording is not sent.
 */
export interface Recording {
  tempFilePath: string;
  /** milliseconds */
  duration: number;
  /** the content type of the recording, e.g. "audio/webm" or "audio/aac" */
  mime: string;
}

export type RecorderFailure = 'unsupported' | 'denied' | 'busy' | 'cancelled' | 'failed';

export class RecorderError extends Error {
  constructor(
    readonly reason: RecorderFailure,
    message: string,
  ) {
    super(message);
    this.name = 'RecorderError';
  }
}

export interface VoiceRecorder {
  /** Starts recording; resolves once sound is being recorded. */
  start(): Promise<void>;
  /** Ends the recording and hands it over; a stop during a pending start waits for it. */
  stop(): Promise<Recording>;
  /** Drops the recording (or the pending start) without handing anything over. */
  cancel(): void;
  /** Whether a recording is under way (or starting). */
  readonly active: boolean;
}

/** The longest voice message, as the phone's recorder caps it. */
export const MAX_VOICE_MS = 60_000;

/** A recording's length as a voice message carries it: whole seconds, rounded down. */
export function voiceSeconds(durationMs: number): number {
  return Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
}

/** Texts the hold-to-talk control shows for a failure. */
export const RECORDER_MESSAGES: Record<RecorderFailure, string> = {
  unsupported: '当前环境不支持录音',
  denied: '未获得麦克风权限',
  busy: '正在录音',
  cancelled: '已取消录音',
  failed: '录音失败',
};

const failure = (reason: RecorderFailure) => new RecorderError(reason, RECORDER_MESSAGES[reason]);

// ---------------------------------------------------------------------------------------------
// Browser: MediaRecorder

/** Containers the browser may record into, best first; the first it supports is used. */
export const BROWSER_AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;

/** The first recording type the browser supports, or '' to let it choose. */
export function browserAudioType(isSupported: (type: string) => boolean): string {
  return BROWSER_AUDIO_TYPES.find((t) => isSupported(t)) ?? '';
}

/** The container of a recording type without its codec list ("audio/webm;codecs=opus" → "audio/webm"). */
export const baseType = (type: string): string => type.split(';')[0].trim();

export interface BrowserMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  MediaRecorder: typeof MediaRecorder;
  createObjectURL(blob: Blob): string;
  now(): number;
}

function browserMedia(): BrowserMedia | null {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return null;
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    MediaRecorder,
    createObjectURL: (b) => URL.createObjectURL(b),
    now: () => Date.now(),
  };
}

/** A recorder over the browser's microphone; `media` is replaced in tests. */
export function browserRecorder(media: BrowserMedia | null = browserMedia()): VoiceRecorder {
  type Session = {
    starting: Promise<void>;
    recorder?: MediaRecorder;
    stream?: MediaStream;
    chunks: Blob[];
    startedAt: number;
    /** when the recording ended: the finger lifted, or the longest length reached */
    stoppedAt?: number;
    /** resolves once the recorder has handed over its last data */
    ended?: Promise<void>;
    timer?: ReturnType<typeof setTimeout>;
    cancelled: boolean;
  };
  let session: Session | null = null;

  const release = (s: Session) => s.stream?.getTracks().forEach((t) => t.stop());

  return {
    get active() {
      return session !== null;
    },

    start() {
      if (!media) return Promise.reject(failure('unsupported'));
      if (session) return Promise.reject(failure('busy'));
      const s: Session = { starting: Promise.resolve(), chunks: [], startedAt: 0, cancelled: false };
      session = s;
      s.starting = (async () => {
        let stream: MediaStream;
        try {
          stream = await media.getUserMedia({ audio: true });
        } catch (e) {
          logger.error('麦克风不可用', e);
          if (session === s) session = null;
          const name = (e as { name?: string } | null)?.name;
          throw failure(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unsupported');
        }
        s.stream = stream;
        if (s.cancelled) {
          release(s);
          throw failure('cancelled');
        }
        const type = browserAudioType((t) => media.MediaRecorder.isTypeSupported?.(t) ?? false);
        const recorder = new media.MediaRecorder(stream, type ? { mimeType: type } : undefined);
        recorder.ondataavailable = (ev: BlobEvent) => {
          if (ev.data && ev.data.size > 0) s.chunks.push(ev.data);
        };
        s.recorder = recorder;
        s.ended = new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
        });
        recorder.onerror = (e: Event) => {
          logger.error('录音失败', e);
          if (recorder.state !== 'inactive') recorder.stop();
        };
        recorder.start();
        s.startedAt = media.now();
        // as the phone's recorder does, a recording ends by itself at the longest length
        s.timer = setTimeout(() => {
          s.stoppedAt = media.now();
          if (recorder.state !== 'inactive') recorder.stop();
        }, MAX_VOICE_MS);
      })();
      return s.starting;
    },

    async stop() {
      const s = session;
      if (!s) throw failure('failed');
      await s.starting;
      const recorder = s.recorder!;
      clearTimeout(s.timer);
      s.stoppedAt ??= media!.now();
      if (recorder.state !== 'inactive') recorder.stop();
      await s.ended;
      release(s);
      if (session === s) session = null;
      if (s.cancelled) throw failure('cancelled');
      const mime = baseType(recorder.mimeType || s.chunks[0]?.type || 'audio/webm');
      const blob = new Blob(s.chunks, { type: mime });
      if (blob.size === 0) throw failure('failed');
      return { tempFilePath: media!.createObjectURL(blob), duration: Math.max(0, s.stoppedAt - s.startedAt), mime };
    },

    cancel() {
      const s = session;
      if (!s) return;
      s.cancelled = true;
      session = null;
      clearTimeout(s.timer);
      if (s.recorder && s.recorder.state !== 'inactive') s.recorder.stop();
      release(s);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// App shell: the phone's recorder

/** The part of the shell's recorder this module uses. */
export interface ShellRecorderManager {
  start(options: UniApp.RecorderManagerStartOptions): void;
  stop(): void;
  onStart(cb: (r: unknown) => void): void;
  onStop(cb: (r: { tempFilePath?: string; duration?: number }) => void): void;
  onError(cb: (r: { errMsg?: string }) => void): void;
}

/**
 * A recorder over the shell's recorder manager; `manager` and `now` are replaced in tests. The
 * shell has one recorder manager whose callbacks stay registered, so one wrapper is kept per manager.
 */
export function shellRecorder(manager: ShellRecorderManager, now: () => number = Date.now): VoiceRecorder {
  type Pending = { resolve: () => void; reject: (e: Error) => void };
  type Session = {
    startedAt: number;
    started: boolean;
    starting?: Pending;
    stopping?: { resolve: (r: Recording) => void; reject: (e: Error) => void };
    stoppedAt: number;
    cancelled: boolean;
  };
  let session: Session | null = null;
  /** a recording the phone ended at the longest duration, before the finger was lifted */
  let autoStopped: Recording | null = null;

  manager.onStart(() => {
    const s = session;
    if (!s) return;
    s.started = true;
    s.startedAt = now();
    s.starting?.resolve();
    s.starting = undefined;
  });
  manager.onStop((r) => {
    const s = session;
    if (!s) return;
    session = null;
    const stoppedAt = s.stoppedAt || now();
    // lifted before the phone reported the start: the start is over too
    s.starting?.resolve();
    s.starting = undefined;
    if (s.cancelled) {
      s.stopping?.reject(failure('cancelled'));
      return;
    }
    if (!r?.tempFilePath) {
      s.stopping?.reject(failure('failed'));
      return;
    }
    // the phone stops by itself at the longest duration; such a recording is still handed over
    const recording: Recording = { tempFilePath: r.tempFilePath, duration: Math.max(0, stoppedAt - s.startedAt), mime: 'audio/aac' };
    if (s.stopping) s.stopping.resolve(recording);
    else autoStopped = recording;
  });
  manager.onError((e) => {
    logger.error('录音失败', e);
    const s = session;
    if (!s) return;
    session = null;
    const denied = /auth|permission|denied/i.test(e?.errMsg ?? '');
    s.starting?.reject(failure(denied ? 'denied' : 'failed'));
    s.stopping?.reject(failure(s.cancelled ? 'cancelled' : 'failed'));
  });

  return {
    get active() {
      return session !== null;
    },

    start() {
      if (session) return Promise.reject(failure('busy'));
      autoStopped = null;
      const s: Session = { startedAt: now(), started: false, stoppedAt: 0, cancelled: false };
      session = s;
      return new Promise<void>((resolve, reject) => {
        s.starting = { resolve, reject };
        manager.start({ duration: MAX_VOICE_MS, format: 'aac', sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000 });
      });
    },

    stop() {
      if (autoStopped) {
        const r = autoStopped;
        autoStopped = null;
        return Promise.resolve(r);
      }
      const s = session;
      if (!s) return Promise.reject(failure('failed'));
      return new Promise<Recording>((resolve, reject) => {
        s.stopping = { resolve, reject };
        s.stoppedAt = now();
        manager.stop();
      });
    },

    cancel() {
      autoStopped = null;
      const s = session;
      if (!s) return;
      s.cancelled = true;
      s.starting?.reject(failure('cancelled'));
      s.starting = undefined;
      manager.stop();
    },
  };
}

// ---------------------------------------------------------------------------------------------

let shared: VoiceRecorder | null = null;

/** The recorder of this platform (one for the whole app, as the phone has one microphone). */
export function voiceRecorder(): VoiceRecorder {
  if (shared) return shared;
  // #ifdef APP-PLUS
  shared = shellRecorder(uni.getRecorderManager() as unknown as ShellRecorderManager);
  // #endif
  // #ifndef APP-PLUS
  shared = browserRecorder();
  // #endif
  return shared!;
}
