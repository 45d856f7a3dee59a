import { shallowRef } from 'vue';
import type { Host } from '@/platform/host';
import { getdata, listOrNothing } from '@/core/envelope';
import { typedStore } from '@/core/storeKeys';
import { typedEvents } from '@/core/appEvents';
import { offsetPaging } from '@/core/pagedList';
import { usePagedList } from '@/core/usePagedList';
import { cut, text } from '@/core/text';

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
  return typeof description === 'string' && description !== '' ? cut(description, 20) : '无';
}

const isRecord = (value: unknown): value is VisitRow =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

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
  const baseUrl = shallowRef(store.get('url'));
  let docId = store.get('usersid');

  const { list, pages, empty } = usePagedList<VisitRow>({
    paging: offsetPaging(PAGE_SIZE),
    keyOf: (row) => row.JiuZhenBianHao,
    // An empty page is not the end for good: each further bottom-reach asks for the next rows after it.
    afterEnd: 'ask-again',
    load: ({ position }) =>
      new Promise((resolve, reject) => {
        const Parameters: Record<string, unknown> = { docId, type, num: position, nm: PAGE_SIZE };
        if (docId === undefined) delete Parameters.docId;
        getdata(
          host,
          { ClassName: 'JiuZhenDataBLL', MethodName: 'GetJiuZhenData', Parameters },
          (payload, message) => {
            // Only records are visits: anything else in a broken reply is left out.
            const rows = listOrNothing<unknown>(payload)?.filter(isRecord);
            if (rows !== undefined || message === '') resolve(rows);
            else reject(new Error(message));
          },
        );
      }),
    // Failures show as an empty page: no error text on these screens.
    onEnd({ first }) {
      if (!first) host.dialogs.toast({ msg: '没有更多数据', duration: 2000, location: 'bottom' });
    },
  });

  function loadFirst(): void {
    baseUrl.value = store.get('url');
    list.refresh();
  }

  function start(): void {
    typedEvents(host.events).on('login', () => {
      docId = store.get('usersid');
      loadFirst();
    });
    host.hostEvents.on('scrolltobottom', () => list.more(), { threshold: 0 });
    host.refresh.set({ textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true }, () => {
      loadFirst();
      host.refresh.done();
    });
    docId = store.get('usersid');
    loadFirst();
  }

  return {
    pages,
    empty,
    baseUrl,
    start,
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
