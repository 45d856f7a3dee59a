import { actingDoctor, signedInCall } from '../auth.ts';
import { intParam, ParamError, textParam } from '../params.ts';
import { addComment, commentTextProblem, targetUser } from '../posts/comments.ts';
import {
  COMMENT_GONE,
  commentsOf,
  joinNames,
  MAX_PAGE,
  picturesOf,
  postHead,
  PostCodes,
  postTime,
  POST_GONE,
  sectionTree,
  subcategoriesOf,
  type ChapterRecord,
  type CommentRecord,
} from '../posts/model.ts';
import { defineMethod, fail, ok, type RpcClass } from '../rpc.ts';

export const NOT_YOUR_POST = '只能删除您自己的医生说';
export const NOT_YOUR_COMMENT = '只能删除您的医生说下的评论或您自己的评论';
export const BAD_COMMENT_TYPE = '参数错误：TypeId 应为 2 或 3';

/** A post in full, as the post detail reads it. */
export interface PostDetail {
  docdayid: number;
  title: string;
  dateTime: string;
  fenlei: string;
  shuoshuo: string;
  sayphoto: string[];
  zannum: number;
  isZan: boolean;
  Children: ChapterRecord[];
  docmsg: { docphoto: string; docname: string; gsname: string };
  pinlunList: CommentRecord[];
}

/** A log entry as its detail reads it. */
export interface LogEntry {
  docdayid: number;
  shuoshuo: string;
  sayphoto: string[];
  time: string;
  pinlunList: CommentRecord[];
}

/** A category type of the composer's picker: level 0 a pet kind, level 1 a category under `fid`. */
export interface CategoryType {
  Id: number;
  name: string;
  level: number;
  fid: number;
}

/** A post's id parameter: a whole number; 0 names no post. */
const postIdParam = (params: Record<string, unknown>, name: string) => intParam(params, name);

