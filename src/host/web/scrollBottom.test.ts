/*
 * Feeds the bottom watcher scroll positions one after another, since it remembers where it last
 * fired, and compares the refresh-time text with a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { createBottomWatcher, formatRefreshTime } from './scrollBottom';

describe('scrolled to the bottom', () => {
  it('should fire once per arrival, again after the content grew or the view left the end', () => {
    const check = createBottomWatcher(0);
    const at = (scrollTop: number, scrollHeight = 1000) =>
      check({ scrollTop, clientHeight: 600, scrollHeight });
    // With 600 of 1000 pixels visible, the end is at scrollTop 400. The repeated 400 stays silent
    // because nothing grew, and 399 re-arms the watcher.
    expect([at(100), at(400), at(400), at(399)]).toEqual([false, true, false, false]);
    // Back at the end after leaving it.
    expect(at(400)).toBe(true);
    // A page arrived while the view stayed at the (old) end, then the person reaches the new end.
    expect([at(400, 1500), at(900, 1500), at(900, 1500)]).toEqual([false, true, false]);
  });

  it('should count the threshold as the distance from the end', () => {
    const check = createBottomWatcher(50);
    // 1000 - 349 - 600 leaves 51, one over the threshold; 350 leaves exactly 50, which counts.
    expect(check({ scrollTop: 349, clientHeight: 600, scrollHeight: 1000 })).toBe(false);
    expect(check({ scrollTop: 350, clientHeight: 600, scrollHeight: 1000 })).toBe(true);
  });
});

describe('last refresh time', () => {
  const now = new Date(2024, 5, 10, 15, 0);
  it.each([
    [new Date(2024, 5, 10, 14, 3), '今天 14:03'],
    [new Date(2024, 5, 9, 9, 5), '昨天 09:05'],
    [new Date(2024, 2, 2, 18, 40), '03-02 18:40'],
    [new Date(2023, 11, 31, 8, 0), '2023-12-31 08:00'],
  ])('should write %s as %s', (at, text) => {
    expect(formatRefreshTime(at, now)).toBe(text);
  });
});
