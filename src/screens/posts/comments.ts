import { text } from './postText';

/** A comment as the server sends it in `pinlunList`. */
export interface Comment {
  Id?: unknown;
  /** 0 owner → post or doctor, 1 owner → owner, 2 doctor → post or doctor, 3 doctor → owner. */
  type?: unknown;
  pinglunId?: unknown;
  pinglunName?: unknown;
  targetId?: unknown;
  targetName?: unknown;
  time?: unknown;
  Content?: unknown;
}

/** A comment as a thread row shows it. */
export interface CommentRow {
  /** Unique within the screen, for keyed rendering and removal. */
  key: number;
  id: unknown;
  type: unknown;
  authorId: unknown;
  authorName: string;
  targetId: unknown;
  targetName: string;
  time: string;
  content: string;
}

/** The comment a reply answers, remembered when its row is tapped. */
export interface Answered {
  key: number;
  id: unknown;
  authorId: unknown;
  type: unknown;
  /** The name replies address: the author's, or the signed-in doctor's when the author has none. */
  name: string;
}

/** Time of a comment the screen adds itself. */
export const COMMENT_TIME_PATTERN = 'yyyy/MM/dd hh:mm';

let nextKey = 1;

// A type code as a number; a missing or blank one is no code at all (Number(null) would be 0).
function typeCode(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

export function commentRow(comment: Comment): CommentRow {
  return {
    key: nextKey++,
    id: comment.Id,
    type: comment.type,
    authorId: comment.pinglunId,
    authorName: text(comment.pinglunName),
    targetId: comment.targetId,
    targetName: text(comment.targetName),
    time: text(comment.time),
    content: text(comment.Content),
  };
}

/** A row answers somebody when its target id is set and not 0. */
export function isReply(row: CommentRow): boolean {
  return (
    row.targetId !== undefined && row.targetId !== null && row.targetId !== '' && Number(row.targetId) !== 0
  );
}

export const authorLabel = (row: CommentRow) => row.authorName || '未知';
export const targetLabel = (row: CommentRow) => row.targetName || '未知';

export function answered(row: CommentRow, docName: unknown): Answered {
  return {
    key: row.key,
    id: row.id,
    authorId: row.authorId,
    type: row.type,
    name: row.authorName || text(docName),
  };
}

/** The row of the doctor's own comment or reply, as the screen adds it once AddPingLun created it. */
export function ownCommentRow(
  created: ReturnType<typeof createdComment>,
  comment: { type: number; targetId: unknown; targetName?: string; time: string; content: string },
  docName: unknown,
): CommentRow {
  return commentRow({
    Id: created.Id,
    type: comment.type,
    pinglunId: created.TargetId,
    pinglunName: docName,
    targetId: comment.targetId,
    targetName: comment.targetName,
    time: comment.time,
    Content: comment.content,
  });
}

/** The parts of a screen's state that its comment sheet and reply bar show. */
export interface ReplyBarState {
  commentSheet: boolean;
  replyOpen: boolean;
  replyText: string;
  replyPlaceholder: string;
}

/**
 * "回复" of the comment sheet for the comment tapped: the sheet closes and the reply bar opens empty, addressed
 * to the comment's author, with the caret in it.
 */
export function openReplyBar(
  state: ReplyBarState,
  to: Answered | undefined,
  view: { focusReply(): void },
): void {
  if (!to) return;
  state.commentSheet = false;
  state.replyText = '';
  state.replyPlaceholder = `回复${to.name}:`;
  state.replyOpen = true;
  view.focusReply();
}

/** The type of the doctor's reply to a comment of the given type: to an owner 3, to a doctor 2, else 0. */
export function replyTypeId(type: unknown): 0 | 2 | 3 {
  switch (typeCode(type)) {
    case 0:
    case 1:
      return 3;
    case 2:
    case 3:
      return 2;
    default:
      return 0;
  }
}

/**
 * Messaging id of the person a reply answers, for the comment notice: "U" + id for an owner's comment,
 * "Y" + id for a doctor's; none for the doctor's own comment or a type that names nobody.
 */
export function noticeTarget(
  answer: Pick<Answered, 'type' | 'authorId'>,
  doctorId: unknown,
): string | undefined {
  const id = text(answer.authorId);
  if (id === '' || id === text(doctorId)) return undefined;
  switch (typeCode(answer.type)) {
    case 0:
    case 1:
      return 'U' + id;
    case 2:
    case 3:
      return 'Y' + id;
    default:
      return undefined;
  }
}

/** The new comment of an AddPingLun reply (a record, or a list holding it). */
export function createdComment(payload: unknown): { Id?: unknown; TargetId?: unknown } {
  const value = Array.isArray(payload) ? payload[0] : payload;
  return value !== null && typeof value === 'object' ? (value as { Id?: unknown; TargetId?: unknown }) : {};
}

/** The rows without the one with this key. */
export function withoutRow(rows: CommentRow[], key: number): CommentRow[] {
  return rows.filter((row) => row.key !== key);
}

/** A failure's text for a toast; a server that named no reason still gets one. */
export function failureMessage(message: string): string {
  return message !== '' ? message : '操作失败，请稍后再试';
}
