import type { ChatInputBar, ChatInputBarOptions } from '@/platform/chatInput';

/** What the host gives the chat input bar besides its slot. */
export interface ChatInputBarEnv {
  /** The bar's full height, so the screen's content stays clear of it. */
  setBottomInset(px: number): void;
  emotionBase?: string;
}

/** The chat input bar widget's entry: mounts into the slot and unmounts on close(). */
export type MountChatInputBar = (
  slot: HTMLElement,
  options: ChatInputBarOptions,
  env: ChatInputBarEnv,
) => ChatInputBar;
