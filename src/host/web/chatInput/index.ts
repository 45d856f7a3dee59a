import { createApp } from 'vue';
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/field/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import type { ChatInputBar, ChatInputBarOptions } from '@/platform/chatInput';
import { createWebHttp } from '../http';
import ChatInputBarView from './ChatInputBar.vue';
import type { ViewportWindow } from './keyboard';
import { createReports } from './reports';

export type { ChatInputBar, ChatInputBarOptions } from '@/platform/chatInput';
export { BAR_HEIGHT, PANEL_HEIGHT } from './layout';

export interface ChatInputBarEnv {
  /** Told the bar's whole height (bar, open panel, keyboard cover), so the messages can sit above it. */
  setBottomInset(px: number): void;
  /** The address `emotionPath` is resolved against; the page's base address by default. */
  emotionBase?: string;
}

interface BarView {
  getText(): string;
  setText(text: string): void;
  closeKeyboard(): void;
}

/** Mounts a chat input bar as its own small Vue app at the end of `slot`; `close()` takes it away. */
export function mountChatInputBar(
  slot: HTMLElement,
  options: ChatInputBarOptions,
  env: ChatInputBarEnv,
): ChatInputBar {
  const reports = createReports();
  const aborter = new AbortController();
  const folderUrl = new URL(options.emotionPath.replace(/\/*$/, '/'), env.emotionBase ?? document.baseURI)
    .href;
  const container = document.createElement('div');
  container.className = 'md-chat-input-host';
  slot.appendChild(container);
  let closed = false;

  const app = createApp(ChatInputBarView, {
    options,
    folderUrl,
    http: createWebHttp({ signal: aborter.signal }),
    report: reports.emit,
    setBottomInset: (px: number) => {
      if (!closed) env.setBottomInset(px);
    },
    win: window as ViewportWindow,
  });
  const view = app.mount(container) as unknown as BarView;
  let lastText = '';

  return {
    onSend: (handler) => reports.on('send', handler),
    onExtraTapped: (handler) => reports.on('extra', handler),
    onMoved: (handler) => reports.on('moved', handler),
    onRecordPressed: (handler) => reports.on('pressed', handler),
    onRecordReleased: (handler) => reports.on('released', handler),
    onInput: (handler) => reports.on('input', handler),
    getText: () => (closed ? lastText : view.getText()),
    setText(text) {
      if (!closed) view.setText(text);
    },
    closeKeyboard() {
      if (!closed) view.closeKeyboard();
    },
    close() {
      if (closed) return;
      lastText = view.getText();
      // Silence first: unmounting blurs the input and lets go of a held button.
      reports.clear();
      closed = true;
      aborter.abort();
      app.unmount();
      container.remove();
      env.setBottomInset(0);
    },
  } satisfies ChatInputBar;
}
