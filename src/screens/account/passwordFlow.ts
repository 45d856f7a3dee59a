/*
 * Drives two password screens from one factory: the variant picks the identity sent, the server
 * methods called and whether a number is checked first. Input sits in one reactive object;
 * `requestCode` has a code sent, the user types it into `state.code`, and `submit` passes it on
 * with the new password. Local checks run in a fixed order and the first one broken ends the
 * attempt with its alert, before the server is called. From a reply only the message is read.
 */
import { reactive } from 'vue';
import type { Host } from '@/platform/host';
import { config } from '@/config';
import { call } from '@/core/envelope';
import { createCountdown } from '@/core/countdown';
import { typedStore } from '@/core/storeKeys';
import {
  NETWORK_ALERT,
  PASSWORD_ALERTS,
  isSmsCode,
  isTransportFailure,
  passwordProblem,
} from './accountRules';

/** `reset`: a forgotten password, by mobile number (`gaimi`); `change`: the signed-in doctor's (`gr_gaimi`). */
export type PasswordVariant = 'reset' | 'change';

const CHANGED = '数据修改成功';

/** The password reset and change screens' behaviour, apart from their layout. */
export function createPasswordForm(host: Host, variant: PasswordVariant) {
  const state = reactive({ number: '', code: '', password: '', repetition: '', saving: false });
  const countdown = createCountdown(host.timers);
  const store = typedStore(host.store);
  const alert = (msg: string) => host.dialogs.alert({ msg });

  function open(): void {
    // The reset screen can be reached before any sign-in.
    if (variant === 'reset') store.put('url', config.platformUrl);
  }

  /** The number check of the reset screen: the alert it fails with, if any. */
  function numberProblem(): string | undefined {
    if (variant !== 'reset') return undefined;
    if (state.number === '') return '登陆错误：账号名不能为空';
    if (state.number.length !== 11) return '登陆错误：请输入正确的账号名';
    return undefined;
  }

  // Identifies the account in both requests, so the code is asked for and redeemed under the same
  // identity: the typed number for a reset, the stored `usersid` for a change.
  function who(): Record<string, unknown> {
    return variant === 'reset' ? { phone: state.number } : { appdocid: store.get('usersid') };
  }

  async function requestCode(): Promise<void> {
    if (countdown.state.running) return;
    const problem = numberProblem();
    if (problem) return void alert(problem);
    const request = call(host, {
      ClassName: 'LoginpwdBLL',
      MethodName: variant === 'reset' ? 'UPYanZhengMa' : 'GetYanZhengMa',
      Parameters: who(),
    });
    // Started before the reply is awaited: a second tap during the wait then meets the running
    // countdown and sends nothing.
    countdown.start();
    const [, message] = await request;
    await alert(variant === 'reset' && isTransportFailure(message) ? NETWORK_ALERT : message);
  }

  async function submit(): Promise<void> {
    if (state.saving) return;
    const problem = numberProblem();
    if (problem) return void alert(problem);
    if (!isSmsCode(state.code)) return void alert('请输入正确的验证码');
    const passwords = passwordProblem(state.password, state.repetition);
    if (passwords === 'mismatch') state.repetition = '';
    if (passwords) return void alert(PASSWORD_ALERTS[passwords]);

    state.saving = true;
    const [, message] = await call(host, {
      ClassName: 'LoginpwdBLL',
      MethodName: variant === 'reset' ? 'UpdatepwdT' : 'Updatepwd',
      Parameters: { ...who(), code: state.code, newpwd: state.password },
    });
    // Released before the alerts below, so the form is not locked while one is still open.
    state.saving = false;
    if (variant === 'reset' && isTransportFailure(message)) return void alert(NETWORK_ALERT);
    await alert(message === CHANGED ? '密码修改成功' : '验证码错误，请重试');
  }

  return { state, countdown: countdown.state, open, requestCode, submit };
}
