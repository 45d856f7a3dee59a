import { shallowReactive } from 'vue';
import type { Host } from '@/platform/host';
import { firstOrNothing, getdata } from '@/core/envelope';
import { typedEvents } from '@/core/appEvents';
import { typedStore } from '@/core/storeKeys';
import { NO_USER_PHOTO, nonEmpty, ownerUserId, textOf } from './messages';

/** The window's header, px; the frame lies right below it. */
export const CHAT_HEADER = 44;
export const CHAT_FRAME = 'chat_private_frm';

/** The private-chat window: the owner's name in its title, the frame below, the way out in order. */
export function createChatWindow(host: Host) {
  const store = typedStore(host.store);
  const events = typedEvents(host.events);
  const uid = textOf(host.win.pageParams.uid);
  const ownerId = ownerUserId(uid);
  const state = shallowReactive({ title: '会话' });
  let closing = false;

  function clearUnread(): void {
    host.im.clearMessagesUnreadStatus({ conversationType: 'PRIVATE', targetId: uid });
  }

  function close(): void {
    if (closing) return;
    closing = true;
    clearUnread();
    events.send('quxiaohongdian');
    events.send('kkk', { targetId: uid });
    events.send('maycloseKeyboard');
    host.win.closeWin();
  }

  return {
    state,
    start(): void {
      clearUnread();
      host.hostEvents.on('keyback', close);
      getdata(
        host,
        { ClassName: 'GuaHaoADD', MethodName: 'getuse', Parameters: { id: ownerId } },
        (payload) => {
          if (closing) return;
          const owner = firstOrNothing(payload);
          const name = nonEmpty(owner?.name) ?? '会话';
          const photo = nonEmpty(owner?.photo) ?? NO_USER_PHOTO;
          state.title = name;
          // The input bar lives in the frame and keeps the messages clear of its band itself.
          host.win.openFrame({
            name: CHAT_FRAME,
            rect: { x: 0, y: CHAT_HEADER, w: 'auto', h: 'auto' },
            bounces: true,
            pageParams: { targetId: 'U' + ownerId, targetAvatar: photo, targetNickname: name },
          });
        },
      );
    },
    close,
    /** The owner's medical-record folder. */
    openRecords(): void {
      host.win.openWin({
        name: 'main_bingli',
        pageParams: { UserId: ownerId, DocId: textOf(store.get('usersid')) },
      });
    },
  };
}
