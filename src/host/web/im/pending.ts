/*
 * Gives every callback the same failure through one helper, while the listener registration takes
 * its listener and hands back a function that does nothing.
 */
import type { ImClient, ImFailure } from '@/platform/im';

const unsupported: ImFailure = { status: 'error', code: '即时通讯暂不支持' };

/** Stands in until the browser has a messaging client: every operation reports that it is not supported. */
export const pendingIm = {
  init: (callback) => answer(callback),
  connect: (_token, callback) => answer(callback),
  logout: (callback) => answer(callback),
  setOnReceiveMessageListener: () => () => {},
  getConversationList: (callback) => answer(callback),
  getLatestMessages: (_params, callback) => answer(callback),
  sendTextMessage: (_params, callback) => answer(callback),
  sendImageMessage: (_params, callback) => answer(callback),
  setMessageReceivedStatus: (_params, callback) => answer(callback),
  clearMessagesUnreadStatus: (_params, callback) => answer(callback),
} satisfies ImClient;

/**
 * Answers in a microtask, so the caller's running code finishes before its callback fires; without
 * a callback nothing happens.
 */
function answer(callback?: (failure: ImFailure) => void): void {
  queueMicrotask(() => callback?.(unsupported));
}
