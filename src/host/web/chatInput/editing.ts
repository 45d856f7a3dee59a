import type { EmotionTable } from '@/core/emotion';

/** Typed text with its selection (start ≤ end, in UTF-16 units as a textarea counts them). */
export interface Edit {
  text: string;
  start: number;
  end: number;
}

function clamp(edit: Edit): Edit {
  const end = Math.min(Math.max(edit.end, 0), edit.text.length);
  const start = Math.min(Math.max(edit.start, 0), end);
  return { text: edit.text, start, end };
}

/** Puts `insert` in place of the selection; the caret lands after it. */
export function insertText(edit: Edit, insert: string): Edit {
  const { text, start, end } = clamp(edit);
  const caret = start + insert.length;
  return { text: text.slice(0, start) + insert + text.slice(end), start: caret, end: caret };
}

/**
 * The delete key of the emotion panel: removes the selection, else the emotion code just before the
 * caret as a whole, else one character (a surrogate pair counts as one).
 */
export function deleteBackward(edit: Edit, table: EmotionTable): Edit {
  const { text, start, end } = clamp(edit);
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), start, end: start };
  if (start === 0) return { text, start, end };
  let from = start - 1;
  if (text[from] === ']') {
    const open = text.lastIndexOf('[', from);
    if (open >= 0 && table.has(text.slice(open, start))) from = open;
  } else if (from > 0 && /[\uDC00-\uDFFF]/.test(text[from]) && /[\uD800-\uDBFF]/.test(text[from - 1])) {
    from--;
  }
  return { text: text.slice(0, from) + text.slice(start), start: from, end: from };
}
