import { byDoctor, commentsOf, postHead } from '../posts/model.ts';
import type { ConsoleFeature } from './index.ts';

/** A comment of a post as the console lists it, to answer it with `replyTo: commentId`. */
export interface ConsoleComment {
  commentId: number;
  type: number;
  authorName: string;
  byDoctor: boolean;
  /** The person answered; empty for a comment on the post itself. */
  targetName: string;
  content: string;
  time: string;
}

/**
 * What the page reads to offer its choices:
 * GET /console/api/hospitals → [{ id, name }], for the approval of a profile;
 * GET /console/api/comments?sayId=<id> → the post's comments, oldest first, for a reply.
 */
export const registerLookups: ConsoleFeature = (api, { store }) => {
  api.get('/hospitals', () =>
    store.all<{ id: number; name: string }>('SELECT id, name FROM hospitals ORDER BY id'),
  );

  api.get('/comments', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).sayId;
    const sayId = typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    const post = Number.isSafeInteger(sayId) ? await postHead(store, sayId) : undefined;
    if (!post) return reply.code(400).send({ ok: false, message: '没有这条医生说或日志（sayId）' });
    const thread = (await commentsOf(store, [post.id])).get(post.id) ?? [];
    return thread.map((c): ConsoleComment => ({
      commentId: c.Id,
      type: c.type,
      authorName: c.pinglunName,
      byDoctor: byDoctor(c.type),
      targetName: c.targetName,
      content: c.Content,
      time: c.time,
    }));
  });
};
