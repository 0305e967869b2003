import { logger } from '@/utils/logger';
import { callLoginResult } from './call-login';
import { isAppShell } from './env';
import { canUseWebRtc, RtcCallKit } from './web-call';

/**
 * The call service. On the phone it is the vendor's native plugin "TencentCloud-TUICallKit";
 * in a browser a stand-in with the same surface shows a full-screen call view. One handle
 * serves the whole app.
 */
export interface CallLoginParams {
  SDKAppID: number;
  userID: string;
  userSig: string;
}
export interface CallResult {
  code: number;
  msg?: string;
}
export interface CallParams {
  userID: string;
  callMediaType: number;
  callParams: { roomID: number; strRoomID: string; timeout: number };
}
export interface CallEndEvent {
  /** seconds */
  totalTime: number;
}
export interface CallKit {
  login(params: CallLoginParams, callback: (res: CallResult) => void): void;
  call(params: CallParams, callback: (res: unknown) => void): void;
}
export type CallEndHandler = (e: CallEndEvent) => void;
/**
 * "onCallEnd" follows a call that was connected and carries its length; "onCallCancelled" follows
 * one that never connected (refused, busy, unanswered, or hung up while it rang), as the
 * vendor's plugin raises them.
 */
export type CallEventName = 'onCallEnd' | 'onCallCancelled';
export interface CallEvents {
  addEventListener(name: CallEventName, handler: CallEndHandler): void;
  removeEventListener(name: CallEventName, handler?: CallEndHandler): void;
}

/** The video link ("视频连线"). */
export const VIDEO_CALL = 2;

