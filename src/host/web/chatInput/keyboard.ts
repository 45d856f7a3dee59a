/** What the watcher reads of a browser window (a test passes its own). */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport?: ViewportLike | null;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

export interface ViewportLike {
  readonly width: number;
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

export interface KeyboardState {
  /** Height of the soft keyboard, px; 0 when it is closed. */
  height: number;
  /** How far the keyboard covers the page's bottom edge (a browser that does not shrink the page). */
  overlap: number;
}

// Less than this is the browser's own bars coming and going, not a keyboard.
const MIN_KEYBOARD = 80;

/**
 * Follows the soft keyboard through `visualViewport`. A keyboard only counts while `editing()` says
 * the text input has focus; the full height is learnt while it has none. `update()` reads it again
 * (on focus and blur); `stop()` lets go of the window.
 */
export function watchKeyboard(
  win: ViewportWindow,
  editing: () => boolean,
  report: (state: KeyboardState) => void,
): { update(): void; stop(): void } {
  const vv = win.visualViewport;
  if (!vv) return { update() {}, stop() {} };
  let fullHeight = Math.max(vv.height, win.innerHeight);
  let width = vv.width;
  let last: KeyboardState = { height: 0, overlap: 0 };

  const update = () => {
    if (vv.width !== width) {
      // Turned: what was full height no longer is.
      width = vv.width;
      fullHeight = editing() ? Math.max(vv.height, win.innerHeight) : vv.height;
    }
    let next: KeyboardState = { height: 0, overlap: 0 };
    if (editing()) {
      const height = Math.round(fullHeight - vv.height);
      const overlap = Math.round(win.innerHeight - vv.height - vv.offsetTop);
      if (height >= MIN_KEYBOARD) next = { height, overlap: overlap >= MIN_KEYBOARD ? overlap : 0 };
    } else {
      fullHeight = Math.max(fullHeight, vv.height);
    }
    if (next.height !== last.height || next.overlap !== last.overlap) {
      last = next;
      report(next);
    }
  };
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  win.addEventListener('resize', update);
  return {
    update,
    stop() {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      win.removeEventListener('resize', update);
    },
  };
}
