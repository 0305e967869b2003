/** What the send-code button shows. */
export interface SendCodeState {
  text: string;
  disabled: boolean;
}

export interface Clock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: Clock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const COUNTDOWN_SECONDS = 60;

export const initialSendCodeState = (): SendCodeState => ({ text: '发送', disabled: false });

/**
 * The send-code button of the SMS pages: it asks for a code, and once the request has returned,
 * whatever it answered, counts down 60 seconds ("59 秒后重试" first) before "重新发送". When the
 * request gets no answer at all the button is usable again at once. `dispose` stops the timer
 * when the page goes away.
 */
export function createSendCode(state: SendCodeState, deps: { send: (phone: string) => Promise<unknown>; emptyPhone: () => void; clock?: Clock }) {
  const clock = deps.clock ?? realClock;
  let timer: unknown = null;
  const stop = () => {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  };
  return {
    async press(phone: string): Promise<void> {
      if (state.disabled) return;
      if (!phone) {
        deps.emptyPhone();
        return;
      }
      state.disabled = true;
      try {
        await deps.send(phone);
      } catch {
        state.disabled = false;
        state.text = '重新发送';
        return;
      }
      let left = COUNTDOWN_SECONDS;
      stop();
      timer = clock.setInterval(() => {
        left -= 1;
        if (left <= 0) {
          stop();
          state.disabled = false;
          state.text = '重新发送';
        } else {
          state.text = `${left} 秒后重试`;
        }
      }, 1000);
    },
    dispose: stop,
  };
}
