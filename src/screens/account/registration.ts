/*
 * Runs the registration screen: it has an SMS code sent, registers the account and moves the
 * agreement overlay through its phases. `requestCode` and `submit` check the typed number the same
 * way and send it through `accountNumber`; the code and the passwords are checked at `submit`
 * alone. The overlay is independent of both and is driven by host timers, with one pending step at
 * a time.
 */
import { reactive } from 'vue';
import type { Host } from '@/platform/host';
import { call } from '@/core/envelope';
import { createCountdown } from '@/core/countdown';
import {
  NETWORK_ALERT,
  PASSWORD_ALERTS,
  accountNumber,
  isMobileNumber,
  isSmsCode,
  isTransportFailure,
  passwordProblem,
} from './accountRules';

/** hidden → shown (in the display, still below the screen) → visible → fading → hidden. */
export type OverlayPhase = 'hidden' | 'shown' | 'visible' | 'fading';

export const OVERLAY_SLIDE_IN_MS = 300;
export const OVERLAY_REMOVE_MS = 3000;

/** The registration screen's behaviour, apart from its layout. */
export function createRegistration(host: Host) {
  const state = reactive({
    number: '',
    code: '',
    password: '',
    repetition: '',
    /** The agreement box; "确定" is enabled only while it is ticked. */
    agreed: false,
    submitting: false,
    overlay: 'hidden' as OverlayPhase,
  });
  const countdown = createCountdown(host.timers);
  const alert = (msg: string) => host.dialogs.alert({ msg });
  // Cancels the overlay's pending step. Both transitions call it before they schedule their own.
  let overlayTimer: (() => void) | undefined;

  function replyAlert(message: string): Promise<void> {
    return alert(isTransportFailure(message) ? NETWORK_ALERT : message);
  }

  async function requestCode(): Promise<void> {
    if (countdown.state.running) return;
    if (!isMobileNumber(state.number)) return void alert('请输入正确的手机号！');
    // Starts once the number has passed and runs on whatever the server answers, so a refused
    // request also has to wait it out.
    countdown.start();
    const [, message] = await call(host, {
      ClassName: 'DocLogin',
      MethodName: 'GetDocYanZhengMa',
      Parameters: { phoneNum: accountNumber(state.number) },
    });
    await replyAlert(message);
  }

  async function submit(): Promise<void> {
    if (!state.agreed) {
      host.dialogs.toast({ msg: '请阅读《用户协议》', duration: 2000, location: 'bottom' });
      return;
    }
    if (state.submitting) return;
    if (!isMobileNumber(state.number)) return void alert('请输入正确的手机号！');
    if (!isSmsCode(state.code)) return void alert('请输入正确的验证码');
    const problem = passwordProblem(state.password, state.repetition);
    // Only the repetition is emptied; the first password stays, so the user retypes one field.
    if (problem === 'mismatch') state.repetition = '';
    if (problem) return void alert(PASSWORD_ALERTS[problem]);

    state.submitting = true;
    const [, message] = await call(host, {
      ClassName: 'DocLogin',
      MethodName: 'DocZhuCe',
      Parameters: { phoneNum: accountNumber(state.number), Pwd: state.password, code: state.code },
    });
    state.submitting = false;
    if (message === '注册成功') {
      await alert('注册成功，请登陆');
      host.win.closeWin();
      return;
    }
    await replyAlert(message);
  }

  function showAgreement(): void {
    // When the overlay is reopened during its fade, the removal timer is still running and would
    // hide it again.
    overlayTimer?.();
    state.overlay = 'shown';
    overlayTimer = host.timers.setTimeout(() => (state.overlay = 'visible'), OVERLAY_SLIDE_IN_MS);
  }

  function closeAgreement(): void {
    // A second close during the fade would restart the 3000 ms. Closing during the slide-in is
    // allowed: its timer is cancelled and the fade begins at once.
    if (state.overlay === 'hidden' || state.overlay === 'fading') return;
    overlayTimer?.();
    state.overlay = 'fading';
    overlayTimer = host.timers.setTimeout(() => (state.overlay = 'hidden'), OVERLAY_REMOVE_MS);
  }

  return {
    state,
    countdown: countdown.state,
    requestCode,
    submit,
    toggleAgreed: () => void (state.agreed = !state.agreed),
    showAgreement,
    closeAgreement,
  };
}
