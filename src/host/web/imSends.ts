import type {
  ImContentMap,
  ImErrorCode,
  ImFailure,
  ImImageSendReport,
  ImMessageOf,
  ImObjectName,
} from '@/platform/im';

// What both messaging clients (the local service's in im/, the hosted one's in im-hosted/) do alike,
// so that a screen hears the same reports from either.

/** Runs a screen's callback: its fault must not take the client, or the delivery of the next message, down with it. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('messaging: a callback failed', error);
  }
}

/** One's own message as a send's `prepare` reports it, under this device's id. */
export function preparedMessage<N extends ImObjectName>(
  mine: { messageId: number; senderUserId: string; targetId: string; sentTime: number },
  objectName: N,
  content: ImContentMap[N],
): ImMessageOf<N> {
  return {
    messageId: mine.messageId,
    conversationType: 'PRIVATE',
    targetId: mine.targetId,
    senderUserId: mine.senderUserId,
    sentTime: mine.sentTime,
    messageDirection: 'SEND',
    sentStatus: 'SENDING',
    objectName,
    content,
  } as ImMessageOf<N>;
}

/** The content of a picture send before its upload: the picture-store path to show, the extra if any. */
export function pictureContent(imagePath: string, extra: string): ImContentMap['RC:ImgMsg'] {
  return { imageUrl: '', thumbPath: imagePath, ...(extra ? { extra } : {}) };
}

/** A send's failure: its code, with the prepared message marked failed. */
export function failedSend<M extends { sentStatus?: unknown }>(
  message: M,
  code: ImErrorCode,
): ImFailure & { result: { message: M } } {
  return { status: 'error', code, result: { message: { ...message, sentStatus: 'FAILED' } } };
}

/**
 * The progress reports of a picture's upload: whole percents from 0 to 100, each above the last, and only
 * while `current()` says the send still belongs to the client's session.
 */
export function uploadProgress(
  message: ImMessageOf<'RC:ImgMsg'>,
  report: (r: ImImageSendReport) => void,
  current: () => boolean,
): (percent: number) => void {
  let shown = -1;
  return (percent) => {
    const p = Math.max(0, Math.min(100, Math.floor(percent)));
    if (!(p > shown) || !current()) return;
    shown = p;
    report({ status: 'progress', result: { progress: p, message } });
  };
}