// ---- browser stand-in ---------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');
export const clockText = (seconds: number) => `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;

class WebEvents implements CallEvents {
  private handlers: Record<CallEventName, Set<CallEndHandler>> = { onCallEnd: new Set(), onCallCancelled: new Set() };
  addEventListener(name: CallEventName, handler: CallEndHandler): void {
    this.handlers[name]?.add(handler);
  }
  removeEventListener(name: CallEventName, handler?: CallEndHandler): void {
    if (handler) this.handlers[name]?.delete(handler);
    else this.handlers[name]?.clear();
  }
  /** A connected call has ended. */
  emit(e: CallEndEvent): void {
    for (const h of [...this.handlers.onCallEnd]) h(e);
  }
  /** A call ended before it was connected. */
  cancel(): void {
    for (const h of [...this.handlers.onCallCancelled]) h({ totalTime: 0 });
  }
}

export class WebCallKit implements CallKit {
  userID = '';
  constructor(
    readonly events: WebEvents,
    private readonly now: () => number = () => Date.now(),
  ) {}

  login(params: CallLoginParams, callback: (res: CallResult) => void): void {
    const res = callLoginResult(params);
    if (res.code === 0) this.userID = params.userID;
    callback(res);
  }

  call(params: CallParams, callback: (res: unknown) => void): void {
    if (!this.userID) {
      callback({ code: -1, msg: '通话服务未登录' });
      return;
    }
    callback({ code: 0, msg: 'success', roomID: params.callParams.roomID });
    this.showCallView(params.userID);
  }

  /** Ends a running call as the hang-up button does; reports the whole seconds it lasted. */
  hangUp: (() => void) | null = null;

  private showCallView(peer: string): void {
    const started = this.now();
    const elapsed = () => Math.max(0, Math.floor((this.now() - started) / 1000));
    let timer: ReturnType<typeof setInterval> | null = null;
    let view: HTMLElement | null = null;
    if (typeof document !== 'undefined') {
      view = document.createElement('div');
      view.setAttribute(
        'style',
        'position:fixed;inset:0;z-index:99999;background:#111;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:sans-serif;',
      );
      const title = document.createElement('div');
      title.textContent = '视频连线';
      title.setAttribute('style', 'font-size:16px;color:#9fd;margin-bottom:24px;');
      const who = document.createElement('div');
      who.textContent = `对方：${peer}`;
      who.setAttribute('style', 'font-size:22px;margin-bottom:12px;');
      const time = document.createElement('div');
      time.textContent = clockText(0);
      time.setAttribute('style', 'font-size:28px;font-variant-numeric:tabular-nums;margin-bottom:64px;');
      const button = document.createElement('button');
      button.textContent = '挂断';
      button.setAttribute('style', 'width:72px;height:72px;border-radius:36px;border:none;background:#e54d42;color:#fff;font-size:16px;');
      button.addEventListener('click', () => this.hangUp?.());
      view.append(title, who, time, button);
      document.body.appendChild(view);
      timer = setInterval(() => (time.textContent = clockText(elapsed())), 1000);
    }
    this.hangUp = () => {
      if (timer) clearInterval(timer);
      view?.remove();
      this.hangUp = null;
      this.events.emit({ totalTime: elapsed() });
    };
  }
}

// ---- the app-wide handle --------------------------------------------------------------

let kit: CallKit | null = null;
let events: CallEvents | null = null;

interface NativePlugins {
  requireNativePlugin(name: string): unknown;
}

function load(): void {
  if (kit) return;
  if (isAppShell()) {
    const u = uni as unknown as NativePlugins;
    kit = u.requireNativePlugin('TencentCloud-TUICallKit') as CallKit;
    events = u.requireNativePlugin('globalEvent') as CallEvents;
  } else {
    const web = new WebEvents();
    // a browser that can carry media places real calls; otherwise the timed stand-in
    kit = canUseWebRtc() ? new RtcCallKit(web) : new WebCallKit(web);
    events = web;
  }
}

export function callKit(): CallKit {
  load();
  return kit!;
}

export function callEvents(): CallEvents {
  load();
  return events!;
}

/** Tests put their own stand-in in place. */
export function setCallKit(next: CallKit | null, nextEvents: CallEvents | null = null): void {
  kit = next;
  events = nextEvents;
}

/** Signs in to the call service; the result is only logged. */
export function loginCallService(params: CallLoginParams): void {
  callKit().login(params, (res) => {
    if (res.code === 0) logger.log('------------------------[TUICallKit] login success.------------------------');
    else logger.error('[TUICallKit] login failed, failed message = ', res.msg);
  });
}

/**
 * Starts a video link with a peer (its messaging user id) in a fresh room. `onEnd` gets the call's
 * length once, when a connected call ends; a call that never connected reports nothing. Both
 * handlers are removed again as soon as either has run.
 */
let pending: { end: CallEndHandler; cancelled: CallEndHandler } | null = null;

function unsubscribe(source: CallEvents, handlers: NonNullable<typeof pending>): void {
  source.removeEventListener('onCallEnd', handlers.end);
  source.removeEventListener('onCallCancelled', handlers.cancelled);
  if (pending === handlers) pending = null;
}

export function startVideoCall(peerUserID: string | number, onEnd: (totalTime: number) => void): void {
  const roomID = 1 + Math.floor(Math.random() * 2_000_000_000);
  try {
    callKit().call({ userID: String(peerUserID), callMediaType: VIDEO_CALL, callParams: { roomID, strRoomID: String(roomID), timeout: 30 } }, (res) =>
      logger.log('[TUICallKit] call params: ', JSON.stringify(res)),
    );
    const source = callEvents();
    // one call-end handler at a time: a new call replaces the one of an earlier call
    if (pending) unsubscribe(source, pending);
    let done = false;
    const handlers = {
      end: (e: CallEndEvent) => {
        if (done) return;
        done = true;
        unsubscribe(source, handlers);
        onEnd(Number(e?.totalTime) || 0);
      },
      // a refused or unanswered call has no length to report
      cancelled: () => {
        if (done) return;
        done = true;
        unsubscribe(source, handlers);
      },
    };
    pending = handlers;
    source.addEventListener('onCallEnd', handlers.end);
    source.addEventListener('onCallCancelled', handlers.cancelled);
  } catch (error) {
    logger.log('[TUICallKit] call error: ', error);
  }
}
