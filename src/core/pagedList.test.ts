/*
 * Checks the paged list without network or Vue by holding back pages until the test releases them.
 * `setUp` installs a loader that stores each request in `asked`, in order of asking, with
 * functions to answer or fail it; a case calls refresh or more, settles the entries it chooses and
 * then reads the view. Requests are recorded synchronously, so positions can be checked at once,
 * while rows and end states are readable only after awaiting `answer` or `fail`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createPagedList,
  offsetPaging,
  pageIndexPaging,
  type PageEnd,
  type PagedListOptions,
  type PageRequest,
} from './pagedList';

interface Row {
  id?: string;
  n: number;
}

/** A list over a loader whose pages the test answers, in any order. */
function setUp(options: Partial<PagedListOptions<Row>> = {}) {
  const asked: (PageRequest & { answer(rows: Row[] | undefined): Promise<void>; fail(): Promise<void> })[] =
    [];
  const ends: PageEnd[] = [];
  const list = createPagedList<Row>({
    paging: offsetPaging(5),
    afterEnd: 'ask-again',
    keyOf: (row) => row.id,
    load: (request) =>
      new Promise((resolve, reject) => {
        // A timer fires after the pending promise callbacks, so awaiting it lets the list's whole
        // then/catch chain finish. Without this wait the assertions would still see the state
        // 'loading'.
        const settled = () => new Promise<void>((r) => setTimeout(r, 0));
        asked.push({
          ...request,
          answer: (rows) => (resolve(rows), settled()),
          fail: () => (reject(new Error('网络错误')), settled()),
        });
      }),
    onEnd: (end) => ends.push(end),
    ...options,
  });
  const rows = (from: number, count: number): Row[] =>
    Array.from({ length: count }, (_, i) => ({ id: `JZ${from + i}`, n: from + i }));
  const shown = () => list.view.items.map((item) => item.value.n);
  const positions = () => asked.map((a) => a.position);
  return { list, asked, ends, rows, shown, positions };
}

describe('paged list: both paging schemes', () => {
  it('steps an offset by the page size, keeps asking after an empty page, and a refresh starts over', async () => {
    const { list, asked, ends, rows, shown, positions } = setUp();
    list.refresh();
    expect(asked[0]).toMatchObject({ position: 0, size: 5, first: true });
    expect(list.view.state).toBe('loading');
    await asked[0].answer(rows(1, 5));
    expect(list.view).toMatchObject({ state: 'idle', empty: false });
    list.more();
    await asked[1].answer(rows(6, 1));
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(list.view.pages.map((p) => p.items.map((item) => item.value.n))).toEqual([[1, 2, 3, 4, 5], [6]]);
    list.more();
    await asked[2].answer([]);
    expect(list.view.state).toBe('done');
    expect(shown()).toHaveLength(6);
    expect(ends).toEqual([{ first: false, failed: false }]);
    // The empty page at 10 has used up its position, so 'ask-again' moves on to 15 instead of
    // repeating 10.
    list.more();
    expect(positions()).toEqual([0, 5, 10, 15]);
    // A missing payload is handled like an empty list.
    await asked[3].answer(undefined);
    list.refresh();
    await asked[4].answer(rows(1, 5));
    expect(positions().at(-1)).toBe(0);
    expect(shown()).toEqual([1, 2, 3, 4, 5]);
    expect(list.view.pages).toHaveLength(1);
  });

  it('counts a 1-based offset from 1 by the batch size', async () => {
    const { list, asked, rows, positions } = setUp({ paging: offsetPaging(5, 1) });
    list.refresh();
    await asked[0].answer(rows(1, 5));
    list.more();
    await asked[1].answer(rows(6, 5));
    list.more();
    // The steps are 1, 1 + 5 = 6 and 6 + 5 = 11. The third page needs no answer, because its
    // position is fixed when it is asked for.
    expect(positions()).toEqual([1, 6, 11]);
  });

  it('steps a page index by one and, told to stop, asks nothing after the end until a refresh', async () => {
    const { list, asked, ends, rows, shown, positions } = setUp({
      paging: pageIndexPaging(10),
      afterEnd: 'stop',
    });
    list.refresh();
    await asked[0].answer(rows(1, 10));
    list.more();
    expect(asked[1]).toMatchObject({ position: 2, size: 10, first: false });
    // Two rows out of ten do not end the list. Only a page without rows does, so page 3 is still
    // requested.
    await asked[1].answer(rows(11, 2));
    list.more();
    await asked[2].answer(undefined);
    // In state 'done' with 'stop' both calls return before reaching the loader; `refresh` does not
    // look at the state and so gets through.
    list.more();
    list.more();
    expect(positions()).toEqual([1, 2, 3]);
    expect(shown()).toHaveLength(12);
    expect(ends).toEqual([{ first: false, failed: false }]);
    list.refresh();
    expect(positions().at(-1)).toBe(1);
  });

  it('shows the empty state when the first page brings nothing or fails, and keeps the rows when a later one fails', async () => {
    const { list, asked, ends, rows, shown } = setUp();
    list.refresh();
    // Only a first page can turn `empty` on. A later page that fails keeps the previous value
    // along with the rows, as the end of this case shows.
    await asked[0].answer([]);
    expect(list.view).toMatchObject({ state: 'done', empty: true, items: [] });
    list.refresh();
    await asked[1].fail();
    expect(list.view).toMatchObject({ state: 'failed', empty: true });
    list.refresh();
    await asked[2].answer(rows(1, 5));
    list.more();
    await asked[3].fail();
    expect(list.view).toMatchObject({ state: 'failed', empty: false });
    expect(shown()).toHaveLength(5);
    expect(ends).toEqual([
      { first: true, failed: false },
      { first: true, failed: true },
      { first: false, failed: true },
    ]);
  });

  it('counts a loader that throws as a failed page', () => {
    const list = createPagedList<Row>({
      paging: offsetPaging(5),
      afterEnd: 'ask-again',
      load: () => {
        throw new Error('broken');
      },
    });
    // The loader throws before it returns a promise; the list turns that into a rejection, so the
    // failure still arrives asynchronously and is checked from a timer.
    list.refresh();
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        expect(list.view).toMatchObject({ state: 'failed', empty: true });
        resolve();
      }, 0),
    );
  });
});

