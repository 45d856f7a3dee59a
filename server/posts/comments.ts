import type { Queries, Store } from '../store.ts';
import { commentById, nextId, toOwner, type CommentRecord } from './model.ts';

/** Longest comment, in characters. */
export const MAX_COMMENT_LENGTH = 500;

export const EMPTY_COMMENT = '评论内容不能为空';
export const LONG_COMMENT = `评论内容不能超过${MAX_COMMENT_LENGTH}个字`;
export const UNKNOWN_TARGET = '回复的对象不在这条医生说的评论中';

/** The refusal of a comment text, or undefined when it may be stored as it is. */
export function commentTextProblem(text: string): string | undefined {
  if (text.trim() === '') return EMPTY_COMMENT;
  if ([...text].length > MAX_COMMENT_LENGTH) return LONG_COMMENT;
  return undefined;
}

/**
 * The user a comment of `type` answers, from the id the client names (0: the post itself): a
 * doctor's id for types 0 and 2, an owner's user id for types 1 and 3. The person must be the
 * post's author or have commented on it. A string is the refusal.
 */
export async function targetUser(
  q: Queries,
  post: { id: number; doctorUserId: number },
  type: number,
  wireId: number,
): Promise<number | null | string> {
  if (wireId === 0) return toOwner(type) ? UNKNOWN_TARGET : null;
  const user = toOwner(type)
    ? await q.get<{ id: number }>("SELECT id FROM users WHERE id = ? AND kind = 'owner'", [wireId])
    : await q.get<{ id: number }>('SELECT user_id AS id FROM doctors WHERE id = ?', [wireId]);
  if (!user) return UNKNOWN_TARGET;
  if (user.id === post.doctorUserId) return user.id;
  const tookPart = await q.get(
    'SELECT 1 AS one FROM post_comments WHERE post_id = ? AND author_user_id = ? LIMIT 1',
    [post.id, user.id],
  );
  return tookPart ? user.id : UNKNOWN_TARGET;
}

export interface NewComment {
  post: { id: number; doctorUserId: number };
  type: number;
  authorUserId: number;
  targetUserId: number | null;
  content: string;
}

/**
 * Stores a comment; a comment by anyone but the post's author leaves that doctor a reminder.
 * The caller has checked the type, the author and the target.
 */
export async function addComment(store: Store, comment: NewComment, now: number): Promise<CommentRecord> {
  const id = await store.tx(async (q) => {
    const commentId = await nextId(q, 'post_comments');
    await q.run(
      `INSERT INTO post_comments (id, post_id, type, author_user_id, target_user_id, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        commentId,
        comment.post.id,
        comment.type,
        comment.authorUserId,
        comment.targetUserId,
        comment.content,
        now,
      ],
    );
    if (comment.authorUserId !== comment.post.doctorUserId) {
      await q.run(
        'INSERT INTO post_reminders (id, user_id, comment_id, is_read, created_at) VALUES (?, ?, ?, 0, ?)',
        [await nextId(q, 'post_reminders'), comment.post.doctorUserId, commentId, now],
      );
    }
    return commentId;
  });
  const stored = await commentById(store, id);
  if (!stored) throw new Error('comment not stored');
  return stored;
}
