/*
 * Pins the call buttons as pure state changes: a control and the devices at hand turn one state
 * into the next, the same two inputs decide which buttons are offered, and the state alone decides
 * which tracks send. The device fixtures run from a two-camera phone down to no media, because a
 * control without its device has to leave the state equal.
 */
import { describe, expect, it } from 'vitest';
import {
  applyControl,
  controlButtons,
  initialControls,
  trackStates,
  type CallControl,
  type CallControlState,
  type CallDevices,
} from '@/common/platform/call-controls';

const PHONE: CallDevices = { audio: true, video: true, cameras: 2 };
const ONE_CAMERA: CallDevices = { audio: true, video: true, cameras: 1 };
const NO_CAMERA: CallDevices = { audio: true, video: false, cameras: 0 };
const NOTHING: CallDevices = { audio: false, video: false, cameras: 0 };

/**
 * Starts from the initial state, so a row names just the fields that matter to it.
 */
const state = (s: Partial<CallControlState> = {}): CallControlState => ({ ...initialControls(), ...s });

describe('the call controls', () => {
  // Columns are state before, control, devices and state after. With two cameras the index goes
  // from 0 to 1 and back to 0, but it stays put while the camera is off.
  it.each<[string, CallControlState, CallControl, CallDevices, CallControlState]>([
    ['mute silences the microphone', state(), 'mute', PHONE, state({ muted: true })],
    ['a second mute lets it speak again', state({ muted: true }), 'mute', PHONE, state()],
    ['camera off stops the picture', state(), 'camera', PHONE, state({ cameraOff: true })],
    ['camera on again', state({ cameraOff: true }), 'camera', PHONE, state()],
    ['the switch goes to the second camera', state(), 'switch', PHONE, state({ camera: 1 })],
    ['and back to the first', state({ camera: 1 }), 'switch', PHONE, state({ camera: 0 })],
    ['a camera that is off is not switched', state({ cameraOff: true }), 'switch', PHONE, state({ cameraOff: true })],
    ['one camera has nothing to switch to', state(), 'switch', ONE_CAMERA, state()],
    ['without a camera, camera off changes nothing', state(), 'camera', NO_CAMERA, state()],
    ['without a microphone, mute changes nothing', state(), 'mute', NOTHING, state()],
    ['muting keeps the camera as it was', state({ cameraOff: true, camera: 1 }), 'mute', PHONE, state({ muted: true, cameraOff: true, camera: 1 })],
  ])('%s', (_name, before, control, devices, after) => {
    expect(applyControl(before, control, devices)).toEqual(after);
  });

  // A missing device removes its button, while a camera that is merely off keeps the switch button
  // visible but disabled. The label names what the next tap does, so a muted call offers 取消静音.
  it.each<[string, CallControlState, CallDevices, [string, boolean][]]>([
    [
      'a phone with two cameras',
      state(),
      PHONE,
      [
        ['静音', true],
        ['关闭摄像头', true],
        ['切换摄像头', true],
      ],
    ],
    [
      'muted, camera off',
      state({ muted: true, cameraOff: true }),
      PHONE,
      [
        ['取消静音', true],
        ['打开摄像头', true],
        ['切换摄像头', false],
      ],
    ],
    [
      'one camera',
      state(),
      ONE_CAMERA,
      [
        ['静音', true],
        ['关闭摄像头', true],
      ],
    ],
    ['a microphone only', state(), NO_CAMERA, [['静音', true]]],
    ['no media at all', state(), NOTHING, []],
  ])('offers on %s the buttons it can serve', (_name, s, devices, shown) => {
    expect(controlButtons(s, devices).map((b) => [b.label, b.enabled])).toEqual(shown);
  });

  it('lets the tracks send only what is switched on', () => {
    expect(trackStates(state())).toEqual({ audio: true, video: true });
    expect(trackStates(state({ muted: true }))).toEqual({ audio: false, video: true });
    // The chosen camera index has no influence here; cameraOff alone stops the video track.
    expect(trackStates(state({ cameraOff: true, camera: 1 }))).toEqual({ audio: true, video: false });
  });
});
