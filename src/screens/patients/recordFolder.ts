import { shallowReactive } from 'vue';
import type { Host } from '@/platform/host';
import type { PageParams } from '@/platform/windows';
import { firstOrNothing, getdata, listOrNothing } from '@/core/envelope';
import { typedStore } from '@/core/storeKeys';
import { text } from '@/core/text';
import { config } from '@/config';

/** One of the owner's pets with its record count, as the platform sends it. */
export interface PetSummary {
  ChongWuID?: number;
  Name?: string;
  ZhongLei?: string;
  Age?: string;
  Psex?: string;
  Pphoto?: string;
  Num?: number;
}

/** One record of a pet, as the platform sends it. */
export interface RecordRow {
  GuaHaoId?: number;
  JiuZhenNum?: string;
  JiuZhenTime?: string;
  GongSiName?: string;
  GongSiAddress?: string;
  JiBenBingQing?: string;
  QueZhenBingQing?: string;
  GengXin?: string;
}

export interface LabTest {
  XiangMu?: string;
  JieGuo?: string;
  Photo?: { Photos?: string }[];
}

/** A record in full: the first element of the details reply. */
export interface RecordDetails {
  HuaYan?: LabTest[];
  LiXueJianCha?: string;
  YaoPinXinXi?: string;
  YiZhu?: string;
  ZhuSu?: string;
  JianBieZhenDuan?: string;
}

/** Sort codes the record list asks the server for: by update time and by visit number. */
export type RecordOrder = 2 | 3;

export const NO_INFO = '暂无信息';

function present(value: unknown): boolean {
  return text(value).trim() !== '';
}

/** The confirmed diagnosis, or "暂无信息" when there is none. */
export function diagnosisOrNone(value: unknown): string {
  return present(value) ? text(value) : NO_INFO;
}

/** An "@"-joined list as its entries, one per line; a trailing "@" gives an empty last entry. */
export function splitEntries(value: unknown): string[] {
  return typeof value === 'string' ? value.split('@') : [];
}

/** A hospital address on one line: every carriage return and line feed removed. */
export function oneLine(value: unknown): string {
  return text(value).replace(/[\r\n]/g, '');
}

const pad = (n: number) => String(n).padStart(2, '0');

function validDate(y: number, m: number, d: number): boolean {
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
}

/**
 * The visit day as "yyyy-MM-dd". Reads "2026-03-02 14:30", "2026/3/2", an ISO time and the "/Date(ms)/"
 * form some servers send; anything else is shown as received.
 */
export function visitDay(value: unknown): string {
  const raw = text(value);
  const ticks = /^\s*\/Date\((-?\d+)(?:[+-]\d{4})?\)\/\s*$/.exec(raw);
  if (ticks) {
    const date = new Date(Number(ticks[1]));
    if (!Number.isNaN(date.getTime()))
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    return raw;
  }
  const ymd = /^\s*(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})(?![\d])/.exec(raw);
  if (ymd) {
    const [y, m, d] = [Number(ymd[1]), Number(ymd[2]), Number(ymd[3])];
    if (validDate(y, m, d)) return `${y}-${pad(m)}-${pad(d)}`;
  }
  return raw;
}

/** Address of a lab-test photo on the record-file server, or undefined when the item names none. */
export function labPhotoUrl(path: unknown, base: string = config.recordFileUrl): string | undefined {
  if (typeof path !== 'string') return undefined;
  const trimmed = path.trim().replace(/^\/+/, '');
  if (trimmed === '') return undefined;
  return `${base}/${trimmed.split('/').map(encodeURIComponent).join('/')}`;
}

/** A lab test as the details show it: its line and the addresses of its photos. */
export interface LabTestView {
  line: string;
  photos: string[];
}

export interface DetailsView {
  labTests: LabTestView[];
  examination: string;
  prescription: string;
  advice: string;
  complaint: string[];
  differential: string[];
}

/** What the details window shows from the reply's first element. */
export function detailsView(
  details: RecordDetails,
  recordFileUrl: string = config.recordFileUrl,
): DetailsView {
  const items = Array.isArray(details.HuaYan) ? details.HuaYan : [];
  const labTests = items
    .filter((item): item is LabTest => item !== null && typeof item === 'object')
    .map((item) => ({
      line: `${text(item.XiangMu)}:${text(item.JieGuo)}`,
      photos: (Array.isArray(item.Photo) ? item.Photo : [])
        .map((photo) => labPhotoUrl(photo?.Photos, recordFileUrl))
        .filter((url): url is string => url !== undefined),
    }));
  return {
    labTests,
    examination: text(details.LiXueJianCha),
    prescription: text(details.YaoPinXinXi),
    advice: text(details.YiZhu),
    complaint: splitEntries(details.ZhuSu),
    differential: splitEntries(details.JianBieZhenDuan),
  };
}

/** The page parameters a pet card hands to that pet's record list. */
export function petRecordsParams(pet: PetSummary, userId: unknown, docId: unknown): PageParams {
  return {
    Id: pet.ChongWuID,
    Name: text(pet.Name),
    PinZhong: text(pet.ZhongLei),
    Age: text(pet.Age),
    Psex: text(pet.Psex),
    Photo: text(pet.Pphoto),
    userId,
    DocId: docId,
  };
}

