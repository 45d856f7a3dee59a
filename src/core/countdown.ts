import { reactive } from 'vue';
import type { Timers } from '../platform/timers';

export const CODE_BUTTON_IDLE = '获取验证码';

export interface CountdownState {
  /** Seconds still to wait; 0 when the button is enabled. */
  remaining: number;
  readonly running: boolean;
  /** The button's text: "获取验证码", or "重新发送(n)" while counting down. */
  readonly label: string;
}

/**
 * The SMS-code button's wait: disabled for `seconds`, counting down once a second on the screen's
 * timers, so that closing the screen ends it.
 */
export function createCountdown(timers: Timers, seconds = 60) {
  const state = reactive({
    remaining: 0,
    get running() {
      return this.remaining > 0;
    },
    get label() {
      return this.remaining > 0 ? `重新发送(${this.remaining})` : CODE_BUTTON_IDLE;
    },
  }) as CountdownState;
  let stop: (() => void) | undefined;

  return {
    state,
    /** Start from `seconds`; does nothing while already running. */
    start(): void {
      if (state.running) return;
      state.remaining = seconds;
      stop = timers.setInterval(() => {
        state.remaining--;
        if (state.remaining <= 0) {
          state.remaining = 0;
          stop?.();
          stop = undefined;
        }
      }, 1000);
    },
  };
}
