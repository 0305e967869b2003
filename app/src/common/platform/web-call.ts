/*
 * Runs one call from first signal to end, with `current` as the shared state: an outgoing call or
 * an incoming offer fills it, and `finish` empties it. Both directions go through `open`, then add
 * local media, trade descriptions, release queued candidates and start the clock in `answered`.
 * Steps that resume after a wait compare `current` with their own call to notice that it ended
 * meanwhile. `CallView` only draws plain DOM elements and hands taps back, while the button rules
 * come from the call-controls module. The outcome leaves through an `EndSink`.
 */
import { CALL_SIGNAL_EVENT, CorvelUniSDK } from '@/corvel';
import { logger } from '@/utils/logger';
import type { CallKit, CallLoginParams, CallParams, CallResult } from './call';
import { callLoginResult } from './call-login';
import { applyControl, controlButtons, initialControls, trackStates, type CallControl, type CallControlState, type CallDevices } from './call-controls';

/**
 * The browser's call service: a real video call between two browsers over WebRTC, with the
 * messaging socket carrying the signalling (offer, answer, candidates, refusal, hang-up). The
 * callee sees an incoming call it can accept or refuse. One call at a time; its length counts
 * from the moment the other side answered.
 */
type Signal =
  | { kind: 'offer'; room: number; sdp: string }
  | { kind: 'answer'; room: number; sdp: string }
  | { kind: 'candidate'; room: number; candidate: RTCIceCandidateInit }
  | { kind: 'refuse' | 'bye' | 'busy'; room: number };

/**
 * `finish` calls one of the two, once per call, chosen by whether `answeredAt` was set. A call
 * turned down before `open` (not logged in, already in a call, no peer) reaches neither; its
 * caller learns that from the callback.
 */
interface EndSink {
  /** a connected call has ended, after `totalTime` seconds */
  emit(e: { totalTime: number }): void;
  /** a call ended before it was connected */
  cancel(): void;
}

/**
 * Expects whole seconds and gives hh:mm:ss: 3725 has 1 full hour, the remaining 125 s hold 2
 * minutes, and 5 s are left, so "01:02:05". Hours are not wrapped at 24.
 */
