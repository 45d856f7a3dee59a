import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  Dialogs,
  ToastOptions,
} from '@/platform/dialogs';

type VantDialogs = typeof import('./vantDialogs').vantDialogs;

let loading: Promise<VantDialogs> | undefined;

/**
 * The Vant widgets are no part of the start screen's JavaScript: nothing shows a dialog before it. They
 * load beside it instead of before it. A failed load is tried again next time.
 */
export function loadDialogs(): Promise<VantDialogs> {
  loading ??= import('./vantDialogs').then(
    (m) => m.vantDialogs,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// Asked for at once, so that a dialog is at hand even when the server that served the page is gone by
// the time something fails (a sign-in with the server down). The start screen does not wait for it.
if (typeof document !== 'undefined') void loadDialogs().catch(() => undefined);

/** A short blank between two dialogs, so that the next one reads as a new one. */
export const BETWEEN_DIALOGS_MS = 100;
// Should a popup never report that it has gone, the next dialog still comes this long after the answer.
const GONE_AT_LATEST_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// One dialog at a time: a dialog asked for while another shows waits until that one has been answered and
// has left the screen, so none hides or replaces another and every promise settles.
let last: Promise<unknown> = Promise.resolve();
function inTurn<T>(show: (gone: () => void) => Promise<T>): Promise<T> {
  let gone!: () => void;
  const left = new Promise<void>((resolve) => (gone = resolve));
  const turn = last.then(() => show(gone));
  const next = () => Promise.race([left, wait(GONE_AT_LATEST_MS)]).then(() => wait(BETWEEN_DIALOGS_MS));
  last = turn.then(next, next);
  return turn;
}

/** Without the widgets (they could not be loaded) the browser's own dialogs still tell the doctor. */
const browserDialogs = {
  alert(options: AlertOptions): void {
    window.alert(options.title ? `${options.title}\n${options.msg}` : options.msg);
  },
  confirm(options: ConfirmOptions): number {
    if (options.buttons.length < 2) {
      window.alert(options.msg);
      return 1;
    }
    // OK stands for the first button (the accepting one by this app's custom), cancel for the last.
    return window.confirm(options.msg) ? 1 : options.buttons.length;
  },
};

/** Alerts, confirmations and action sheets shown one after another, each promise settled; toasts at once. */
export const webDialogs = {
  alert: (options) =>
    inTurn((gone) =>
      loadDialogs().then(
        (vant) => vant.alert(options, gone),
        () => {
          browserDialogs.alert(options);
          gone();
        },
      ),
    ),
  confirm: (options) =>
    inTurn((gone) =>
      loadDialogs().then(
        (vant) => vant.confirm(options, gone),
        () => {
          gone();
          return browserDialogs.confirm(options);
        },
      ),
    ),
  actionSheet: (options: ActionSheetOptions) =>
    inTurn((gone) =>
      loadDialogs().then(
        (vant) => vant.actionSheet(options, gone),
        (error: unknown) => {
          console.warn('action sheet not shown', error);
          gone();
          return options.buttons.length + 1;
        },
      ),
    ),
  toast(options: ToastOptions) {
    loadDialogs().then(
      (vant) => vant.toast(options),
      (error: unknown) => console.warn('toast not shown', error),
    );
  },
} satisfies Dialogs;
