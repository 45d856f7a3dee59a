import { describe, expect, it } from 'vitest';
import { BoundedQueue, FailureWindow } from './limits.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('BoundedQueue', () => {
  it('should run up to its limit, queue in order, refuse beyond the queue, and free slots on failure', async () => {
    const queue = new BoundedQueue(2, 2);
    const started: number[] = [];
    const gates = Array.from({ length: 5 }, deferred);
    const task = (i: number) =>
      queue.run(async () => {
        started.push(i);
        await gates[i].promise;
        if (i === 0) throw new Error('check failed');
        return i;
      }, 'refused');
    const results = [0, 1, 2, 3, 4].map((i) => task(i).catch((e: Error) => e.message));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(await results[4]).toBe('refused');
    expect(queue.busy).toEqual({ running: 2, waiting: 2 });
    gates[0].resolve();
    expect(await results[0]).toBe('check failed');
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates) g.resolve();
    expect(await Promise.all(results)).toEqual(['check failed', 1, 2, 3, 'refused']);
    expect(queue.busy).toEqual({ running: 0, waiting: 0 });
  });
});

describe('FailureWindow', () => {
  it('should count failures per key within the window and drop keys whose window has passed', () => {
    const window = new FailureWindow(1000);
    window.record('a', 0);
    window.record('a', 500);
    window.record('b', 900);
    expect(window.failures('a', 999)).toBe(2);
    expect(window.failures('a', 1000)).toBe(0);
    window.record('c', 1950);
    expect(window.size).toBe(1);
    expect(window.failures('b', 1950)).toBe(0);
  });
});
