/*
 * Checks the event bus's timing and isolation: targets are fixed at send, delivery waits for a
 * later microtask, and the payload is copied both at send and for each handler. Tests send first,
 * then await `tick` before looking at what arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './eventBus';

/**
 * The bus drains its whole queue in one microtask by default, so a few turns are plenty.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('EventBus', () => {
  it('should deliver after send returns, in send order, to exact names only', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const owner = {};
    bus.on(owner, 'HuiFu', (e) => seen.push(`HuiFu:${String(e.message)}`));
    bus.on(owner, 'hongdian', () => seen.push('hongdian'));
    bus.send('HuiFu', { message: 'a' });
    bus.send('huifu', { message: 'wrong case' });
    bus.send('hongdian');
    bus.send('HuiFu', { message: 'b' });
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual(['HuiFu:a', 'hongdian', 'HuiFu:b']);
  });

  it('should reach only subscribers present at send time and still subscribed at delivery', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const early = {};
    const late = {};
    bus.on(early, 'login', () => seen.push('early'));
    const stop = bus.on({}, 'login', () => seen.push('gone'));
    bus.send('login', {});
    bus.on(late, 'login', () => seen.push('late'));
    // This handler was a target at send, but delivery skips it because it is no longer active; the
    // late one was never a target of the first send.
    stop();
    await tick();
    expect(seen).toEqual(['early']);
    bus.off(early);
    bus.send('login', {});
    await tick();
    expect(seen).toEqual(['early', 'late']);
  });

  it('should keep delivering when a handler throws, and give each handler its own copy', async () => {
    const errors: unknown[] = [];
    const bus = new EventBus({ onHandlerError: (e) => errors.push(e) });
    const got: unknown[] = [];
    bus.on({}, 'x', (e) => {
      (e.list as number[]).push(99);
      throw new Error('boom');
    });
    bus.on({}, 'x', (e) => got.push(e));
    const payload = { list: [1] };
    bus.send('x', payload);
    // The sender's change comes after the copy made at send, and the 99 went into the other
    // handler's copy, so the second handler still gets [1].
    payload.list.push(2);
    await tick();
    expect(got).toEqual([{ list: [1] }]);
    expect(errors).toHaveLength(1);
  });

  it('should refuse a payload that cannot be copied, at the sender', () => {
    const bus = new EventBus();
    bus.on({}, 'x', vi.fn());
    // Copying happens inside send, so the error reaches the caller and not onHandlerError.
    expect(() => bus.send('x', { f: () => 1 })).toThrow(/cannot be copied/);
  });
});
