/*
 * Checks the account field rules by table: a row pairs a text with the verdict expected of it, and
 * one more case shortens a twelve-digit number.
 */
import { describe, expect, it } from 'vitest';
import { accountNumber, isMobileNumber, isYears } from './accountRules';

describe('mobile-number rule', () => {
  // One leading 0 passes and two fail. The row ending in a line break fails because `$` without
  // the m flag matches nowhere but the very end.
  it.each([
    ['13800000001', true],
    ['14700000001', true],
    ['15900000001', true],
    ['17700000001', true],
    ['18600000001', true],
    ['013800000001', true],
    ['16600000001', false],
    ['19900000001', false],
    ['12300000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['0013800000001', false],
    ['23800000001', false],
    ['1380000000a', false],
    [' 13800000001', false],
    ['13800000001\n', false],
    ['１３８００００００01', false],
  ])('%j → %s', (number, ok) => {
    expect(isMobileNumber(number)).toBe(ok);
  });

  it('drops the leading 0 of a twelve-digit number only', () => {
    expect(['013800000001', '13800000001'].map(accountNumber)).toEqual(['13800000001', '13800000001']);
  });
});

describe('years rule', () => {
  // `[1-9]` covers ASCII digits alone, so ٣ fails.
  it.each([
    ['1', true],
    ['10', true],
    ['25', true],
    ['0', false],
    ['05', false],
    ['00', false],
    ['', false],
    ['10年', false],
    ['-3', false],
    ['1.5', false],
    ['٣', false],
  ])('%j → %s', (years, ok) => {
    expect(isYears(years)).toBe(ok);
  });
});
