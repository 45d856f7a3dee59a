import { shallowReactive } from 'vue';
import type { Host } from '@/platform/host';
import { getdata, listOrNothing } from '@/core/envelope';
import { typedStore } from '@/core/storeKeys';
import { typedEvents } from '@/core/appEvents';
import { createUtility } from '@/core/utility';
import { noView, records, text, type PageView } from './postText';

/** A category of GetXiangMu. */
export interface Category {
  Id?: unknown;
  Name?: unknown;
}

/** A post row of SelectBingQingFenXi / GetAllBingQingFenXi. */
export interface PostRow {
  ID?: unknown;
  DocID?: unknown;
  DocName?: unknown;
  DocPhoto?: unknown;
  DocAddress?: unknown;
  Img?: Array<{ ImgPath?: unknown }> | null;
  Tittle?: unknown;
  Msg?: unknown;
  PingLunCount?: unknown;
  ZanCount?: unknown;
  XiangMuD?: unknown;
  XiangmuS?: unknown;
}

export interface Chip {
  id: unknown;
  name: string;
}

/** The posts one reply brought; the key is new for every reply, so a list replaced anew is drawn afresh. */
export interface FeedPage {
  key: number;
  rows: readonly PostRow[];
}

export const BATCH_SIZE = 5;
const ALL: Chip = { id: 0, name: '全部' };

const isAll = (id: unknown) => Number(id) === 0;

/** The row's category line: "<top>--<sub>", a missing sub-category as nothing. */
export function categoryLine(row: PostRow): string {
  return `${text(row.XiangMuD)}--${text(row.XiangmuS)}`;
}

/** The row's thumbnail: its first picture, or undefined when the row has no picture list. */
export function thumbnailOf(row: PostRow): { path: unknown } | undefined {
  if (!Array.isArray(row.Img)) return undefined;
  const first = row.Img[0];
  return { path: first && typeof first === 'object' ? first.ImgPath : undefined };
}

/** The feed of the doctor's condition analyses, filtered by category chips and loaded five at a time. */
export function createFeed(host: Host, view: PageView = noView) {
  const store = typedStore(host.store);
  const utility = createUtility(host);
  const state = shallowReactive({
    title: '全部',
    baseUrl: store.get('url'),
    topChips: [] as Chip[],
    topIndex: 0,
    subChips: [] as Chip[],
    subIndex: 0,
    /** The list, one page per reply appended to it. */
    pages: [] as FeedPage[],
    empty: false,
  });
  let top: unknown = 0;
  let sub: unknown = 0;
  let num = 1;
  let docId: unknown;
  // Bumped whenever a first batch replaces the list: a next batch asked for before is not appended to it.
  let listVersion = 0;
  let pageKey = 0;

  function categories(id: unknown, typeid: 0 | 1, then: (list: Chip[]) => void): void {
    getdata(
      host,
      { ClassName: 'AppDocSayBLL', MethodName: 'GetXiangMu', Parameters: { id, typeid } },
      (payload) =>
        then(records<Category>(listOrNothing(payload)).map((c) => ({ id: c.Id, name: text(c.Name) }))),
    );
  }

  const userid = () => store.get('userid') ?? 0;

  function selectBatch(dalei: unknown, xiaolei: unknown, at: number, then: (rows?: PostRow[]) => void): void {
    const Parameters = { userid: userid(), dalei, xiaolei, num: at, shuliang: BATCH_SIZE, docid: docId };
    getdata(host, { ClassName: 'AppDocSayBLL', MethodName: 'SelectBingQingFenXi', Parameters }, (payload) =>
      then(rowsOf(payload)),
    );
  }

  function allBatch(at: number, then: (rows?: PostRow[]) => void): void {
    const Parameters = { userid: userid(), num: at, shuliang: BATCH_SIZE, docid: docId };
    getdata(host, { ClassName: 'AppDocSayBLL', MethodName: 'GetAllBingQingFenXi', Parameters }, (payload) =>
      then(rowsOf(payload)),
    );
  }

  function rowsOf(payload: unknown): PostRow[] | undefined {
    const rows = records<PostRow>(listOrNothing(payload));
    return rows.length > 0 ? rows : undefined;
  }

  function replaceList(rows: PostRow[] | undefined): void {
    listVersion++;
    state.pages = rows ? [{ key: ++pageKey, rows }] : [];
    state.empty = rows === undefined;
  }

  function open(): void {
    const name = store.get('DocName');
    state.title = `${text(name)} - 医生说`;
    docId = store.get('yishengid');
    top = 0;
    sub = 0;
    num = 1;
    categories(0, 0, (chips) => {
      if (chips.length === 0) return;
      state.topChips = [ALL, ...chips];
      chooseTop(0);
    });
    allBatch(1, replaceList);
    host.hostEvents.on('scrolltobottom', loadMore, { threshold: 0 });
    typedEvents(host.events).on('load_docSayConditionAnalytical', reload);
    host.hostEvents.on('keyback', back);
  }

  /** A tap on a chip of the top row (index 0 is "全部"). */
  function chooseTop(index: number): void {
    const chip = state.topChips[index];
    if (!chip) return;
    state.topIndex = index;
    top = chip.id;
    sub = 0;
    num = 1;
    categories(chip.id, 1, (chips) => {
      view.scroll('top');
      selectBatch(chip.id, 0, 1, replaceList);
      state.subChips = chips.length > 0 ? [ALL, ...chips] : [];
      state.subIndex = 0;
    });
  }

  /** A tap on a chip of the sub-category row. */
  function chooseSub(index: number): void {
    const chip = state.subChips[index];
    if (!chip) return;
    state.subIndex = index;
    view.scroll('top');
    sub = chip.id;
    num = 1;
    selectBatch(top, chip.id, 1, replaceList);
  }

  function loadMore(): void {
    num += BATCH_SIZE;
    const askedFor = listVersion;
    const append = (rows?: PostRow[]) => {
      if (askedFor !== listVersion) return;
      if (!rows) {
        utility.toast({ msg: '没有更多数据了！', duration: 1000 });
        return;
      }
      state.pages = [...state.pages, { key: ++pageKey, rows }];
      state.empty = false;
    };
    if (!isAll(top) || !isAll(sub)) selectBatch(top, sub, num, append);
    else allBatch(num, append);
  }

  /** After a post was published, changed or deleted: the first batch of the current filter again. */
  function reload(): void {
    view.scroll('top');
    num = 1;
    selectBatch(top, sub, 1, replaceList);
  }

  function back(): void {
    host.win.openWin({ name: 'index', slidBackEnabled: false });
  }

  return {
    state,
    open,
    chooseTop,
    chooseSub,
    loadMore,
    reload,
    back,
    openPost(row: PostRow): void {
      host.win.openWin({
        name: 'doc_sayxq',
        pageParams: {
          docsayid: row.ID,
          docid: row.DocID,
          docname: row.DocName,
          docimgpath: row.DocPhoto,
          docaddress: row.DocAddress,
        },
      });
    },
    openComposer(): void {
      host.win.openWin({ name: 'doc_fabunew', slidBackEnabled: false, pageParams: { pageName: 'sayNew1' } });
    },
  };
}
