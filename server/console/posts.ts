import { addComment, commentTextProblem } from '../posts/comments.ts';
import { byDoctor, postHead } from '../posts/model.ts';
import { isRecord } from '../rpc.ts';
import type { ConsoleFeature } from './index.ts';

/** The marker that makes the doctor's client take a text message as a comment reminder. */
export const NOTICE_MARKER = '#XX#:';

const wholeNumber = (value: unknown): number | undefined => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,12}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

/**
 * Playing a pet owner on the doctors' posts:
 * GET /console/api/posts?doctor=<UserId> → [{ sayId, typeId, title, comments }] (typeId 0: a log entry);
 * POST /console/api/comments { owner, sayId, content, replyTo? } → { commentId }. The comment leaves
 * the doctor a reminder and a comment notice through the messaging service.
 */
export const registerPosts: ConsoleFeature = (api, deps) => {
  const { store, settings } = deps;
  const refuse = (message: string) => ({ ok: false, message });

  api.get('/posts', async (req, reply) => {
    const doctor = wholeNumber((req.query as Record<string, unknown>).doctor);
    const found =
      doctor === undefined
        ? undefined
        : await store.get<{ id: number }>('SELECT id FROM doctors WHERE user_id = ?', [doctor]);
    if (!found) return reply.code(400).send(refuse('没有这位医生（doctor 应为医生的 UserId）'));
    const rows = await store.all<{
      id: number;
      kindId: number | null;
      title: string;
      summary: string;
      comments: number;
    }>(
      `SELECT p.id AS id, p.kind_id AS kindId, p.title AS title, p.summary AS summary,
              (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id) AS comments
         FROM posts p WHERE p.doctor_id = ? ORDER BY p.created_at DESC, p.id DESC`,
      [found.id],
    );
    return rows.map((r) => ({
      sayId: r.id,
      typeId: r.kindId ?? 0,
      // A log entry has no title: its text stands for it.
      title: r.kindId === null ? [...r.summary].slice(0, 30).join('') : r.title,
      comments: Number(r.comments),
    }));
  });

  api.post('/comments', async (req, reply) => {
    const body: unknown = req.body;
    if (!isRecord(body)) return reply.code(400).send(refuse('请求格式错误'));
    const ownerId = wholeNumber(body.owner);
    const owner =
      ownerId === undefined
        ? undefined
        : await store.get<{ id: number; name: string }>(
            "SELECT id, name FROM users WHERE id = ? AND kind = 'owner'",
            [ownerId],
          );
    if (!owner) return reply.code(400).send(refuse('没有这位宠物主人（owner 应为宠物主人的 id）'));
    const sayId = wholeNumber(body.sayId);
    const post = sayId === undefined ? undefined : await postHead(store, sayId);
    if (!post) return reply.code(400).send(refuse('没有这条医生说或日志（sayId）'));
    if (typeof body.content !== 'string') return reply.code(400).send(refuse('content 应为文本'));
    const problem = commentTextProblem(body.content);
    if (problem) return reply.code(400).send(refuse(problem));

    // On the post itself, or a reply: to a doctor's comment (type 0) or to an owner's (type 1).
    let type: 0 | 1 = 0;
    let target: number | null = null;
    if (body.replyTo !== undefined && body.replyTo !== null && body.replyTo !== '') {
      const replyTo = wholeNumber(body.replyTo);
      const answered =
        replyTo === undefined
          ? undefined
          : await store.get<{ type: number; authorUserId: number }>(
              'SELECT type, author_user_id AS authorUserId FROM post_comments WHERE id = ? AND post_id = ?',
              [replyTo, post.id],
            );
      if (!answered) return reply.code(400).send(refuse('这条医生说下没有这条评论（replyTo）'));
      type = byDoctor(Number(answered.type)) ? 0 : 1;
      target = answered.authorUserId;
    }

    const comment = await addComment(
      store,
      { post, type, authorUserId: owner.id, targetUserId: target, content: body.content },
      settings.now(),
    );
    const what = post.kindId === null ? '日志' : '医生说';
    const text = `${NOTICE_MARKER}${owner.name}${target === null ? '评论了您的' : '回复了您的'}${what}`;
    try {
      await settings.notifyDoctor?.({ from: `U${owner.id}`, to: `D${post.doctorUserId}`, text });
    } catch (err) {
      // The comment and its reminder are stored; the doctor sees them on the next count.
      req.log.warn({ err }, 'comment notice not sent');
    }
    return { commentId: comment.Id };
  });
};