describe('paged list: items it cannot key', () => {
  it('counts the page as failed instead of loading for ever', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This `keyOf` throws for a row without an id, after the page itself has loaded. The list's
    // final catch then settles the page as failed.
    const { list, asked, rows, positions } = setUp({ keyOf: (row) => row.id!.toUpperCase() });
    list.refresh();
    await asked[0].answer([{ n: 1 }]);
    expect(list.view).toMatchObject({ state: 'failed', empty: true });
    // A failed page is not retried: with 'ask-again' the next request goes from position 0 to 5.
    list.more();
    await asked[1].answer(rows(6, 5));
    expect(list.view.items).toHaveLength(5);
    expect(positions()).toEqual([0, 5]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe('paged list: replies out of turn', () => {
  it('drops a next page that answers after a refresh', async () => {
    const { list, asked, rows, shown } = setUp();
    list.refresh();
    await asked[0].answer(rows(1, 5));
    list.more();
    list.refresh();
    // Entry 2 is the refreshed first page and entry 1 the page asked for before it. The older one
    // carries an outdated generation number, so its rows must not be appended.
    await asked[2].answer(rows(101, 5));
    await asked[1].answer(rows(6, 5));
    expect(shown()).toEqual([101, 102, 103, 104, 105]);
    expect(list.view.state).toBe('idle');
  });

  it('drops the first page of an earlier refresh (a sign-in before) that answers last', async () => {
    const { list, asked, rows, shown } = setUp();
    list.refresh();
    list.refresh();
    await asked[1].answer(rows(50, 2));
    await asked[0].answer(rows(1, 5));
    expect(shown()).toEqual([50, 51]);
  });

  it('asks once when the bottom is reached again while a page is in flight', async () => {
    const { list, asked, rows, positions } = setUp();
    // Without a refresh beforehand, `more` asks for the first page. It sets 'loading'
    // synchronously, which makes the second call return without a request.
    list.more();
    list.more();
    expect(positions()).toEqual([0]);
    await asked[0].answer(rows(1, 5));
    list.more();
    list.more();
    expect(positions()).toEqual([0, 5]);
  });
});

describe('paged list: keys', () => {
  it('keys items by their own identity, and makes missing and repeated ones unique', async () => {
    const { list, asked } = setUp();
    list.refresh();
    // Four rows give the keys 'JZ1', a bare suffix numbered 0, 'JZ1' with suffix 1 and a bare
    // suffix 2, since an empty id counts as missing. On the next page 'JZ1' is still taken and
    // gets suffix 3, while 'JZ9' is free and stays as it is.
    await asked[0].answer([{ id: 'JZ1', n: 1 }, { n: 2 }, { id: 'JZ1', n: 3 }, { id: '', n: 4 }]);
    list.more();
    await asked[1].answer([
      { id: 'JZ1', n: 5 },
      { id: 'JZ9', n: 6 },
    ]);
    const keys = list.view.items.map((item) => item.key);
    expect(new Set(keys).size).toBe(6);
    expect(keys[0]).toBe('JZ1');
    expect(keys[5]).toBe('JZ9');
    // A refresh starts the keys afresh: the same visit gets its own key again.
    list.refresh();
    // Settling a first page replaces the set of used keys, which frees 'JZ1' again.
    await asked[2].answer([{ id: 'JZ1', n: 1 }]);
    expect(list.view.items[0].key).toBe('JZ1');
  });
});
