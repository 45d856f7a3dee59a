/*
 * Pins the two display helpers: cut measures code points against a limit of 20, and text blanks
 * nothing but null and undefined.
 */
import { describe, expect, it } from 'vitest';
import { cut, text } from './text';

describe('cut', () => {
  const twenty = '一二三四五六七八九十一二三四五六七八九十';
  it.each([
    ['exactly the length, whole', twenty, twenty],
    ['one more, cut with ...', twenty + '多', twenty + '...'],
    ['empty', '', ''],
    ['characters outside the BMP count once and are never split', '🐶'.repeat(21), '🐶'.repeat(20) + '...'],
    ['20 of them are 40 UTF-16 units yet whole', '🐶'.repeat(20), '🐶'.repeat(20)],
  ])('%s', (_name, value, expected) => {
    expect(cut(value, 20)).toBe(expected);
  });
});

describe('text', () => {
  // 0 and false are falsy yet must show, which a plain truthiness check would lose.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['<b>x</b>', '<b>x</b>'],
  ])('shows %j as %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });
});