const clock = (s: number) => [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');

/**
 * The full-screen overlay of one call. Constructing it already puts it on the page, and `remove`
 * takes it off, so a view serves a single call and is not reused.
 */
class CallView {
  readonly root = document.createElement('div');
  readonly remote = document.createElement('video');
  readonly local = document.createElement('video');
  readonly title = document.createElement('div');
  readonly time = document.createElement('div');
  /** the microphone and camera controls, above the answer and hang-up buttons */
  readonly controls = document.createElement('div');
  readonly buttons = document.createElement('div');

  constructor(heading: string) {
    this.root.className = 'web-call';
    this.root.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:99999;background:#111;color:#fff;font-family:sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;',
    );
    this.remote.setAttribute('style', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#111;');
    this.local.setAttribute('style', 'position:absolute;top:16px;right:16px;width:96px;height:128px;object-fit:cover;border-radius:8px;background:#333;');
    this.remote.className = 'web-call__remote';
    this.local.className = 'web-call__local';
    for (const v of [this.remote, this.local]) {
      v.autoplay = true;
      v.playsInline = true;
    }
    // The local preview carries the user's own microphone track; unmuted, it would play their
    // voice back to them.
    this.local.muted = true;
    this.title.textContent = heading;
    this.title.className = 'web-call__title';
    this.title.setAttribute('style', 'position:relative;font-size:18px;margin-bottom:8px;text-shadow:0 1px 3px #000;');
    this.time.className = 'web-call__time';
    this.time.setAttribute('style', 'position:relative;font-size:24px;margin-bottom:40px;font-variant-numeric:tabular-nums;text-shadow:0 1px 3px #000;');
    this.controls.className = 'web-call__controls';
    this.controls.setAttribute('style', 'position:relative;display:flex;gap:20px;margin-bottom:28px;');
    this.buttons.setAttribute('style', 'position:relative;display:flex;gap:48px;margin-bottom:64px;');
    // Order matters for stacking: both videos are absolutely positioned without a z-index, so the
    // later `local` paints over the full-size `remote`. The text and button rows have
    // `position:relative` for the same reason, as unpositioned content would sit behind the
    // picture.
    this.root.append(this.remote, this.local, this.title, this.time, this.controls, this.buttons);
    document.body.appendChild(this.root);
  }

  button(text: string, colour: string, onTap: () => void): void {
    const b = document.createElement('button');
    b.textContent = text;
    b.setAttribute('style', `width:72px;height:72px;border-radius:36px;border:none;background:${colour};color:#fff;font-size:16px;`);
    b.addEventListener('click', onTap);
    this.buttons.appendChild(b);
  }

  clearButtons(): void {
    this.buttons.replaceChildren();
  }

  /** Draws the controls; a tap reports which one. */
  showControls(state: CallControlState, devices: CallDevices, onTap: (control: CallControl) => void): void {
    // The row is rebuilt on each change instead of patched, so labels, colours and the disabled
    // state come from the state passed in and no old listeners remain.
    this.controls.replaceChildren(
      ...controlButtons(state, devices).map((c) => {
        const b = document.createElement('button');
        b.textContent = c.label;
        b.className = 'web-call__control';
        b.dataset.control = c.control;
        b.disabled = !c.enabled;
        b.setAttribute(
          'style',
          `width:64px;height:64px;border-radius:32px;border:none;font-size:12px;padding:0 4px;opacity:${c.enabled ? 1 : 0.4};` +
            (c.active ? 'background:#ffffff;color:#111111;' : 'background:rgba(255,255,255,0.2);color:#ffffff;'),
        );
        b.addEventListener('click', () => onTap(c.control));
        return b;
      }),
    );
  }

  remove(): void {
    this.root.remove();
  }
}

interface Call {
  room: number;
  peer: number;
  pc: RTCPeerConnection;
  view: CallView;
  stream: MediaStream | null;
  /**
   * Milliseconds from `Date.now()`, 0 until the call is connected. It doubles as the connected
   * flag for the ring time-outs and for `finish`; a call ended 65.9 s after it was set reports a
   * `totalTime` of 65.
   */
  answeredAt: number;
  /**
   * Candidates that arrived before the peer connection had a remote description, which
   * `addIceCandidate` needs; `flushCandidates` empties it.
   */
  queued: RTCIceCandidateInit[];
  remoteSet: boolean;
  /**
   * Every pending time-out of the call, ring limit and clock tick alike, so that `finish` can
   * cancel them together.
   */
  timers: ReturnType<typeof setTimeout>[];
  outgoing: boolean;
  controls: CallControlState;
  devices: CallDevices;
  /** the device's cameras, in the order the switch goes through them */
  cameraIds: string[];
}

export class RtcCallKit implements CallKit {
  userID = '';
  /**
   * Null means idle. It is also the identity check for late work: a callback holding a call that
   * is no longer `current` must not act on it.
   */
  private current: Call | null = null;

  constructor(
    private readonly ends: EndSink,
    private readonly sdk: CorvelUniSDK = CorvelUniSDK.getInstance(),
  ) {
    // Subscribed on construction and not removed, so a second instance on the same SDK would react
    // to the same signals with its own `current`.
    this.sdk.addEventListener(CALL_SIGNAL_EVENT, (e) => void this.onSignal(e as { from: number; data: Signal }));
  }

  login(params: CallLoginParams, callback: (res: CallResult) => void): void {
    const res = callLoginResult(params);
    if (res.code === 0) this.userID = params.userID;
    callback(res);
  }

  call(params: CallParams, callback: (res: unknown) => void): void {
    // A missing or non-numeric id becomes 0 or NaN, and both are caught by the `!peer` test below.
    const peer = Number(params.userID);
    if (!this.userID) return callback({ code: -1, msg: '通话服务未登录' });
    if (this.current) return callback({ code: -1, msg: '正在通话中' });
    if (!peer) return callback({ code: -1, msg: 'userID 不能为空' });
    const room = params.callParams.roomID;
    const call = this.open(room, peer, '正在呼叫对方…', true);
    call.view.button('挂断', '#e54d42', () => this.hangUp());
    // Success here means the call was opened, not answered. It is reported before the camera is
    // asked for or the offer is sent; whatever happens later is told through `ends`.
    callback({ code: 0, msg: 'success', roomID: room });
    // nobody answering within the time-out ends the call
    call.timers.push(setTimeout(() => this.current === call && !call.answeredAt && this.finish(call, 'bye', '无人接听'), params.callParams.timeout * 1000));
    void (async () => {
      // Tracks have to be on the connection before `createOffer`, or the offer would not describe
      // them. The two receive options keep audio and video in the offer even when there is no
      // local media.
      await this.attachMedia(call);
      const offer = await call.pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
      await call.pc.setLocalDescription(offer);
      this.signal(peer, { kind: 'offer', room, sdp: offer.sdp ?? '' });
    })().catch((e) => {
      logger.error('发起通话失败', e);
      this.finish(call, 'bye', '通话失败');
    });
  }

  /** Ends the running call, telling the other side. */
  hangUp(): void {
    if (this.current) this.finish(this.current, 'bye');
  }

  private open(room: number, peer: number, heading: string, outgoing: boolean): Call {
    // With no STUN or TURN server listed, no relay candidates are gathered, so the two browsers
    // need a direct network path to each other.
    const pc = new RTCPeerConnection({ iceServers: [] });
    const view = new CallView(heading);
    const call: Call = {
      room,
      peer,
      pc,
      view,
      stream: null,
      answeredAt: 0,
      queued: [],
      remoteSet: false,
      timers: [],
      outgoing,
      controls: initialControls(),
      devices: { audio: false, video: false, cameras: 0 },
      cameraIds: [],
    };
    // A null candidate only marks the end of gathering and is not sent.
    pc.onicecandidate = (e) => e.candidate && this.signal(peer, { kind: 'candidate', room, candidate: e.candidate.toJSON() });
    // Fires per track, so audio and video of one stream arrive as two events; the comparison
    // avoids assigning the same stream twice, which would reload the element. A track sent without
    // a stream gets one built around it.
    pc.ontrack = (e) => {
      if (view.remote.srcObject !== e.streams[0]) view.remote.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    };
    this.current = call;
    return call;
  }

  private async attachMedia(call: Call): Promise<void> {
    try {
      // Both kinds are requested together, so a device lacking either one rejects the whole
      // request and `stream` stays null.
      call.stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      call.view.local.srcObject = call.stream;
      for (const t of call.stream.getTracks()) call.pc.addTrack(t, call.stream);
    } catch (e) {
      // without a camera the call still carries the other side's picture
      logger.log('无法使用摄像头或麦克风', e);
    }
    // Runs after the media request because browsers hide device ids until access was granted. It
    // runs on failure too, leaving each kind marked as not available.
    await this.findCameras(call);
    this.drawControls(call);
  }

  /** Which controls this device can serve: a track of each kind, and its cameras for the switch. */
  private async findCameras(call: Call): Promise<void> {
    const video = call.stream?.getVideoTracks()[0];
    call.devices = { audio: !!call.stream?.getAudioTracks().length, video: !!video, cameras: 0 };
    if (!video) return;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      call.cameraIds = devices.filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => d.deviceId);
    } catch (e) {
      logger.log('无法列出摄像头', e);
    }
    // A running video track proves there is at least one camera, even if the listing failed or
    // gave no ids.
    call.devices.cameras = Math.max(1, call.cameraIds.length);
    // Starts the switch at the camera in use: with ids [a, b] and b running, the index is 1. An
    // unknown id gives -1, raised to 0.
    call.controls.camera = Math.max(0, call.cameraIds.indexOf(video.getSettings().deviceId ?? ''));
  }

  private drawControls(call: Call): void {
    if (this.current === call) call.view.showControls(call.controls, call.devices, (c) => void this.control(call, c));
  }

  /** A tap on a control: the tracks follow the new state, a switch sends the next camera. */
  private async control(call: Call, control: CallControl): Promise<void> {
    const next = applyControl(call.controls, control, call.devices);
    // The same object coming back is taken as "nothing changed", so a changed state has to be a
    // new object.
    if (next === call.controls) return;
    // The camera is switched before the new state is stored, so a failed switch leaves state and
    // buttons as they were.
    if (next.camera !== call.controls.camera && !(await this.useCamera(call, next.camera))) return;
    call.controls = next;
    const sends = trackStates(next);
    for (const t of call.stream?.getAudioTracks() ?? []) t.enabled = sends.audio;
    // Disabling a track sends black or silence without a new offer. The loop also reaches a track
    // `useCamera` has just added, which starts enabled, so a picture turned off stays off after a
    // switch.
    for (const t of call.stream?.getVideoTracks() ?? []) t.enabled = sends.video;
    this.drawControls(call);
  }

  /** Sends the picture of another camera in place of the current one, in the same call. */
  private async useCamera(call: Call, index: number): Promise<boolean> {
    const id = call.cameraIds[index];
    const old = call.stream?.getVideoTracks()[0];
    if (!id || !old || !call.stream) return false;
    try {
      // `exact` makes the request fail when that camera is unavailable, where a plain id could
      // yield a different one.
      const fresh = (await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: id } } })).getVideoTracks()[0];
      if (!fresh) return false;
      // the call may have ended while the camera started
      if (this.current !== call) {
        fresh.stop();
        return false;
      }
      const sender = call.pc.getSenders().find((s) => s.track === old);
      // Swaps the picture without renegotiating. The old track is stopped only afterwards, so a
      // rejected replacement leaves it running.
      await sender?.replaceTrack(fresh);
      call.stream.removeTrack(old);
      old.stop();
      call.stream.addTrack(fresh);
      call.view.local.srcObject = call.stream;
      return true;
    } catch (e) {
      logger.error('切换摄像头失败', e);
      uni.showToast({ title: '切换摄像头失败', icon: 'none' });
      return false;
    }
  }

  /**
   * Reached by the caller once the answer is applied and by the callee once its answer is sent, so
   * each side counts from its own moment.
   */
  private answered(call: Call): void {
    call.answeredAt = Date.now();
    call.view.title.textContent = '通话中';
    const tick = () => {
      if (this.current !== call) return;
      // Elapsed time is recomputed from the start time, so late timers do not add up to drift.
      call.view.time.textContent = clock(Math.floor((Date.now() - call.answeredAt) / 1000));
      call.timers.push(setTimeout(tick, 1000));
    };
    tick();
  }

  private async onSignal(e: { from: number; data: Signal }): Promise<void> {
    const s = e?.data;
    if (!s || typeof s !== 'object' || typeof s.room !== 'number') return;
    const call = this.current;
    if (s.kind === 'offer') {
      // A second offer never disturbs the running call; its sender is told `busy` for the room it
      // named.
      if (call) return this.signal(e.from, { kind: 'busy', room: s.room });
      return this.ring(e.from, s);
    }
    // Room and peer must both match, which drops late signals of an earlier call and those from
    // third parties.
    if (!call || call.room !== s.room || call.peer !== Number(e.from)) return;
    try {
      if (s.kind === 'answer' && call.outgoing) {
        await call.pc.setRemoteDescription({ type: 'answer', sdp: s.sdp });
        await this.flushCandidates(call);
        this.answered(call);
      } else if (s.kind === 'candidate') {
        // The callee's side has no remote description while it is still ringing, so candidates
        // wait in the queue until the call is accepted.
        if (call.remoteSet || (call.outgoing && call.pc.remoteDescription)) await call.pc.addIceCandidate(s.candidate);
        else call.queued.push(s.candidate);
      } else if (s.kind === 'refuse' || s.kind === 'busy') {
        // Null as the second argument sends nothing back, since the other side has already ended
        // the call.
        this.finish(call, null, s.kind === 'busy' ? '对方正在通话中' : '对方已拒绝');
      } else if (s.kind === 'bye') {
        this.finish(call, null);
      }
    } catch (err) {
      logger.error('通话信令处理失败', err);
    }
  }

  private async flushCandidates(call: Call): Promise<void> {
    // Set before the loop so that candidates arriving during its awaits are added directly instead
    // of landing in a queue already emptied. Each failure is caught on its own, so one bad
    // candidate does not hold up the rest.
    call.remoteSet = true;
    for (const c of call.queued.splice(0)) await call.pc.addIceCandidate(c).catch((err) => logger.error('候选地址无效', err));
  }

  /** An incoming call: the callee accepts or refuses it. */
  private ring(from: number, offer: Extract<Signal, { kind: 'offer' }>): void {
    const call = this.open(offer.room, Number(from), '视频来电', false);
    // The clock's place shows who is calling, by nickname or else by id, until the first tick
    // overwrites it.
    call.view.time.textContent = this.sdk.getConversation(from).data?.userInfo?.nickname || String(from);
    // Ringing stops after 30 seconds without a signal to the caller, whose own time-out runs
    // separately.
    call.timers.push(setTimeout(() => this.current === call && !call.answeredAt && this.finish(call, null), 30_000));
    call.view.button('拒绝', '#e54d42', () => this.finish(call, 'refuse'));
    call.view.button('接听', '#17a7a8', () => {
      // Removing both buttons first keeps a second tap from accepting or refusing again.
      call.view.clearButtons();
      call.view.button('挂断', '#e54d42', () => this.hangUp());
      void (async () => {
        // The offer has to be applied before an answer can be created, and local media is added in
        // between so that the answer includes it.
        await call.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
        await this.attachMedia(call);
        const answer = await call.pc.createAnswer();
        await call.pc.setLocalDescription(answer);
        this.signal(call.peer, { kind: 'answer', room: call.room, sdp: answer.sdp ?? '' });
        await this.flushCandidates(call);
        this.answered(call);
      })().catch((err) => {
        logger.error('接听失败', err);
        this.finish(call, 'bye', '通话失败');
      });
    });
  }

  /** Ends a call once: tells the peer (unless it ended it), frees the media and reports how it ended. */
  private finish(call: Call, tell: 'bye' | 'refuse' | null, notice?: string): void {
    if (this.current !== call) return;
    // Cleared before anything else, so a repeated or re-entrant `finish` stops at the check above
    // and the end is reported once.
    this.current = null;
    if (tell) this.signal(call.peer, { kind: tell, room: call.room });
    for (const t of call.timers) clearTimeout(t);
    for (const t of call.stream?.getTracks() ?? []) t.stop();
    call.pc.close();
    call.view.remove();
    if (notice) uni.showToast({ title: notice, icon: 'none' });
    // only a connected call has a length; a refused, busy or unanswered one is cancelled
    if (call.answeredAt) this.ends.emit({ totalTime: Math.floor((Date.now() - call.answeredAt) / 1000) });
    else this.ends.cancel();
  }

  private signal(to: number, data: Signal): void {
    // A signal that could not be sent is only logged; the call itself goes on until a time-out or
    // a hang-up ends it.
    if (!this.sdk.sendSignal(to, data as unknown as Record<string, unknown>)) logger.error('通话信令发送失败');
  }
}

/** Whether this browser can place real calls. */
export const canUseWebRtc = (): boolean => typeof window !== 'undefined' && typeof RTCPeerConnection === 'function' && !!navigator.mediaDevices;
