import type { ImMessage } from '@/platform/im';
import { text } from '@/core/text';

/** What makes a text message a comment notice: a signal for the reminders, never chat. */
export const NOTICE_MARKER = '#XX#:';

/** The owner's photo on the platform server when the owner has none. */
export const NO_USER_PHOTO = 'no_user.png';
/** The doctor's photo on the platform server when the doctor has none. */
export const NO_DOC_PHOTO = 'no_doc.png';

/** A text field of a content as it came (a missing field counts as empty text). */
export const textOf = text;

/** A non-empty text, or undefined. */
export function nonEmpty(value: unknown): string | undefined {
  const text = textOf(value);
  return text.trim() === '' ? undefined : text;
}

function contentOf(message: { content?: unknown }): Record<string, unknown> {
  const content = message.content;
  return content !== null && typeof content === 'object' ? (content as Record<string, unknown>) : {};
}

/** The text of a text message; empty for other types. */
export function messageText(message: { objectName?: unknown; content?: unknown }): string {
  return message.objectName === 'RC:TxtMsg' ? textOf(contentOf(message).text) : '';
}

export function isCommentNotice(message: { objectName?: unknown; content?: unknown }): boolean {
  return message.objectName === 'RC:TxtMsg' && messageText(message).includes(NOTICE_MARKER);
}

/** A notice's text as the reminders take it: without its first marker, trimmed. */
export function noticeText(message: ImMessage): string {
  return messageText(message).replace(NOTICE_MARKER, '').trim();
}

/** An owner's user id from a messaging id: "U20001" → "20001"; an id without "U" stays as it is. */
export function ownerUserId(targetId: string): string {
  return targetId.replace('U', '');
}

const BRACKETS: Record<string, string> = {
  'RC:ImgMsg': '[图片]',
  'RC:VcMsg': '[语音]',
  'RC:ImgTextMsg': '[图文]',
  'RC:LBSMsg': '[位置]',
};

/**
 * A row's preview of a received or latest message: the text itself, a bracket word for the other types,
 * empty for a comment notice, and undefined for a type we do not know (the preview stays as it was).
 */
export function previewOf(objectName: unknown, content: unknown): string | undefined {
  if (objectName === 'RC:TxtMsg') {
    const text = messageText({ objectName, content });
    return text.includes(NOTICE_MARKER) ? '' : text;
  }
  return typeof objectName === 'string' ? BRACKETS[objectName] : undefined;
}

/** A message's time line in local time: "2016/07/05 9:03:07" (hour without a leading zero). */
export function timeLine(sentTime: unknown): string {
  const at = new Date(typeof sentTime === 'number' ? sentTime : Number(sentTime));
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ` +
    `${at.getHours()}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** An address a picture element may load as it stands (a picture-store path needs the host first). */
export function isAddress(value: string): boolean {
  return /^(https?:|blob:|data:image\/)/i.test(value);
}
