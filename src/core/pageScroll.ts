export type ScrollPlace = 'top' | 'end';

/** The element that scrolls the page `from` sits in: its nearest scrolling ancestor, or the document. */
function scrollerOf(from: Element | null | undefined): Element | undefined {
  for (let el = from ?? null; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return document.scrollingElement ?? document.documentElement ?? undefined;
}

/** Scrolls the page a screen element sits in to its top or its end. */
export function scrollPage(from: Element | null | undefined, place: ScrollPlace): void {
  if (typeof document === 'undefined') return;
  const scroller = scrollerOf(from);
  if (scroller) scroller.scrollTop = place === 'top' ? 0 : scroller.scrollHeight;
}
