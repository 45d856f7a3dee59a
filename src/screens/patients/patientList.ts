import { shallowReactive } from 'vue';
import type { Host } from '@/platform/host';
import { getdata, listOrNothing } from '@/core/envelope';
import { typedStore } from '@/core/storeKeys';
import { typedEvents } from '@/core/appEvents';

/** One visit as the platform sends it. */
export interface VisitRow {
  JiuZhenBianHao?: string;
  JiuZhenDate?: string;
  BingQingMiaoShu?: string;
  PetImage?: string;
  PetName?: string;
  PetSex?: string;
  PetPingZhong?: string;
  PetAge?: string;
  uid?: string;
}

export type VisitListType = 0 | 1;

export const PAGE_SIZE = 5;
/** The window name under which the pets tabs open the private chat, apart from the conversation list's. */
export const PETS_CHAT_WINDOW = 'chat_private_win_pet';

/** The visited list's diagnosis text: the first 20 characters and "...", or "无" when there is none. */
export function diagnosisText(description: unknown): string {
  const text = typeof description === 'string' ? description : '';
  if (text === '') return '无';
  const chars = Array.from(text);
  return chars.length > 20 ? chars.slice(0, 20).join('') + '...' : text;
}

/** Address of a row's pet picture, or undefined for the default picture. */
export function petPictureUrl(baseUrl: unknown, petImage: unknown): string | undefined {
  if (typeof petImage !== 'string' || petImage.trim() === '') return undefined;
  const path = petImage.trim().split('/').map(encodeURIComponent).join('/');
  return `${typeof baseUrl === 'string' ? baseUrl : ''}/images/${path}`;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The page parameters a row hands to the pet's details or to a chat with its owner. */
export function petParams(row: VisitRow): Record<string, string> {
  return {
    PetName: text(row.PetName),
    PetImage: text(row.PetImage),
    PetSex: text(row.PetSex),
    PetPinZhong: text(row.PetPingZhong),
    PetAge: text(row.PetAge),
    BingQingMiaoShu: text(row.BingQingMiaoShu),
  };
}

/** A visits list paged by offset: the registered (type 0) or the visited (type 1) one. */
export function createVisitList(host: Host, type: VisitListType) {
  const store = typedStore(host.store);
  // Rows come from the server and never change in place: a shallow list lets Vue skip rows already shown.
  const state = shallowReactive({
    rows: [] as VisitRow[],
    empty: false,
    baseUrl: store.get('url'),
  });
  let docId = store.get('usersid');
  let offset = 0;

  function request(num: number, onRows: (rows: VisitRow[] | undefined) => void): void {
    const Parameters: Record<string, unknown> = { docId, type, num, nm: PAGE_SIZE };
    if (docId === undefined) delete Parameters.docId;
    getdata(host, { ClassName: 'JiuZhenDataBLL', MethodName: 'GetJiuZhenData', Parameters }, (payload) =>
      onRows(listOrNothing<VisitRow>(payload)),
    );
  }

  function loadFirst(): void {
    offset = 0;
    state.baseUrl = store.get('url');
    request(offset, (rows) => {
      state.rows = rows ?? [];
      state.empty = rows === undefined;
    });
  }

  function loadMore(): void {
    offset += PAGE_SIZE;
    request(offset, (rows) => {
      if (rows) state.rows = state.rows.concat(rows);
      else host.dialogs.toast({ msg: '没有更多数据', duration: 2000, location: 'bottom' });
    });
  }

  function start(): void {
    typedEvents(host.events).on('login', () => {
      docId = store.get('usersid');
      loadFirst();
    });
    host.hostEvents.on('scrolltobottom', loadMore, { threshold: 0 });
    host.refresh.set({ textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true }, () => {
      loadFirst();
      host.refresh.done();
    });
    docId = store.get('usersid');
    loadFirst();
  }

  return {
    state,
    start,
    loadFirst,
    loadMore,
    openDetails(row: VisitRow): void {
      host.win.openWin({ name: 'jz_xq', pageParams: petParams(row) });
    },
    openChat(row: VisitRow): void {
      host.win.openWin({
        name: PETS_CHAT_WINDOW,
        screen: 'chat_private_win',
        pageParams: {
          uid: text(row.uid),
          ...petParams(row),
          jiuZhenBianHao: text(row.JiuZhenBianHao),
          ziXunType: type === 0 ? '诊前咨询' : '诊后回访',
        },
      });
    },
  };
}