/** The doctor's posts: details, log entries, comments, likes, deletion, the composer's categories. */
export const DocSayBLL: RpcClass = {
  /** `sayId`, `loginId` (author id, for the like state): the post in full. */
  GetDocSayDetail: defineMethod({
    key: 'Parameters',
    access: actingDoctor('loginId', 'YiShengId'),
    async handle(params, { store, session }) {
      const id = postIdParam(params, 'sayId');
      const head = await postHead(store, id);
      if (!head) return fail(PostCodes.gone, POST_GONE);
      const [pictures, subs, comments, tree, likes] = await Promise.all([
        picturesOf(store, [id]),
        subcategoriesOf(store, [id]),
        commentsOf(store, [id]),
        sectionTree(store, id),
        store.get<{ n: number; mine: number }>(
          `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN user_id = ? THEN 1 ELSE 0 END), 0) AS mine
             FROM post_likes WHERE post_id = ?`,
          [session!.userId, id],
        ),
      ]);
      const subNames = subs.get(id) ?? [];
      const fenlei =
        head.kindName === null
          ? ''
          : subNames.length > 0
            ? `${head.kindName}--${joinNames(subNames)}`
            : head.kindName;
      const post: PostDetail = {
        docdayid: head.id,
        title: head.title,
        dateTime: postTime(Number(head.createdAt)),
        fenlei,
        shuoshuo: head.summary,
        sayphoto: pictures.get(id) ?? [],
        zannum: Number(likes?.n ?? 0),
        isZan: Number(likes?.mine ?? 0) > 0,
        Children: tree,
        docmsg: { docphoto: head.docPhoto, docname: head.docName, gsname: head.hospitalName ?? '' },
        pinlunList: comments.get(id) ?? [],
      };
      return ok([post]);
    },
  }),

  /**
   * `AppDocId` (user id), `TypeId` (0: log entries), `Index` (from 1), `pageCount`, `docSayId`: the
   * doctor's own posts of that type, one page; only the one named when `docSayId` is above 0.
   */
  GetDocSay: defineMethod({
    key: 'Parameters',
    access: actingDoctor('AppDocId'),
    async handle(params, { store, session }) {
      textParam(params, 'AppDocId');
      const typeId = intParam(params, 'TypeId');
      const index = intParam(params, 'Index', { min: 1 });
      const size = intParam(params, 'pageCount', { max: MAX_PAGE, clamp: true });
      const one = Object.hasOwn(params, 'docSayId') ? postIdParam(params, 'docSayId') : 0;
      if (!Number.isSafeInteger(size) || size < 0 || size > MAX_PAGE)
        throw new Error('page size out of range');
      const rows = await store.all<{ id: number; summary: string; createdAt: number }>(
        `SELECT p.id AS id, p.summary AS summary, p.created_at AS createdAt
           FROM posts p
          WHERE p.doctor_id = ? AND COALESCE(p.kind_id, 0) = ? AND (? = 0 OR p.id = ?)
          ORDER BY p.created_at DESC, p.id DESC
          LIMIT ${size} OFFSET ?`,
        [session!.doctorId, typeId, one, one, (index - 1) * size],
      );
      const ids = rows.map((r) => r.id);
      const [pictures, comments] = await Promise.all([picturesOf(store, ids), commentsOf(store, ids)]);
      return ok(
        rows.map((r): LogEntry => ({
          docdayid: r.id,
          shuoshuo: r.summary,
          sayphoto: pictures.get(r.id) ?? [],
          time: postTime(Number(r.createdAt)),
          pinlunList: comments.get(r.id) ?? [],
        })),
      );
    },
  }),

  /**
   * `AppLoginId` (user id), `sayId`, `Content`, `TargetId` (0 on the post, else the author id of the
   * comment answered), `TypeId` (2 to the post or a doctor, 3 to a pet owner): the new comment, its
   * author's id in `TargetId`.
   */
  AddPingLun: defineMethod({
    key: 'Parameters',
    access: actingDoctor('AppLoginId'),
    async handle(params, { store, session, settings }) {
      textParam(params, 'AppLoginId');
      const id = postIdParam(params, 'sayId');
      const content = textParam(params, 'Content');
      const wireTarget = intParam(params, 'TargetId');
      const type = intParam(params, 'TypeId');
      if (type !== 2 && type !== 3) throw new ParamError(BAD_COMMENT_TYPE);
      const problem = commentTextProblem(content);
      if (problem) return fail(PostCodes.refused, problem);
      const post = await postHead(store, id);
      if (!post) return fail(PostCodes.gone, POST_GONE);
      const target = await targetUser(store, post, type, wireTarget);
      if (typeof target === 'string') throw new ParamError(`参数错误：${target}`);
      const comment = await addComment(
        store,
        { post, type, authorUserId: session!.userId, targetUserId: target, content },
        settings.now(),
      );
      return ok([{ ...comment, TargetId: comment.pinglunId }]);
    },
  }),

  /** `pinglunId`: removes a comment on one of the doctor's posts, or one the doctor wrote. */
  DelPingLun: defineMethod({
    key: 'Parameters',
    access: signedInCall,
    async handle(params, { store, session }) {
      const id = intParam(params, 'pinglunId');
      const row = await store.get<{ authorUserId: number; postUserId: number }>(
        `SELECT c.author_user_id AS authorUserId, d.user_id AS postUserId
           FROM post_comments c JOIN posts p ON p.id = c.post_id JOIN doctors d ON d.id = p.doctor_id
          WHERE c.id = ?`,
        [id],
      );
      if (!row) return fail(PostCodes.gone, COMMENT_GONE);
      const userId = session!.userId;
      if (row.postUserId !== userId && row.authorUserId !== userId)
        return fail(PostCodes.refused, NOT_YOUR_COMMENT);
      await store.run('DELETE FROM post_comments WHERE id = ?', [id]);
      return ok([{ Id: id }]);
    },
  }),

  /** `AppDocId` (user id), `sayId`: removes one of the doctor's posts with its body, comments and likes. */
  DelDocSay: defineMethod({
    key: 'Parameters',
    access: actingDoctor('AppDocId'),
    async handle(params, { store, session }) {
      textParam(params, 'AppDocId');
      const id = postIdParam(params, 'sayId');
      const post = await postHead(store, id);
      if (!post) return fail(PostCodes.gone, POST_GONE);
      if (post.doctorUserId !== session!.userId) return fail(PostCodes.refused, NOT_YOUR_POST);
      await store.run('DELETE FROM posts WHERE id = ?', [id]);
      return ok([{ Id: id }]);
    },
  }),

  /** `AppPhoneLogin` (author id), `sayId`: likes the post, or takes the doctor's like back. */
  AddZan: defineMethod({
    key: 'Parameters',
    access: actingDoctor('AppPhoneLogin', 'YiShengId'),
    async handle(params, { store, session, settings }) {
      const id = postIdParam(params, 'sayId');
      const userId = session!.userId;
      const outcome = await store.tx(async (q) => {
        if (!(await q.get('SELECT 1 AS one FROM posts WHERE id = ?', [id]))) return undefined;
        const { changes } = await q.run('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?', [
          id,
          userId,
        ]);
        if (changes === 0) {
          await q.run('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)', [
            id,
            userId,
            settings.now(),
          ]);
        }
        const count = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', [
          id,
        ]);
        return { isZan: changes === 0, zannum: Number(count?.n ?? 0) };
      });
      if (!outcome) return fail(PostCodes.gone, POST_GONE);
      return ok([outcome]);
    },
  }),

  /** The composer's categories, one flat list: the pet kinds, then the categories under each. */
  GetTypeList: defineMethod({
    key: 'parameters',
    access: signedInCall,
    async handle(_params, { store }) {
      const rows = await store.recent.all<{
        id: number;
        name: string;
        level: number;
        parentId: number | null;
      }>(
        `SELECT id, name, level, parent_id AS parentId FROM post_categories
          ORDER BY level, COALESCE(parent_id, 0), position, id`,
      );
      return ok(
        rows.map((r): CategoryType => ({ Id: r.id, name: r.name, level: r.level, fid: r.parentId ?? 0 })),
      );
    },
  }),
};
