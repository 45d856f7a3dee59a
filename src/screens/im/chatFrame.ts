import { shallowReactive } from 'vue';
import type { Host } from '@/platform/host';
import type { ChatInputBar, ChatInputBarOptions } from '@/platform/chatInput';
import type { ImMessage } from '@/platform/im';
import type { PictureSource } from '@/platform/media';
import { config } from '@/config';
import { typedEvents, type AppEventMap } from '@/core/appEvents';
import { typedStore } from '@/core/storeKeys';
import { EMOTION_FOLDER, loadEmotionTable, type EmotionTable } from '@/core/emotion';
import { accountDrafts, type UnsentText } from '@/core/drafts';
import { chatDraft } from './chatDraft';
import { NO_DOC_PHOTO, NO_USER_PHOTO, isCommentNotice, nonEmpty, textOf, timeLine } from './messages';

export type BubbleKind = 'text' | 'image' | 'voice' | 'rich' | 'location' | 'none';

/** One message as the chat draws it. Bubbles never change in place: a change is a new object. */
export interface Bubble {
  /** Unique among the frame's bubbles. */
  key: string;
  messageId?: number;
  /** Its time line. */
  time: string;
  /** The doctor's own: on the right with the doctor's avatar. */
  mine: boolean;
  kind: BubbleKind;
  text?: string;
  /** An address, or the picture-store path of the doctor's own picture being sent. */
  picture?: string;
  /** The doctor's picture is on its way: the sending indicator shows. */
  sending?: boolean;
  /** A text the client could not send; a tap sends it again. */
  failed?: boolean;
  voicePath?: string;
  /** Whole seconds. */
  duration?: number;
  mapUrl?: string;
  poi?: string;
}

export const CHAT_INPUT_OPTIONS: ChatInputBarOptions = {
  placeholder: '',
  maxRows: 4,
  emotionPath: EMOTION_FOLDER,
  recordButtonTitles: { normal: '按住 说话', active: '松开 结束' },
  extras: { titles: ['图片', '拍照'], titleSize: 10, icons: ['photo-o', 'photograph'] },
};

const PICKS: Array<{ source: PictureSource; targetWidth: number }> = [
  { source: 'library', targetWidth: 320 },
  { source: 'camera', targetWidth: 640 },
];

const HISTORY_SCROLL_MS = 300;
const RECEIVED_SCROLL_MS = 100;
/** A kept text found in the history sent no earlier than this before it was kept went out after all. */
export const DELIVERED_SLACK_MS = 60_000;

function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The static map picture of a point, or undefined when the point is not a pair of numbers. */
export function staticMapUrl(longitude: unknown, latitude: unknown): string | undefined {
  const lng = finiteNumber(longitude);
  const lat = finiteNumber(latitude);
  if (lng === undefined || lat === undefined) return undefined;
  return `${config.staticMapUrl}/staticimage?center=${lng},${lat}&width=300&height=180&zoom=15&copyright=1`;
}

function contentOf(message: ImMessage): Record<string, unknown> {
  const content: unknown = message.content;
  return content !== null && typeof content === 'object' ? (content as Record<string, unknown>) : {};
}

function sentTimeOf(message: ImMessage): number {
  return finiteNumber(message.sentTime) ?? 0;
}

const isMessage = (value: unknown): value is ImMessage => value !== null && typeof value === 'object';

