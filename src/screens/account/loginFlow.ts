/*
 * Holds the state of the login form and carries a sign-in from the fields to the next window.
 * open() applies the remembered record and may call submit() itself; submit() checks the fields,
 * sends the request and passes an accepted doctor to onSignedIn(), which refills the store and
 * opens a window. All of them share one reactive state object, whose signingIn flag admits one
 * request at a time. Remembering runs beside this and may fail without stopping a sign-in.
 */
import { reactive } from 'vue';
import type { Host } from '@/platform/host';
import type { CredentialsRecord } from '@/platform/store';
import { config } from '@/config';
import { signIn, firstOrNothing } from '@/core/envelope';
import { typedStore } from '@/core/storeKeys';
import { typedEvents } from '@/core/appEvents';

export interface LoginState {
  number: string;
  password: string;
  ticked: boolean;
  signingIn: boolean;
}

interface DoctorRecord {
  UserId?: unknown;
  Token?: unknown;
  Avatar?: unknown;
  YiShengId?: unknown;
  State?: unknown;
  UserName?: unknown;
  PhoneNum?: unknown;
}

/** Keeps only the digits of what was typed or pasted into the account field. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

const WRONG = '登陆错误：账号名或密码不正确';

/** The login screen's behaviour, apart from its layout. */
export function createLogin(host: Host) {
  const state = reactive<LoginState>({ number: '', password: '', ticked: true, signingIn: false });
  const store = typedStore(host.store);
  const events = typedEvents(host.events);
  const alert = (msg: string) => void host.dialogs.alert({ msg });

  // Without protected storage (a page that is neither https nor localhost) nothing is remembered.
  const quietly = (operation: Promise<void>) =>
    operation.catch((error: unknown) => console.warn('remembered sign-in unavailable:', error));

  // Brings the stored record in line with the tick: written with the current fields when ticked,
  // erased when not. The promise resolves even if storage fails, so callers can await it without a
  // catch.
  function remember(): Promise<void> {
    return quietly(
      state.ticked ? host.credentials.write(state.number, state.password) : host.credentials.erase(),
    );
  }

  async function open(): Promise<void> {
    store.put('url', config.platformUrl);
    host.win.setStatusBarStyle('light');
    // Registered before the read is awaited, so the back key already works while the record is
    // being unsealed.
    host.hostEvents.on('keyback', () => {
      void host.dialogs.confirm({ msg: '确定退出？', buttons: ['确定', '取消'] }).then((index) => {
        if (index === 1) host.win.closeApp();
      });
    });
    // A failed read is treated like a record that was never written: box ticked, fields left as
    // they are.
    const saved = await host.credentials.read().catch((): CredentialsRecord => ({ state: 'never' }));
    // Unsealing takes a moment: what the doctor typed meanwhile stays, and is what signs in.
    const typed = state.number !== '' || state.password !== '';
    if (saved.state === 'written') {
      state.ticked = true;
      if (typed) return;
      state.number = saved.number;
      state.password = saved.password;
      // An empty number would only raise an alert on opening, so it does not submit.
      if (host.win.pageParams.tuichu !== 'tuichu' && saved.number !== '') submit();
    } else if (saved.state === 'erased') {
      // The fields are empty unless typed in.
      state.ticked = false;
    } else {
      state.ticked = true;
    }
  }

  function toggleTick(): void {
    if (state.ticked) {
      state.ticked = false;
      void quietly(host.credentials.erase());
    } else {
      state.ticked = true;
      void quietly(host.credentials.write(state.number, state.password));
    }
  }

  async function onSignedIn(doctor: DoctorRecord): Promise<void> {
    // Clears url as well, which is why it is put back below even though submit() has just stored
    // it.
    store.clear();
    // Settled before the main window opens, so that a reload right after still finds the remembered sign-in.
    await remember();
    store.put('url', config.platformUrl);
    store.put('usersid', String(doctor.UserId));
    store.put('token', String(doctor.Token ?? ''));
    store.put('touxiang', (doctor.Avatar ?? '') as string);
    store.put('yishengid', doctor.YiShengId);
    // Number() lets both 1 and '1' match. This way out sends no events.
    if (Number(doctor.State) === 1) {
      host.win.openWin({ name: 'doc_zhuce', slidBackEnabled: false });
      return;
    }
    events.send('login', { username: doctor.UserName, PhoneNum: doctor.PhoneNum });
    events.send('Signalr');
    host.win.openWin({ name: 'index', slidBackEnabled: false });
  }

  /** Sign in with what the fields hold. */
  function submit(): void {
    if (state.signingIn) return;
    // Runs before the checks, so even refused input such as a ten-digit number is remembered.
    void remember();
    if (state.number === '') return alert('登陆错误：账号名不能为空');
    if (state.password === '') return alert('登陆错误：密码不能为空');
    if (state.number.length !== 11) return alert(WRONG);

    // Set only after the checks pass and reset in the callback; setting it earlier would leave the
    // form locked after a refused input.
    state.signingIn = true;
    host.progress.show({ title: '登录中..', text: '请稍后', modal: false, animationType: 'fade' });
    store.put('url', config.platformUrl);
    signIn(host, { username: state.number, UserPwd: state.password }, (payload, message) => {
      host.progress.hide();
      state.signingIn = false;
      const doctor = firstOrNothing<DoctorRecord>(payload);
      // A record with UserId 0, for example, is not accepted, and since the payload is defined the
      // alert is the one for wrong credentials.
      const accepted =
        doctor !== undefined &&
        doctor.UserId !== undefined &&
        doctor.UserId !== null &&
        doctor.UserId !== '' &&
        doctor.UserId !== 0;
      if (accepted) void onSignedIn(doctor);
      else if (payload !== undefined) alert(WRONG);
      else if (message === '您提供的数据有问题') alert(WRONG);
      else alert('登陆错误：请检查网络');
    });
  }

  return {
    state,
    open,
    toggleTick,
    submit,
    setNumber(text: string) {
      state.number = digitsOnly(text);
    },
    openRegistration: () => host.win.openWin({ name: 'ys_zhuce' }),
    openPasswordReset: () => host.win.openWin({ name: 'gaimi' }),
  };
}
