/**
 * Runs at most `concurrent` tasks at once with at most `queue` waiting; a task beyond both is
 * refused at once. Password checks go through one of these: each takes scrypt's memory and a
 * thread of the pool that file reads share.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrent: number,
    readonly queue: number,
  ) {}

  /** The task's result, or `refused` when it could neither run nor wait. */
  async run<T, R>(task: () => Promise<T>, refused: R): Promise<T | R> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queue) return refused;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot jump the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/** Failures per key within a window, in memory; keys whose window has passed are dropped as it goes. */
export class FailureWindow {
  private readonly counts = new Map<string, { failures: number; since: number }>();
  private lastPrune = 0;

  constructor(private readonly windowMs: number) {}

  failures(key: string, now: number): number {
    const entry = this.counts.get(key);
    return entry && now - entry.since < this.windowMs ? entry.failures : 0;
  }

  record(key: string, now: number): void {
    this.prune(now);
    const entry = this.counts.get(key);
    if (entry && now - entry.since < this.windowMs) entry.failures++;
    else this.counts.set(key, { failures: 1, since: now });
  }

  get size(): number {
    return this.counts.size;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < Math.min(this.windowMs, 60_000)) return;
    this.lastPrune = now;
    for (const [key, entry] of this.counts) if (now - entry.since >= this.windowMs) this.counts.delete(key);
  }
}
