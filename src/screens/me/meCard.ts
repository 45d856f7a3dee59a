import { shallowReactive } from 'vue';
import type { Host } from '@/platform/host';
import { firstOrNothing, getdata, getdataReply, type RpcRequest } from '@/core/envelope';
import { typedEvents } from '@/core/appEvents';
import { typedStore } from '@/core/storeKeys';

/** The doctor record of GetDocMsg. */
export interface DoctorRecord {
  DocImage?: unknown;
  DocName?: unknown;
  YYName?: unknown;
}

export interface Card {
  /** The photo's file name on the platform server; undefined shows the default photo. */
  photo: string | undefined;
  name: string;
  hospital: string;
}

/** The card of a doctor bound to no hospital, and of the card not loaded yet. */
export const UNBOUND_CARD: Card = {
  photo: undefined,
  name: '请与所在医院联系',
  hospital: '绑定医生后有更多功能',
};

/** The unread badge: a plain red dot until the first count, then the count, or nothing. */
export type Badge = { kind: 'dot' } | { kind: 'count'; count: number } | { kind: 'hidden' };

/** A field's text, or undefined when it counts as empty: missing, empty, or the text "null". */
export function fieldText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' || text === 'null' ? undefined : text;
}

/** The card a doctor record shows. */
export function cardOf(record: DoctorRecord): Card {
  return {
    photo: fieldText(record.DocImage),
    name: fieldText(record.DocName) ?? '暂无医生姓名',
    hospital: fieldText(record.YYName) ?? '暂无医生公司名称',
  };
}

/** The count a message text starts with (blanks before it skipped), or undefined when it starts with no digit. */
export function unreadCount(message: unknown): number | undefined {
  const digits = typeof message === 'string' ? /^\s*(\d+)/.exec(message) : null;
  return digits ? Number(digits[1]) : undefined;
}

/**
 * The message text of a reply whatever its code, or the failure text: the unread count travels in
 * `RMessage` of any reply, which the standard call keeps only for some codes.
 */
async function replyMessage(host: Host, request: RpcRequest): Promise<string> {
  const reply = await getdataReply(host, request);
  if (!reply.ok) return reply.text;
  return typeof reply.reply.RMessage === 'string' ? reply.reply.RMessage : '';
}

export type MeEntry = 'gr_mymation' | 'me_yj' | 'gr_about' | 'gr_gaimi';

/** The me tab's behaviour, apart from its layout. */
export function createMe(host: Host) {
  const store = typedStore(host.store);
  const events = typedEvents(host.events);
  const state = shallowReactive({
    card: UNBOUND_CARD,
    baseUrl: store.get('url'),
    badge: { kind: 'dot' } as Badge,
  });
  // Only the latest request of each kind is shown: a card asked for before a new sign-in is stale.
  let cardAsked = 0;
  let countAsked = 0;

  function loadCard(): void {
    const asked = ++cardAsked;
    getdata(
      host,
      { ClassName: 'GeRenBLL', MethodName: 'GetDocMsg', parameters: { DoctorId: store.get('usersid') } },
      (payload) => {
        if (asked !== cardAsked) return;
        state.baseUrl = store.get('url');
        const record = firstOrNothing<DoctorRecord>(payload);
        if (!record) {
          state.card = UNBOUND_CARD;
          events.send('docsayHide');
          return;
        }
        state.card = cardOf(record);
        const name = fieldText(record.DocName);
        if (name !== undefined) store.put('DocName', name);
        events.send('docsayShow');
        countUnread();
      },
    );
  }

  function countUnread(): void {
    const useid = store.get('usersid');
    if (useid === undefined || useid === null) return;
    const asked = ++countAsked;
    void replyMessage(host, {
      ClassName: 'AppDocSayBLL',
      MethodName: 'GetPingLunNum2',
      parameters: { useid },
    }).then((message) => {
      if (asked !== countAsked) return;
      const count = unreadCount(message);
      if (count !== undefined && count > 0) {
        events.send('Xdian', { message: 1 });
        state.badge = { kind: 'count', count };
      } else {
        events.send('Qdian', { message: 0 });
        state.badge = { kind: 'hidden' };
      }
    });
  }

  function open(): void {
    events.on('meshuaxin', loadCard);
    events.on('login', loadCard);
    events.on('HuiFu', countUnread);
    host.refresh.set({ textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true }, () => {
      loadCard();
      host.refresh.done();
    });
    loadCard();
  }

  async function signOut(): Promise<void> {
    const pressed = await host.dialogs.confirm({
      title: '麦朵提示',
      msg: '是否退出？',
      buttons: ['确定', '取消'],
    });
    if (pressed !== 1) return;
    // In order, none waiting for the one before: the login screen opens even with no server to answer.
    try {
      host.im.logout(() => {});
    } catch (error) {
      console.warn('messaging logout failed', error);
    }
    getdata(
      host,
      { ClassName: 'LoginpwdBLL', MethodName: 'xiaxian', Parameters: { id: store.get('usersid') } },
      () => {},
    );
    events.send('closeSignalr');
    // Reloaded: the login window beneath shows the remembered sign-in again and does not sign in by itself.
    host.win.openWin({
      name: 'login',
      slidBackEnabled: false,
      reload: true,
      pageParams: { tuichu: 'tuichu' },
    });
  }

  return {
    state,
    open,
    loadCard,
    countUnread,
    signOut,
    openPhoto(): void {
      host.win.openWin({ name: 'UpFilePic', pageParams: { PageName: 'me' } });
    },
    openEntry(name: MeEntry): void {
      host.win.openWin({ name });
    },
  };
}
