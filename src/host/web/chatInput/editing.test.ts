/*
 * Checks insertion and backward deletion on plain text values, with no textarea involved. Each
 * case is written as a marked string, which edit() turns into text plus offsets for both the input
 * and the expected result, so a case compares text and caret together.
 */
import { describe, expect, it } from 'vitest';
import { parseEmotionTable } from '@/core/emotion';
import { deleteBackward, insertText, type Edit } from './editing';

const table = parseEmotionTable([
  { text: '[微笑]', name: 'Expression_1' },
  { text: '[好的]', name: 'Expression_69' },
]);
// "|" marks the caret, "<" and ">" a selection.
function edit(marked: string): Edit {
  const caret = marked.indexOf('|');
  if (caret >= 0) return { text: marked.replace('|', ''), start: caret, end: caret };
  const start = marked.indexOf('<');
  // The removed "<" sits before ">", so the end moves back by one: '你<好医>生' has its marks at 1 and
  // 4 and gives '你好医生' with selection 1 to 3.
  const end = marked.indexOf('>') - 1;
  return { text: marked.replace('<', '').replace('>', ''), start, end };
}

describe('insertText', () => {
  it.each([
    ['|', '[微笑]|'],
    ['你好|', '你好[微笑]|'],
    ['你|好', '你[微笑]|好'],
    ['你<好医>生', '你[微笑]|生'],
  ])('should put the code into %s', (before, after) => {
    expect(insertText(edit(before), '[微笑]')).toEqual(edit(after));
  });

  it('should place a caret beyond the text at its end', () => {
    // Both offsets of 9 are clamped to the length 2 before the insert.
    expect(insertText({ text: 'ab', start: 9, end: 9 }, '[微笑]')).toEqual(edit('ab[微笑]|'));
  });
});

describe('deleteBackward', () => {
  it.each([
    ['|', '|'],
    ['你好|', '你|'],
    ['你好[微笑]|', '你好|'],
    ['[微笑][好的]|', '[微笑]|'],
    ['[微笑]|好', '|好'],
    ['[[微笑]|', '[|'],
    ['[abc]|', '[abc|'],
    ['[微笑]x|', '[微笑]|'],
    ['微笑]|', '微笑|'],
    ['看😀|', '看|'],
    ['你<好[微笑]>医', '你|医'],
  ])('should delete before the caret in %s', (before, after) => {
    expect(deleteBackward(edit(before), table)).toEqual(edit(after));
  });
});
