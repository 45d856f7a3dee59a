import type { ScrollPlace } from '@/core/pageScroll';

/** A server field as display text: the core helper, beside this folder's other field readers. */
export { text } from '@/core/text';

/** A non-empty picture path of a server field, or undefined. */
export function picturePath(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Only the records of a server list; anything else in it is dropped. */
export function records<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter((item) => item !== null && typeof item === 'object') as T[]) : [];
}

/** What a screen's logic asks of its layout: scrolling the page once the last change is drawn. */
export interface PageView {
  scroll(place: ScrollPlace): void;
}

export const noView: PageView = { scroll: () => {} };
