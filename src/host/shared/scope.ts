/*
 * Ties undo steps to the life of a screen and builds timers on top of that. Timers made for a
 * scope register their clearing as an undo step, so closing the scope stops those still pending;
 * the page-wide timers have no scope and run until cancelled. Both kinds return a cancel function
 * instead of an id.
 */
import type { Timers } from '@/platform/timers';

/**
 * What one window or frame owns: everything registered here is undone when the screen closes.
 */
export class ScreenScope {
  private readonly disposers = new Set<() => void>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  /** Register an undo step; returns a function that runs it early (once). */
  add(dispose: () => void): () => void {
    // Nothing would run the step later, so it runs at once and the returned function has nothing
    // left to do.
    if (this.isClosed) {
      dispose();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.disposers.delete(once);
      dispose();
    };
    this.disposers.add(once);
    return once;
  }

  close(): void {
    if (this.isClosed) return;
    // Set before the steps run: one that registers another step while closing has it run at once,
    // not lost in the final clear.
    this.isClosed = true;
    // Last added, first undone; a step that throws is logged and the rest still run.
    for (const dispose of [...this.disposers].reverse()) {
      try {
        dispose();
      } catch (error) {
        console.error('screen close: cleanup failed', error);
      }
    }
    this.disposers.clear();
  }
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  now(): number;
}

export const globalClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof globalThis.setInterval>),
  now: () => Date.now(),
};

/** The page's timers, for services that outlive any one screen. */
export const globalTimers: Timers = {
  setTimeout(fn, ms) {
    const id = globalClock.setTimeout(fn, ms);
    return () => globalClock.clearTimeout(id);
  },
  setInterval(fn, ms) {
    const id = globalClock.setInterval(fn, ms);
    return () => globalClock.clearInterval(id);
  },
  now: () => globalClock.now(),
};

/** A screen's timers: each is cleared when the screen closes. */
export function scopedTimers(scope: ScreenScope, clock: Clock = globalClock): Timers {
  return {
    setTimeout(fn, ms) {
      let cancel = () => {};
      const id = clock.setTimeout(() => {
        // Takes the fired timer's step out of the scope; otherwise finished timeouts would pile up
        // there until closing.
        cancel();
        if (!scope.closed) fn();
      }, ms);
      cancel = scope.add(() => clock.clearTimeout(id));
      return cancel;
    },
    setInterval(fn, ms) {
      const id = clock.setInterval(() => {
        if (!scope.closed) fn();
      }, ms);
      return scope.add(() => clock.clearInterval(id));
    },
    now: () => clock.now(),
  };
}
