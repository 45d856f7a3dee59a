/**
 * A list loaded page by page, with an explicit state. Plain TypeScript: screens drive it from their host
 * events (refresh, scrolled to the bottom, a new sign-in) and render what it reports; `usePagedList`
 * is the Vue glue.
 */

/**
 * - idle: nothing in flight; the next page may be asked for.
 * - loading: a page is in flight; asking for more waits for it.
 * - done: the last page brought nothing (no payload, an empty list).
 * - failed: the last page could not be loaded.
 */
export type PagedListState = 'idle' | 'loading' | 'done' | 'failed';

/**
 * How pages are addressed. The position of the first page is `start`; each further page adds `step`.
 * Offset schemes step by the page size (0, 5, 10 … or 1, 6, 11 …), page-index schemes by one (1, 2, 3 …).
 */
export interface Paging {
  readonly start: number;
  readonly step: number;
  readonly size: number;
}

/** Offset and count: the first page at `start` (0, or 1 for a 1-based position), each next one `size` further. */
export function offsetPaging(size: number, start = 0): Paging {
  return { start, step: size, size };
}

/** Page index and page size: page `start` (1) first, then one page further each time. */
export function pageIndexPaging(size: number, start = 1): Paging {
  return { start, step: 1, size };
}

export interface PageRequest {
  /** The offset or page index to ask for. */
  position: number;
  size: number;
  /** The first page: its reply replaces the list. */
  first: boolean;
}

/**
 * Loads one page. Resolves with its items, or undefined (or an empty list) when there is nothing (more);
 * rejects when the page could not be loaded.
 */
export type PageLoader<T> = (request: PageRequest) => Promise<readonly T[] | undefined>;

export interface PagedItem<T> {
  /** Unique within the list, for keyed rendering. */
  readonly key: string;
  readonly value: T;
}

/** The items one reply brought. */
export interface PagedPage<T> {
  readonly key: string;
  readonly items: readonly PagedItem<T>[];
}

export interface PagedListView<T> {
  readonly state: PagedListState;
  /** The items shown, in reply order; a new array whenever they change. */
  readonly items: readonly PagedItem<T>[];
  /**
   * The same items by the reply that brought them. A list drawn page by page mounts only the new page's
   * rows and passes over the pages already shown without looking at their rows.
   */
  readonly pages: readonly PagedPage<T>[];
  /** The first page brought nothing or failed: the screen shows its empty state. */
  readonly empty: boolean;
}

/** What a page that brought no items was. */
export interface PageEnd {
  first: boolean;
  failed: boolean;
}

export interface PagedListOptions<T> {
  paging: Paging;
  load: PageLoader<T>;
  /** The item's own identity (a visit number, a post id); duplicates and missing keys are made unique. */
  keyOf?: (item: T) => unknown;
  /**
   * After a page that brought nothing: 'ask-again' keeps asking for the following positions on every
   * `more()`; 'stop' asks for nothing more until the next refresh.
   */
  afterEnd: 'ask-again' | 'stop';
  /** Runs whenever the view changes. */
  onChange?: (view: PagedListView<T>) => void;
  /** Runs after a page that brought nothing or failed (a screen's "no more" toast or end line). */
  onEnd?: (end: PageEnd) => void;
}

export interface PagedList<T> {
  readonly view: PagedListView<T>;
  /** Start again from the first page; a reply still in flight from before is dropped. */
  refresh(): void;
  /** Ask for the next page, unless one is in flight or the list has ended for good. */
  more(): void;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { paging } = options;
  let view: PagedListView<T> = { state: 'idle', items: [], pages: [], empty: false };
  let position: number | undefined;
  // Bumped by every refresh: a reply that carries an older number is stale and dropped.
  let generation = 0;
  let keys = new Set<string>();
  let serial = 0;

  function publish(next: PagedListView<T>): void {
    view = next;
    options.onChange?.(view);
  }

  function keyed(values: readonly T[]): PagedItem<T>[] {
    return values.map((value) => {
      const own = options.keyOf?.(value);
      let key = own === undefined || own === null || own === '' ? '' : String(own);
      if (key === '' || keys.has(key)) key = `${key}\u0000${serial++}`;
      keys.add(key);
      return { key, value };
    });
  }

  function request(first: boolean): void {
    const at = first || position === undefined ? paging.start : position + paging.step;
    position = at;
    const mine = generation;
    publish({ ...view, state: 'loading' });
    let reply: Promise<readonly T[] | undefined>;
    try {
      reply = options.load({ position: at, size: paging.size, first });
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply
      .then(
        (values) => {
          if (mine === generation) settle(first, at, values ?? [], false);
        },
        () => {
          if (mine === generation) settle(first, at, [], true);
        },
      )
      // Items the caller's keyOf cannot read must not leave the list loading for ever.
      .catch((error: unknown) => {
        console.warn('page not shown', error);
        if (mine === generation) settle(first, at, [], true);
      });
  }

  function settle(first: boolean, at: number, values: readonly T[], failed: boolean): void {
    if (first) keys = new Set();
    if (values.length > 0) {
      const items = keyed(values);
      const page = { key: `${generation}:${at}`, items };
      publish({
        state: 'idle',
        items: first ? items : view.items.concat(items),
        pages: first ? [page] : view.pages.concat(page),
        empty: false,
      });
      return;
    }
    publish({
      state: failed ? 'failed' : 'done',
      items: first ? [] : view.items,
      pages: first ? [] : view.pages,
      empty: first ? true : view.empty,
    });
    options.onEnd?.({ first, failed });
  }

  return {
    get view() {
      return view;
    },
    refresh() {
      generation++;
      request(true);
    },
    more() {
      if (view.state === 'loading') return;
      if (view.state !== 'idle' && options.afterEnd === 'stop') return;
      // Before the first page there is nothing to continue: start there.
      request(position === undefined);
    },
  };
}
