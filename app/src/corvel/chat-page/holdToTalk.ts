/**
 * The hold-to-talk gesture: holding the button records, lifting the finger sends, sliding up
 * far enough before lifting cancels (sliding back down again sends after all). A touch the
 * system takes away (an incoming call, a second finger) cancels. The gesture only decides; the
 * view starts, stops or drops the recording as the effect says.
 */
export type TalkPhase = 'idle' | 'holding' | 'sliding';

/** How far the finger must travel up, in pixels, before lifting it cancels. */
export const CANCEL_DISTANCE = 50;

export interface TalkState {
  phase: TalkPhase;
  /** where the finger went down (y, pixels) */
  startY: number;
}

export type TalkEvent = { type: 'press'; y: number } | { type: 'move'; y: number } | { type: 'release' } | { type: 'interrupt' } | { type: 'fail' };

/** What the view does: start recording, stop and hand it over, drop it, or nothing. */
export type TalkEffect = 'start' | 'finish' | 'cancel' | null;

export const TALK_IDLE: TalkState = { phase: 'idle', startY: 0 };

export function talk(state: TalkState, event: TalkEvent): { state: TalkState; effect: TalkEffect } {
  const stay = { state, effect: null };
  switch (event.type) {
    case 'press':
      return state.phase === 'idle' ? { state: { phase: 'holding', startY: event.y }, effect: 'start' } : stay;
    case 'move': {
      if (state.phase === 'idle') return stay;
      const phase: TalkPhase = state.startY - event.y > CANCEL_DISTANCE ? 'sliding' : 'holding';
      return phase === state.phase ? stay : { state: { ...state, phase }, effect: null };
    }
    case 'release':
      if (state.phase === 'idle') return stay;
      return { state: TALK_IDLE, effect: state.phase === 'holding' ? 'finish' : 'cancel' };
    case 'interrupt':
      return state.phase === 'idle' ? stay : { state: TALK_IDLE, effect: 'cancel' };
    case 'fail':
      // the recorder could not start: the gesture is over, there is nothing to stop
      return state.phase === 'idle' ? stay : { state: TALK_IDLE, effect: null };
  }
}

/** The button's label and the hint over the list while holding. */
export function talkTexts(phase: TalkPhase): { button: string; hint: string } {
  if (phase === 'holding') return { button: '松开 发送', hint: '手指上滑，取消发送' };
  if (phase === 'sliding') return { button: '松开 取消', hint: '松开手指，取消发送' };
  return { button: '按住 说话', hint: '' };
}
