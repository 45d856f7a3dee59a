import type { ChatInputBar, ChatInputBarOptions } from '@/platform/media';
import type { ChatInputBarEnv } from './types';

/** Holds the chat input bar's place until its widget is built. */
export function mountChatInputBar(
  _slot: HTMLElement,
  _options: ChatInputBarOptions,
  _env: ChatInputBarEnv,
): ChatInputBar {
  throw new Error('聊天输入栏暂不支持');
}
