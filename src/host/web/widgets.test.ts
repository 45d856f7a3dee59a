// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, inject, nextTick } from 'vue';
import { HOST_KEY, type Host } from '@/platform/host';
import type { ChatInputBarOptions } from '@/platform/media';
import type { Dialogs } from '@/platform/dialogs';
import { FakeHistory } from '@/testing/history';
import { FakeChatInputBar } from '../fake/fakeServices';
import { bootWebHost, type WebHost } from './boot';
import { MemoryStorage } from '../shared/store';
import type { MountChatInputBar } from './widgets/types';
import { deferredWidget } from './widgets/deferred';

const options: ChatInputBarOptions = {
  placeholder: '',
  maxRows: 4,
  emotionPath: 'IM/images/emotion',
  recordButtonTitles: { normal: '按住 说话', active: '松开 结束' },
  extras: { titles: ['图片', '拍照'], titleSize: 10 },
};

/**
 * Keyed by frame name, or by window name for a window's own screen. A screen adds itself in setup,
 * so a lookup finds it only after it has mounted.
 */
const handles = new Map<string, Host>();
const Probe = defineComponent({
  setup() {
    const host = inject(HOST_KEY) as Host;
    handles.set(host.win.frameName ?? host.win.winName, host);
    return () => h('div', { class: 'probe' }, 'probe');
  },
});

/**
 * Runs ten rounds of a timer turn followed by a Vue flush, because loading a screen, mounting it
 * and rendering the result are chained asynchronous steps that a single tick may not finish.
 */
async function settle() {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

let web: WebHost | undefined;
afterEach(() => {
  web?.destroy();
  handles.clear();
  document.body.replaceChildren();
});

/**
 * Boots a host with one window and one frame inside it, and returns the frame's handle, since the
 * chat bar is opened from the frame. The dialogs are stubs: toasts are collected for the tests to
 * read, while confirmations and action sheets stay unanswered.
 */
async function bootWith(chatInputBar?: () => Promise<MountChatInputBar>) {
  const toasts: string[] = [];
  const dialogs: Dialogs = {
    alert: async () => {},
    confirm: () => new Promise(() => {}),
    toast: (o) => void toasts.push(o.msg),
    actionSheet: () => new Promise(() => {}),
  };
  const root = document.body.appendChild(document.createElement('div'));
  web = bootWebHost({
    screens: {
      chat_private_win: async () => ({ default: Probe }),
      chat_private_frm: async () => ({ default: Probe }),
    },
    startScreen: 'chat_private_win',
    root,
    storage: new MemoryStorage(),
    history: new FakeHistory().asHistory,
    presence: { connection: () => ({}) as never },
    dialogs,
    chatInputBar,
  });
  await settle();
  // The window's handle exists only once its screen has mounted, so the frame can be opened only
  // after the first settle.
  handles.get('chat_private_win')?.win.openFrame({
    name: 'chat_private_frm',
    rect: { x: 0, y: 44, w: 'auto', h: 551 },
  });
  await settle();
  return { root, toasts, frame: handles.get('chat_private_frm') as Host };
}

describe('the chat input bar in its screen', () => {
  it('should mount into a slot at the bottom of the frame, keep the content clear of it, and close with the frame', async () => {
    const mounted: Array<{
      slot: HTMLElement;
      bar: FakeChatInputBar;
      env: { setBottomInset(px: number): void };
    }> = [];
    // Holding this promise open keeps the widget's loader pending, so the calls made before
    // release() have no real bar to reach.
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    const { root, frame } = await bootWith(async () => {
      await loaded;
      return (slot, o, env) => {
        const bar = new FakeChatInputBar(o);
        mounted.push({ slot, bar, env });
        return bar;
      };
    });
    const sent: string[] = [];
    // Used before the widget's code is there: the calls wait for it, in order.
    const bar = frame.chatInput.open(options);
    const stop = bar.onSend((text) => sent.push(`first:${text}`));
    bar.onSend((text) => sent.push(`second:${text}`));
    // Removed while the subscription is still queued, so it must never be attached to the real
    // bar. That is why only the second handler hears the message sent later.
    stop();
    bar.closeKeyboard();
    release();
    await settle();

    const [{ slot, bar: real, env }] = mounted;
    const frameEl = root.querySelector<HTMLElement>('[data-frame="chat_private_frm"]');
    expect(slot.parentElement).toBe(frameEl);
    expect(slot.className).toContain('md-slot--chat-input');
    expect(real.options).toEqual(options);
    // The closeKeyboard() call made before loading was kept and replayed exactly once.
    expect(real.keyboardClosed).toBe(1);
    real.send('你好');
    expect(sent).toEqual(['second:你好']);

    // Here the call goes the other way, from widget to host: the reported bar height becomes the
    // bottom offset of the screen's content.
    env.setBottomInset(96);
    await nextTick();
    expect(frameEl?.querySelector<HTMLElement>('.md-screen')?.style.bottom).toBe('96px');

    // Closed by its screen: the slot and the inset go with it.
    bar.close();
    await nextTick();
    expect([real.closed, slot.isConnected]).toEqual([true, false]);
    expect(frameEl?.querySelector<HTMLElement>('.md-screen')?.style.bottom).toBe('');

    // This bar is left open on purpose, so that closing the frame has to close it and remove its
    // slot.
    const second = frame.chatInput.open(options);
    await settle();
    frame.win.closeFrame();
    await settle();
    expect(mounted.map((m) => [m.bar.closed, m.slot.isConnected])).toEqual([
      [true, false],
      [true, false],
    ]);
    // The frame has already taken this bar away; closing it again must pass without throwing.
    second.close();
    // A closed screen's new bar never reaches the widget.
    frame.chatInput.open(options).onSend(() => sent.push('after close'));
    await settle();
    // Three bars were opened, but the last came after the frame closed, so only two were ever
    // mounted.
    expect(mounted).toHaveLength(2);
  });

  it('should say so on the screen when the bar cannot open', async () => {
    // The loader itself succeeds and the function it delivers throws, so this covers a failure
    // while building the widget. The error's own message must appear as the toast.
    const { toasts, frame } = await bootWith(async () => () => {
      throw new Error('聊天输入栏无法打开');
    });
    const bar = frame.chatInput.open(options);
    bar.onSend(() => {});
    await vi.waitFor(() => expect(toasts).toEqual(['聊天输入栏无法打开']));
    bar.close();
  });
});

describe('a widget still loading', () => {
  it('should close the widget as soon as it arrives when it was closed before', async () => {
    let closed = 0;
    let arrive!: (w: { close(): void; ping(): void }) => void;
    const widget = deferredWidget(
      new Promise<{ close(): void; ping(): void }>((r) => (arrive = r)),
      () => {},
    );
    widget.ping();
    widget.close();
    // close() drops the queued ping, so when the widget arrives the only call it gets is its own
    // close(), which brings the count to 1.
    arrive({ close: () => closed++, ping: () => expect.unreachable('a closed widget hears nothing') });
    await settle();
    expect(closed).toBe(1);
  });
});