/** The pet as the record list's header shows it, from its page parameters. */
export interface FolderPet {
  name: string;
  breed: string;
  age: string;
  sex: string;
  photo: string;
}

export function folderPet(params: PageParams): FolderPet {
  return {
    name: text(params.Name),
    breed: text(params.PinZhong),
    age: text(params.Age),
    sex: text(params.Psex),
    photo: text(params.Photo),
  };
}

/** The page parameters a record row hands to the record's details. */
export function recordParams(row: RecordRow, pet: FolderPet): PageParams {
  return {
    GuaHaoId: row.GuaHaoId,
    JiuZhenNum: text(row.JiuZhenNum),
    JiuZhenTime: text(row.JiuZhenTime),
    JiBenBingQing: text(row.JiBenBingQing),
    QueZhenBingQing: text(row.QueZhenBingQing),
    GongSiName: text(row.GongSiName),
    GongSiAddress: oneLine(row.GongSiAddress),
    PetName: pet.name,
    PetPingZhong: pet.breed,
    PetAge: pet.age,
    PetSex: pet.sex,
  };
}

/** Window `main_bingli`: the owner's pets with their record counts. */
export function createPetFolder(host: Host) {
  const params = host.win.pageParams;
  const state = shallowReactive({
    pets: [] as PetSummary[],
    empty: false,
    baseUrl: typedStore(host.store).get('url'),
  });

  function load(): void {
    state.baseUrl = typedStore(host.store).get('url');
    const Parameters = { appuid: params.UserId, appdocid: params.DocId };
    getdata(host, { ClassName: 'BingLiBLL', MethodName: 'GetPetBLCount', Parameters }, (payload) => {
      const pets = listOrNothing<PetSummary>(payload)?.filter(
        (pet) => pet !== null && typeof pet === 'object',
      );
      state.pets = pets ?? [];
      state.empty = state.pets.length === 0;
    });
  }

  return {
    state,
    start(): void {
      host.refresh.set({ textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true }, () => {
        load();
        host.refresh.done();
      });
      load();
    },
    open(pet: PetSummary): void {
      host.win.openWin({
        name: 'gr_binglijia',
        pageParams: petRecordsParams(pet, params.UserId, params.DocId),
      });
    },
  };
}

interface TabList {
  rows: RecordRow[];
  empty: boolean;
}

/** Window `gr_binglijia`: one pet's records, by update time and by visit number, each tab its own list. */
export function createRecordTabs(host: Host) {
  const params = host.win.pageParams;
  const pet = folderPet(params);
  const state = shallowReactive({
    tab: 2 as RecordOrder,
    lists: { 2: { rows: [], empty: false }, 3: { rows: [], empty: false } } as Record<RecordOrder, TabList>,
    baseUrl: typedStore(host.store).get('url'),
  });
  // The latest request of each tab: a reply to an earlier tap of the same tab is dropped.
  const latest: Record<RecordOrder, number> = { 2: 0, 3: 0 };

  function load(paixu: RecordOrder): void {
    const ticket = ++latest[paixu];
    const Parameters = { appuid: params.userId, appdocid: params.DocId, apppid: params.Id, paixu };
    getdata(host, { ClassName: 'BingLiBLL', MethodName: 'GetChongWuBingLi', Parameters }, (payload) => {
      if (ticket !== latest[paixu]) return;
      const rows = (listOrNothing<RecordRow>(payload) ?? []).filter(
        (row) => row !== null && typeof row === 'object' && present(row.JiuZhenNum),
      );
      state.lists = { ...state.lists, [paixu]: { rows, empty: rows.length === 0 } };
    });
  }

  return {
    state,
    pet,
    start(): void {
      load(2);
    },
    /** Every tap selects the tab and reloads its list, also on the tab already selected. */
    select(paixu: RecordOrder): void {
      state.tab = paixu;
      load(paixu);
    },
    open(row: RecordRow): void {
      host.win.openWin({ name: 'gr_blxq', pageParams: recordParams(row, pet) });
    },
  };
}

/** Window `gr_blxq`: one record in full, first from its page parameters, then from the server. */
export function createRecordDetails(host: Host) {
  const params = host.win.pageParams;
  const record = {
    hospital: text(params.GongSiName),
    address: text(params.GongSiAddress),
    number: text(params.JiuZhenNum),
    petName: text(params.PetName),
    breed: text(params.PetPingZhong),
    age: text(params.PetAge),
    female: params.PetSex === '雌',
    day: visitDay(params.JiuZhenTime),
    diagnosis: diagnosisOrNone(params.QueZhenBingQing),
  };
  const state = shallowReactive({
    details: undefined as DetailsView | undefined,
    /** The photo the white overlay shows, or undefined when it is hidden. */
    enlarged: undefined as string | undefined,
  });

  return {
    state,
    record,
    start(): void {
      const Parameters = { Int1: params.GuaHaoId };
      getdata(host, { ClassName: 'PetBLL', MethodName: 'GetChongWuBingLiData', Parameters }, (payload) => {
        const first = firstOrNothing<RecordDetails>(payload);
        state.details = first ? detailsView(first) : undefined;
      });
    },
    enlarge(photo: string): void {
      state.enlarged = photo;
    },
    hideEnlarged(): void {
      state.enlarged = undefined;
    },
  };
}
