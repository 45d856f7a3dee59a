/*
 * A clock whose timers sit in a map until step runs them, one per call, earliest first and in
 * scheduling order when times are equal. Timeouts and intervals share one counter for ids and
 * order, and time never moves back.
 */
import type { Clock } from '../shared/scope';

interface Entry {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/** Time that moves only when the test says so. */
export class VirtualClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly entries = new Map<number, Entry>();

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.schedule(fn, ms);
  }

  setInterval(fn: () => void, ms: number): number {
    // At least 1, because step treats a period of 0 as a one-shot timer and would drop it.
    return this.schedule(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: unknown): void {
    this.entries.delete(id as number);
  }

  clearInterval(id: unknown): void {
    this.entries.delete(id as number);
  }

  get pending(): number {
    return this.entries.size;
  }

  /** Runs the next due timer up to `until`; false when none is due. */
  step(until: number): boolean {
    let next: [number, Entry] | undefined;
    for (const item of this.entries) {
      if (item[1].at > until) continue;
      if (!next || item[1].at < next[1].at || (item[1].at === next[1].at && item[1].seq < next[1].seq))
        next = item;
    }
    if (!next) return false;
    const [id, entry] = next;
    this.time = Math.max(this.time, entry.at);
    // Rescheduled or removed before fn runs, so a callback can clear its own interval. With a
    // period of 10, one due at 110 moves to 120, behind timers already waiting for 120.
    if (entry.every) {
      entry.at += entry.every;
      entry.seq = ++this.seq;
    } else {
      this.entries.delete(id);
    }
    entry.fn();
    return true;
  }

  setTime(time: number): void {
    this.time = Math.max(this.time, time);
  }

  private schedule(fn: () => void, ms: number, every?: number): number {
    const id = ++this.seq;
    this.entries.set(id, { at: this.time + Math.max(0, ms || 0), seq: id, fn, every });
    return id;
  }
}
