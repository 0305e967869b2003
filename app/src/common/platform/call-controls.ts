/**
 * The controls of the browser's call view beside hanging up: the microphone, the camera and, on a
 * device with more than one camera, the switch between them. Plain state, so that the view only
 * draws the buttons and applies the tracks' states.
 */
export type CallControl = 'mute' | 'camera' | 'switch';

export interface CallControlState {
  muted: boolean;
  cameraOff: boolean;
  /** which of the device's cameras sends (an index into its list of cameras) */
  camera: number;
}

/** What the device gave the call: a microphone track, a camera track, and how many cameras it has. */
export interface CallDevices {
  audio: boolean;
  video: boolean;
  cameras: number;
}

export interface CallControlButton {
  control: CallControl;
  label: string;
  /** drawn as switched on (muted, camera off) */
  active: boolean;
  enabled: boolean;
}

export const initialControls = (): CallControlState => ({ muted: false, cameraOff: false, camera: 0 });

/** The state after a tap on a control; a control the device cannot serve changes nothing. */
export function applyControl(state: CallControlState, control: CallControl, devices: CallDevices): CallControlState {
  if (control === 'mute') return devices.audio ? { ...state, muted: !state.muted } : state;
  if (control === 'camera') return devices.video ? { ...state, cameraOff: !state.cameraOff } : state;
  // a camera that is off sends nothing to switch
  if (!devices.video || devices.cameras < 2 || state.cameraOff) return state;
  return { ...state, camera: (state.camera + 1) % devices.cameras };
}

/** The buttons to draw, in order: only those the device can serve. */
export function controlButtons(state: CallControlState, devices: CallDevices): CallControlButton[] {
  const buttons: CallControlButton[] = [];
  if (devices.audio) buttons.push({ control: 'mute', label: state.muted ? '取消静音' : '静音', active: state.muted, enabled: true });
  if (devices.video) buttons.push({ control: 'camera', label: state.cameraOff ? '打开摄像头' : '关闭摄像头', active: state.cameraOff, enabled: true });
  if (devices.video && devices.cameras > 1) buttons.push({ control: 'switch', label: '切换摄像头', active: false, enabled: !state.cameraOff });
  return buttons;
}

/** Whether the microphone's and the camera's tracks send. */
export const trackStates = (state: CallControlState): { audio: boolean; video: boolean } => ({ audio: !state.muted, video: !state.cameraOff });
