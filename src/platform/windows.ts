/** Page parameters: a key-value record handed to a window or frame when it opens. */
export type PageParams = Record<string, unknown>;

export interface Rect {
  x: number;
  y: number;
  /** Width in CSS pixels, or 'auto' for the rest of the window's width. */
  w: number | 'auto';
  /** Height in CSS pixels, or 'auto' for the rest of the window's height. */
  h: number | 'auto';
}

export interface OpenWinOptions {
  /** Window name; opening a name that is already open brings that window to the front. */
  name: string;
  /** Screen shown in the window; defaults to the window name. */
  screen?: string;
  pageParams?: PageParams;
  /** Reload the window (new page parameters, screen state reset) when it is already open. */
  reload?: boolean;
  /** iOS swipe-back gesture; kept for the native shell. */
  slidBackEnabled?: boolean;
}

export interface OpenFrameOptions {
  name: string;
  screen?: string;
  rect: Rect;
  pageParams?: PageParams;
  /** Let the frame's content bounce at its ends (native shells only). */
  bounces?: boolean;
}

export interface FrameGroupFrame {
  name: string;
  screen?: string;
  pageParams?: PageParams;
}

export interface OpenFrameGroupOptions {
  name: string;
  rect: Rect;
  frames: FrameGroupFrame[];
  /** Frame displayed first. */
  index: number;
  /** Swiping between frames. */
  scrollEnabled: boolean;
  /** Frames created at once, counted from index 0; the rest are created when first displayed. */
  preload: number;
}

/** The window manager as a screen sees it: its own window or frame, and the others by name. */
export interface Windows {
  /** Name of the window this screen lives in. */
  readonly winName: string;
  /** Name of the frame this screen is, when it is a frame. */
  readonly frameName: string | undefined;
  readonly pageParams: PageParams;
  /** Size of the screen's window in CSS pixels. */
  readonly winWidth: number;
  readonly winHeight: number;
  openWin(options: OpenWinOptions): void;
  /** Close a window by name; without a name, the screen's own window. */
  closeWin(name?: string): void;
  openFrame(options: OpenFrameOptions): void;
  closeFrame(name?: string): void;
  openFrameGroup(options: OpenFrameGroupOptions): void;
  setFrameGroupIndex(name: string, index: number): void;
  /** Leave the app. */
  closeApp(): void;
  setStatusBarStyle(style: 'light' | 'dark'): void;
  /** Scroll this screen's content to its end, once what it just changed is laid out. */
  scrollToBottom(): void;
  /** Keep this many CSS pixels at the bottom of this screen clear of its content (0 gives them back). */
  setBottomInset(px: number): void;
  /** Expose a handler other windows may call with data (the only cross-window call). */
  exposeHandler(name: string, handler: (data: unknown) => void): () => void;
  /** Call a handler another window exposed; false when that window or handler is not there. */
  callHandler(winName: string, name: string, data: unknown): boolean;
}