/** The private chat's frame: bubbles from the conversation list's events, the input bar and its reports. */
export function createChatFrame(host: Host) {
  const store = typedStore(host.store);
  const events = typedEvents(host.events);
  const params = host.win.pageParams;
  const targetId = textOf(params.targetId);
  const doctorImId = 'D' + textOf(store.get('usersid'));
  const state = shallowReactive({
    bubbles: [] as Bubble[],
    table: new Map() as EmotionTable,
    baseUrl: store.get('url'),
    ownerPhoto: nonEmpty(params.targetAvatar) ?? NO_USER_PHOTO,
    doctorPhoto: nonEmpty(store.get('touxiang')) ?? NO_DOC_PHOTO,
    /** Key of the voice bubble playing now. */
    playing: undefined as string | undefined,
    /** The picture shown enlarged over the frame. */
    enlarged: undefined as string | undefined,
  });
  const shown = new Set<number>();
  let serial = 0;
  let bar: ChatInputBar | undefined;
  const draft = chatDraft(host, targetId);
  /** Bubbles of texts kept from an earlier opening whose delivery nobody confirmed. */
  const restored = new Map<string, UnsentText>();

  function build(message: ImMessage, own: boolean): Bubble {
    const content = contentOf(message);
    const messageId = finiteNumber(message.messageId);
    const base = {
      key: `b${++serial}`,
      ...(messageId === undefined ? {} : { messageId }),
      time: timeLine(message.sentTime),
      mine: own || message.senderUserId === doctorImId,
    };
    switch (message.objectName as string) {
      case 'RC:TxtMsg':
        return { ...base, kind: 'text', text: textOf(content.text) };
      case 'RC:ImgMsg':
        // The doctor's own picture on its way shows the local thumbnail until the service has it.
        return own
          ? {
              ...base,
              kind: 'image',
              picture: nonEmpty(content.thumbPath) ?? nonEmpty(content.imageUrl),
              sending: true,
            }
          : { ...base, kind: 'image', picture: nonEmpty(content.imageUrl) ?? nonEmpty(content.thumbPath) };
      case 'RC:VcMsg': {
        const seconds = finiteNumber(content.duration);
        return {
          ...base,
          kind: 'voice',
          voicePath: nonEmpty(content.voicePath),
          duration: seconds === undefined ? 0 : Math.max(0, Math.round(seconds)),
        };
      }
      case 'RC:ImgTextMsg':
        return { ...base, kind: 'rich' };
      case 'RC:LBSMsg':
        return {
          ...base,
          kind: 'location',
          mapUrl: staticMapUrl(content.longitude, content.latitude),
          poi: textOf(content.poi),
        };
      default:
        return { ...base, kind: 'none' };
    }
  }

  /** A message not shown yet is remembered by its id; undefined for one already on screen. */
  function fresh(message: ImMessage, own = false): Bubble | undefined {
    const id = finiteNumber(message.messageId);
    if (id !== undefined) {
      if (shown.has(id)) return undefined;
      shown.add(id);
    }
    return build(message, own);
  }

  function update(key: string, change: (b: Bubble) => Bubble): void {
    state.bubbles = state.bubbles.map((b) => (b.key === key ? change(b) : b));
  }

  /** A text not (known to be) delivered, shown as not sent: a tap sends it again. */
  function notSentBubble(text: string, at: number): Bubble {
    return { key: `b${++serial}`, time: timeLine(at), mine: true, kind: 'text', text, failed: true };
  }

  /** Kept texts whose outcome was open, found among the doctor's own in the history: they went out. */
  function dropDelivered(history: ImMessage[]): void {
    const used = new Set<ImMessage>();
    for (const [key, entry] of restored) {
      if (entry.failed) continue;
      const match = history.find(
        (m) =>
          !used.has(m) &&
          m.objectName === 'RC:TxtMsg' &&
          m.senderUserId === doctorImId &&
          textOf(contentOf(m).text) === entry.text &&
          sentTimeOf(m) >= entry.at - DELIVERED_SLACK_MS,
      );
      if (!match) continue;
      used.add(match);
      restored.delete(key);
      draft.found(entry);
      state.bubbles = state.bubbles.filter((b) => b.key !== key);
    }
  }

  function scrollLater(ms: number): void {
    host.timers.setTimeout(() => host.win.scrollToBottom(), ms);
  }

  function sendText(text: string): void {
    events.send('sendMessage', {
      targetId,
      conversationType: 'PRIVATE',
      objectName: 'RC:TxtMsg',
      message: text,
    });
  }

  function pick(index: number): void {
    const choice = PICKS[index];
    if (!choice) return;
    host.media.pickPicture({ ...choice, quality: 70, allowEdit: true, saveToPhotoAlbum: false }).then(
      (file) => {
        // A cancel, or a picker that gave no picture, sends nothing.
        const path = nonEmpty(file?.path);
        if (path === undefined) return;
        events.send('sendMessage', {
          targetId,
          conversationType: 'PRIVATE',
          objectName: 'RC:ImgMsg',
          message: path,
        });
      },
      (error: unknown) => host.dialogs.toast({ msg: error instanceof Error ? error.message : String(error) }),
    );
  }

  const handlers = {
    history({ message }: AppEventMap['backHistoryMessages']): void {
      const list = (Array.isArray(message) ? message : [])
        .filter(isMessage)
        .filter((m) => !isCommentNotice(m));
      list.sort((a, b) => sentTimeOf(a) - sentTimeOf(b));
      const block = list.map((m) => fresh(m)).filter((b): b is Bubble => b !== undefined);
      state.bubbles = [...block, ...state.bubbles];
      dropDelivered(list);
      scrollLater(HISTORY_SCROLL_MS);
    },
    received({ message }: AppEventMap['getNewMessages']): void {
      if (!isMessage(message) || message.targetId !== targetId) return;
      const bubble = fresh(message);
      if (!bubble) return;
      state.bubbles = [...state.bubbles, bubble];
      scrollLater(RECEIVED_SCROLL_MS);
    },
    sent({ message }: AppEventMap['backSendMessage']): void {
      if (!isMessage(message) || message.targetId !== targetId) return;
      const bubble = fresh(message, true);
      if (!bubble) return;
      state.bubbles = [...state.bubbles, bubble];
      host.win.scrollToBottom();
    },
    delivered({ messageId }: AppEventMap['backSendMessageSuccess']): void {
      const bubble = state.bubbles.find((b) => b.messageId === messageId && b.sending);
      if (bubble) update(bubble.key, (b) => ({ ...b, sending: false }));
    },
    notSent({ targetId: to, text, messageId }: AppEventMap['backSendMessageError']): void {
      if (to !== targetId) return;
      const bubble =
        messageId === undefined ? undefined : state.bubbles.find((b) => b.messageId === messageId && b.mine);
      if (bubble) {
        update(bubble.key, (b) => ({ ...b, failed: true }));
        return;
      }
      // It never reached the client: shown all the same, so that the text is not lost.
      state.bubbles = [...state.bubbles, notSentBubble(textOf(text), host.timers.now())];
      host.win.scrollToBottom();
    },
  };

  return {
    state,
    start(): void {
      void loadEmotionTable(host.http, EMOTION_FOLDER).then((table) => (state.table = table));
      events.on('backHistoryMessages', handlers.history);
      events.on('getNewMessages', handlers.received);
      events.on('backSendMessage', handlers.sent);
      events.on('backSendMessageSuccess', handlers.delivered);
      events.on('backSendMessageError', handlers.notSent);
      events.on('maycloseKeyboard', () => bar?.closeKeyboard());
      // Another doctor signed in on this device: this conversation is not theirs to see.
      events.on('login', () => {
        if (accountDrafts(host).account !== draft.account) host.win.closeWin();
      });
      // What was kept from an earlier opening: the typed text back in the bar, the texts not known to be
      // delivered below the history, each to be sent again with a tap.
      const kept = draft.read();
      for (const entry of kept.unsent) {
        const bubble = notSentBubble(entry.text, entry.at);
        restored.set(bubble.key, entry);
        state.bubbles = [...state.bubbles, bubble];
      }
      events.send('getHistoryMessages', { targetId, type: 'PRIVATE' });
      bar = host.chatInput.open(CHAT_INPUT_OPTIONS);
      if (kept.text !== '') bar.setText(kept.text);
      bar.onInput((text) => draft.typed(text));
      bar.onSend((text) => {
        if (text === '') return;
        draft.sent(text, host.timers.now());
        sendText(text);
      });
      bar.onExtraTapped(pick);
      bar.onMoved(() => host.win.scrollToBottom());
      bar.onRecordPressed(() =>
        host.dialogs.toast({ msg: '暂不支持语音', duration: 2000, location: 'bottom' }),
      );
    },
    /** A tap on a text that was not sent: it goes again, and shows where the new one lands. */
    resend(bubble: Bubble): void {
      if (!bubble.failed || bubble.kind !== 'text' || !bubble.text) return;
      state.bubbles = state.bubbles.filter((b) => b.key !== bubble.key);
      restored.delete(bubble.key);
      draft.retried(bubble.text);
      sendText(bubble.text);
    },
    play(bubble: Bubble): void {
      if (!bubble.voicePath) return;
      const key = bubble.key;
      state.playing = key;
      host.audio.play(bubble.voicePath, () => {
        if (state.playing === key) state.playing = undefined;
      });
    },
    enlarge(address: string): void {
      state.enlarged = address;
    },
    closePicture(): void {
      state.enlarged = undefined;
    },
  };
}
