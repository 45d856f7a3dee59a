/** A server field as display text: missing (undefined or null) is empty; anything else as String() gives it. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The first `length` characters and "..." when the text is longer, the whole text otherwise. Characters
 * are code points, so a character outside the BMP (an emoji) counts once and is never split.
 */
export function cut(value: string, length: number): string {
  // Cheap exit: a text of at most `length` UTF-16 units has at most `length` characters.
  if (value.length <= length) return value;
  const chars = Array.from(value);
  return chars.length > length ? chars.slice(0, length).join('') + '...' : value;
}
