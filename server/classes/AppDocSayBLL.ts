import { actingDoctor, signedInCall } from '../auth.ts';
import { intParam, textParam } from '../params.ts';
import { feedPage, MAX_PAGE, postTime } from '../posts/model.ts';
import { defineMethod, ok, okWithMessage, type Params, type RpcClass, type RpcContext } from '../rpc.ts';

/** A category chip of the feed. */
export interface CategoryChip {
  Id: number;
  Name: string;
}

/** A reminder of a comment on one of the doctor's posts. */
export interface ReminderRow {
  name: string;
  CreatTime: string;
  Content: string;
  Title: string;
  SayNeiRong: string;
  DocName: string;
  /** 0 for a log entry, the pet kind's id for a condition analysis. */
  TypeID: number;
  sayid: number;
}

/** A feed batch: `num` is the 1-based position of its first post, `shuliang` its size. */
function batch(params: Params, ctx: RpcContext, filter: { kindId: number; categoryId: number }) {
  textParam(params, 'docid');
  const num = intParam(params, 'num', { min: 1 });
  const count = intParam(params, 'shuliang', { max: MAX_PAGE, clamp: true });
  // The access rule has matched docid to the session's author id.
  const doctorId = ctx.session!.doctorId!;
  return feedPage(ctx.store, { doctorId, ...filter }, num - 1, count).then(ok);
}

const unreadSql = 'SELECT COUNT(*) AS n FROM post_reminders WHERE user_id = ? AND is_read = 0';

/** The posts feed, its categories, and the reminders of comments on the doctor's posts. */
export const AppDocSayBLL: RpcClass = {
  /** `typeid` 0: the pet kinds; `typeid` 1: the categories under the kind `id` (none for 0, "全部"). */
  GetXiangMu: defineMethod({
    key: 'Parameters',
    access: signedInCall,
    async handle(params, { store }) {
      const id = intParam(params, 'id');
      const typeid = intParam(params, 'typeid', { max: 1 });
      const rows =
        typeid === 0
          ? await store.recent.all<CategoryChip>(
              'SELECT id AS Id, name AS Name FROM post_categories WHERE level = 0 ORDER BY position, id',
            )
          : await store.recent.all<CategoryChip>(
              'SELECT id AS Id, name AS Name FROM post_categories WHERE level = 1 AND parent_id = ? ORDER BY position, id',
              [id],
            );
      return ok(rows.map((r) => ({ Id: r.Id, Name: r.Name })));
    },
  }),

  /** A batch of the doctor's analyses of pet kind `dalei` and category `xiaolei` (0: any). */
  SelectBingQingFenXi: defineMethod({
    key: 'Parameters',
    access: actingDoctor('docid', 'YiShengId'),
    handle: (params, ctx) =>
      batch(params, ctx, {
        kindId: intParam(params, 'dalei'),
        categoryId: intParam(params, 'xiaolei'),
      }),
  }),

  /** A batch of all the doctor's analyses. */
  GetAllBingQingFenXi: defineMethod({
    key: 'Parameters',
    access: actingDoctor('docid', 'YiShengId'),
    handle: (params, ctx) => batch(params, ctx, { kindId: 0, categoryId: 0 }),
  }),

  /** `useid`: the number of unread reminders, as the message text. */
  GetPingLunNum2: defineMethod({
    key: 'parameters',
    access: actingDoctor('useid'),
    async handle(params, { store, session }) {
      textParam(params, 'useid');
      const row = await store.get<{ n: number }>(unreadSql, [session!.userId]);
      const count = Number(row?.n ?? 0);
      return okWithMessage([{ count }], String(count));
    },
  }),

  /** `useid`, `pageIndex` (from 1), `pageSize`: the doctor's reminders, newest first. */
  GetMessageList: defineMethod({
    key: 'parameters',
    access: actingDoctor('useid'),
    async handle(params, { store, session }) {
      textParam(params, 'useid');
      const page = intParam(params, 'pageIndex', { min: 1 });
      const size = intParam(params, 'pageSize', { max: MAX_PAGE, clamp: true });
      // A whole number up to MAX_PAGE, in the SQL text for the reason given in JiuZhenDataBLL.
      if (!Number.isSafeInteger(size) || size < 0 || size > MAX_PAGE)
        throw new Error('page size out of range');
      const rows = await store.all<{
        name: string;
        createdAt: number;
        content: string;
        title: string;
        summary: string;
        docName: string;
        kindId: number | null;
        postId: number;
      }>(
        `SELECT a.name AS name, c.created_at AS createdAt, c.content AS content, p.title AS title,
                p.summary AS summary, du.name AS docName, p.kind_id AS kindId, p.id AS postId
           FROM post_reminders r
           JOIN post_comments c ON c.id = r.comment_id
           JOIN users a ON a.id = c.author_user_id
           JOIN posts p ON p.id = c.post_id
           JOIN doctors d ON d.id = p.doctor_id
           JOIN users du ON du.id = d.user_id
          WHERE r.user_id = ?
          ORDER BY r.created_at DESC, r.id DESC
          LIMIT ${size} OFFSET ?`,
        [session!.userId, (page - 1) * size],
      );
      return ok(
        rows.map((r): ReminderRow => ({
          name: r.name,
          CreatTime: postTime(Number(r.createdAt)),
          Content: r.content,
          Title: r.title,
          SayNeiRong: r.summary,
          DocName: r.docName,
          TypeID: r.kindId ?? 0,
          sayid: r.postId,
        })),
      );
    },
  }),

  /** `useid`: every reminder of the doctor read. */
  UpWeiDuD: defineMethod({
    key: 'parameters',
    access: actingDoctor('useid'),
    async handle(params, { store, session }) {
      textParam(params, 'useid');
      const { changes } = await store.run(
        'UPDATE post_reminders SET is_read = 1 WHERE user_id = ? AND is_read = 0',
        [session!.userId],
      );
      return ok([{ read: changes }]);
    },
  }),
};
