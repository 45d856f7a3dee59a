/*
 * Drives watchKeyboard with a fake window and compares the full list of reports, so an extra or
 * repeated report fails a case as surely as a wrong one. phone() starts the watcher at once,
 * without focus, which fixes the full height at 640 unless a case turns the phone. Each set() call
 * then changes sizes or focus and runs the listeners, standing in for one browser event.
 */
import { describe, expect, it } from 'vitest';
import { watchKeyboard, type KeyboardState } from './keyboard';

/** A phone's window: the layout height, and the visual viewport the keyboard shrinks. */
function phone(height = 640) {
  const listeners = new Set<() => void>();
  const on = {
    // The event type is ignored and both fake targets share this set, so the watcher's single
    // update function, registered three times, is held once and runs once per set().
    addEventListener: (_t: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => void listeners.delete(l),
  };
  const vv = { width: 360, height, offsetTop: 0, ...on };
  const win = { innerHeight: height, visualViewport: vv, ...on };
  let editing = false;
  const seen: KeyboardState[] = [];
  const watch = watchKeyboard(
    win,
    () => editing,
    (s) => seen.push(s),
  );
  return {
    seen,
    listeners,
    watch,
    set(change: { editing?: boolean; vv?: number; inner?: number; width?: number; offsetTop?: number }) {
      if (change.editing !== undefined) editing = change.editing;
      if (change.vv !== undefined) vv.height = change.vv;
      if (change.inner !== undefined) win.innerHeight = change.inner;
      if (change.width !== undefined) vv.width = change.width;
      if (change.offsetTop !== undefined) vv.offsetTop = change.offsetTop;
      // Fields change first and listeners run last, so the watcher sees one consistent state even
      // when several values change together.
      for (const l of [...listeners]) l();
    },
  };
}

describe('watchKeyboard', () => {
  it('should report a keyboard over a page that keeps its height, and its end', () => {
    const p = phone();
    p.set({ editing: true });
    p.set({ vv: 360 });
    p.set({ editing: false, vv: 640 });
    expect(p.seen).toEqual([
      { height: 280, overlap: 280 },
      { height: 0, overlap: 0 },
    ]);
  });

  it('should report the keyboard with no cover when the page shrinks for it', () => {
    const p = phone();
    p.set({ editing: true, vv: 360, inner: 360 });
    expect(p.seen).toEqual([{ height: 280, overlap: 0 }]);
  });

  it('should leave out the cover the page scrolled away', () => {
    const p = phone();
    // Height is 640 - 360 = 280, while the cover also loses the scrolled 100: 640 - 360 - 100 =
    // 180.
    p.set({ editing: true, vv: 360, offsetTop: 100 });
    expect(p.seen).toEqual([{ height: 280, overlap: 180 }]);
  });

  it.each([
    ['the address bar coming back while typing', { editing: true, vv: 584 }],
    ['a keyboard of another input while ours has no focus', { editing: false, vv: 360 }],
  ])('should report nothing for %s', (_what, change) => {
    const p = phone();
    p.set(change);
    expect(p.seen).toEqual([]);
  });

  it('should learn the new full height when the phone is turned', () => {
    const p = phone();
    // The changed width resets the full height to 360 while nothing has focus, so the next step
    // gives 360 - 160 = 200 rather than 640 - 160 = 480.
    p.set({ width: 640, vv: 360, inner: 360 });
    p.set({ editing: true, vv: 160 });
    expect(p.seen).toEqual([{ height: 200, overlap: 200 }]);
  });

  it('should let go of the window when stopped', () => {
    const p = phone();
    p.watch.stop();
    expect(p.listeners.size).toBe(0);
  });
});
