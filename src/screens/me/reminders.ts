import { shallowRef } from 'vue';
import type { Host } from '@/platform/host';
import { getdata, listOrNothing } from '@/core/envelope';
import { typedEvents } from '@/core/appEvents';
import { typedStore } from '@/core/storeKeys';
import { pageIndexPaging } from '@/core/pagedList';
import { usePagedList } from '@/core/usePagedList';
import { text } from '@/core/text';

/** A reminder of GetMessageList: a comment or reply on one of the doctor's posts. */
export interface ReminderRow {
  name?: unknown;
  CreatTime?: unknown;
  Content?: unknown;
  Title?: unknown;
  SayNeiRong?: unknown;
  DocName?: unknown;
  /** 0 a log entry, anything else a condition analysis. */
  TypeID?: unknown;
  sayid?: unknown;
}

export const PAGE_SIZE = 10;

/** The day of a time text as year-month-day without leading zeros (2016-7-5); a text that is no date as it is. */
export function reminderDate(value: unknown): string {
  const raw = text(value);
  const written = /^\s*(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})/.exec(raw);
  if (written) return written.slice(1, 4).map(Number).join('-');
  const epoch = /\/Date\((-?\d+)/.exec(raw);
  const time = epoch ? Number(epoch[1]) : Date.parse(raw);
  if (Number.isNaN(time)) return raw;
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The line quoting the post: its title, or its text when it has no title, in quotation marks, then the author. */
export function postQuote(row: ReminderRow): string {
  const title = text(row.Title);
  return `"${title !== '' ? title : text(row.SayNeiRong)}"——${text(row.DocName)}`;
}

/** The window that shows a reminder's post. */
export function reminderWindow(row: ReminderRow): 'doc_sayLogDetail' | 'doc_sayxq' {
  return row.TypeID === 0 || row.TypeID === '0' ? 'doc_sayLogDetail' : 'doc_sayxq';
}

const isRecord = (value: unknown): value is ReminderRow => value !== null && typeof value === 'object';

/** The reminders window: marks everything read, then lists the reminders ten a page by page index. */
export function createReminders(host: Host) {
  const store = typedStore(host.store);
  const events = typedEvents(host.events);
  /** The last page was passed: the end line shows. */
  const ended = shallowRef(false);
  let stopListening: (() => void) | undefined;

  const { list, items, empty } = usePagedList<ReminderRow>({
    paging: pageIndexPaging(PAGE_SIZE),
    // Once a page brings nothing (a failed page counts the same), scrolling asks for nothing more.
    afterEnd: 'stop',
    load: ({ position, size }) =>
      new Promise((resolve) => {
        getdata(
          host,
          {
            ClassName: 'AppDocSayBLL',
            MethodName: 'GetMessageList',
            parameters: { useid: store.get('usersid'), pageIndex: position, pageSize: size },
          },
          (payload) => resolve(listOrNothing<unknown>(payload)?.filter(isRecord)),
        );
      }),
    onEnd({ first }) {
      if (!first) ended.value = true;
      stopListening?.();
      stopListening = undefined;
    },
  });

  function open(): void {
    getdata(
      host,
      { ClassName: 'AppDocSayBLL', MethodName: 'UpWeiDuD', parameters: { useid: store.get('usersid') } },
      // Whatever the answer, the shell and the me tab count again.
      () => events.send('HuiFu', { message: '123' }),
    );
    list.refresh();
    stopListening = host.hostEvents.on('scrolltobottom', () => list.more(), { threshold: 0 });
  }

  function openRow(row: ReminderRow): void {
    host.win.openWin({
      name: reminderWindow(row),
      pageParams: { docsayid: row.sayid, isBottom: true },
    });
  }

  return { items, empty, ended, open, openRow };
}
