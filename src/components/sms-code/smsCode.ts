/**
 * The SMS verification-code button: sends "v1/verifycode/send" and then
 * counts down once a second before it may be used again. Every screen that
 * sends codes holds one of these; the host screen decides the phone check
 * and the fields, the button owns the countdown and its texts.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { RequestAuth, RequestData } from '../../services/api';

export const COUNTDOWN_SECONDS = 60;
export const counting = (count: number) => `${count}s后重试`;

export interface SmsCodeOptions {
  /** Text before the first use. */
  idleText: string;
  /** Text after a countdown has run out. Default: the idle text. */
  againText?: string;
  /**
   * How the countdown ends. "below-zero": the user sees 60 down to 0 and,
   * one second after 0, the again text. "at-zero": on reaching 0 the button
   * is ready again with the idle text.
   */
  end?: 'below-zero' | 'at-zero';
  /** When the button turns disabled: at the tap (default) or only once the code was sent. */
  disable?: 'on-tap' | 'on-sent';
  /** Show the counting text from the tap on, before the reply arrives. */
  countOnTap?: boolean;
}

export function createSmsCode(ctx: AppContext, options: SmsCodeOptions) {
  const end = options.end ?? 'below-zero';
  const disable = options.disable ?? 'on-tap';
  const state = reactive({
    text: options.idleText,
    disabled: false,
    count: COUNTDOWN_SECONDS,
    /** A send is on its way; further taps are ignored until it is answered. */
    sending: false,
  });
  let timer: ReturnType<typeof setInterval> | null = null;

  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  function ready(text: string) {
    stopTimer();
    state.disabled = false;
    state.count = COUNTDOWN_SECONDS;
    state.text = text;
  }

  function startCountdown() {
    stopTimer();
    state.disabled = true;
    state.count = COUNTDOWN_SECONDS;
    state.text = counting(state.count);
    timer = setInterval(() => {
      state.count -= 1;
      if (end === 'below-zero' ? state.count < 0 : state.count <= 0) {
        ready(end === 'below-zero' ? (options.againText ?? options.idleText) : options.idleText);
        return;
      }
      state.text = counting(state.count);
    }, 1000);
  }

  /**
   * Sends a code with the given fields (`access`, `type` and whatever the
   * kind needs). Resolves true once the code is on its way, false when the
   * server refused it or the button was busy.
   */
  function send(data: RequestData, auth?: RequestAuth): Promise<boolean> {
    if (state.disabled || state.sending) return Promise.resolve(false);
    const textBefore = state.text;
    state.sending = true;
    if (disable === 'on-tap') state.disabled = true;
    if (options.countOnTap) state.text = counting(COUNTDOWN_SECONDS);
    return new Promise((resolve) => {
      void ctx.api
        .request({ url: 'v1/verifycode/send', method: 'post', data, auth, titles: '发送中' }, () => {
          state.sending = false;
          state.disabled = false;
          state.text = options.countOnTap ? options.idleText : textBefore;
          resolve(false);
        })
        .then(() => {
          state.sending = false;
          startCountdown();
          resolve(true);
        });
    });
  }

  return {
    state,
    send,
    /** Stops the countdown; the screen calls it when it closes. */
    dispose: stopTimer,
  };
}

export type SmsCode = ReturnType<typeof createSmsCode>;
