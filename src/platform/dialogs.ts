export interface AlertOptions {
  title?: string;
  msg: string;
  buttons?: [string];
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Button titles; the promise resolves with the pressed index, 1 for the first. */
  buttons: string[];
}

export type ToastLocation = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  msg: string;
  /** Milliseconds; 2000 when left out. */
  duration?: number;
  location?: ToastLocation;
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle: string;
  buttons: string[];
}

export interface ProgressOptions {
  title: string;
  text?: string;
  /** A modal indicator blocks input to the window while it shows. */
  modal: boolean;
  animationType?: 'fade' | 'zoom';
}

export interface Dialogs {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<number>;
  toast(options: ToastOptions): void;
  /** Resolves with the pressed button's index, 1 for the first; the cancel button is buttons.length + 1. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
}

/** The progress indicator of the screen's window: one per window. */
export interface Progress {
  show(options: ProgressOptions): void;
  hide(): void;
}

export interface RefreshHeaderOptions {
  textDown: string;
  textUp: string;
  /** Show the time of the last refresh under the text. */
  showTime: boolean;
}

/** The pull-down refresh header at the top of a screen. */
export interface RefreshHeader {
  set(options: RefreshHeaderOptions, onRefresh: () => void): void;
  /** Close the header after a pull. */
  done(): void;
}
