import { formatDateTime } from '../format.ts';
import type { Queries, SqlValue } from '../store.ts';

/** Failure codes of the post calls (the envelope's own codes are in rpc.ts). */
export const PostCodes = {
  /** The call names something that belongs to another doctor, or that this doctor may not do. */
  refused: 409,
  /** The post or comment is not there (any more). */
  gone: 410,
} as const;

export const POST_GONE = '该医生说不存在或已被删除';
export const COMMENT_GONE = '该评论不存在或已被删除';

/** Largest page of posts or reminders a client may ask for. */
export const MAX_PAGE = 50;

/** Comment type codes: who wrote it and to whom. */
export const CommentType = {
  /** A pet owner, on the post or to a doctor. */
  ownerToDoctor: 0,
  /** A pet owner to a pet owner. */
  ownerToOwner: 1,
  /** A doctor, on the post or to a doctor. */
  doctorToDoctor: 2,
  /** A doctor to a pet owner. */
  doctorToOwner: 3,
} as const;

/** Types whose author is a doctor, and types whose target is a pet owner. */
export const byDoctor = (type: number) => type >= 2;
export const toOwner = (type: number) => type === 1 || type === 3;

/** A comment as the post screens read it. */
export interface CommentRecord {
  Id: number;
  docdayid: number;
  type: number;
  /** The author: a doctor's id (YiShengId) for types 2 and 3, an owner's user id for 0 and 1. */
  pinglunId: number;
  pinglunName: string;
  /** 0 on the post; otherwise the person answered, by the same rule of ids. */
  targetId: number;
  targetName: string;
  time: string;
  Content: string;
}

/** A comment's time, as the doctor's client writes the time of the comments it adds. */
export function commentTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const postTime = (ms: number) => formatDateTime(new Date(ms));

/** "?, ?, ?" for an IN list of n values (n ≥ 1; callers keep n within a page). */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Rows of `sql` grouped by their `postId`, for a list of post ids (none: no query). */
async function byPost<T extends { postId: number }>(
  q: Queries,
  sql: (marks: string) => string,
  postIds: readonly number[],
  extra: readonly SqlValue[] = [],
): Promise<Map<number, T[]>> {
  const grouped = new Map<number, T[]>();
  if (postIds.length === 0) return grouped;
  for (const row of await q.all<T>(sql(placeholders(postIds.length)), [...extra, ...postIds])) {
    const list = grouped.get(row.postId);
    if (list) list.push(row);
    else grouped.set(row.postId, [row]);
  }
  return grouped;
}

interface CommentRow {
  postId: number;
  id: number;
  type: number;
  content: string;
  createdAt: number;
  authorUserId: number;
  authorName: string;
  authorDoctorId: number | null;
  targetUserId: number | null;
  targetName: string | null;
  targetDoctorId: number | null;
}

const COMMENT_COLUMNS = `c.post_id AS postId, c.id AS id, c.type AS type, c.content AS content,
       c.created_at AS createdAt, c.author_user_id AS authorUserId, au.name AS authorName,
       ad.id AS authorDoctorId, c.target_user_id AS targetUserId, tu.name AS targetName, td.id AS targetDoctorId
  FROM post_comments c
  JOIN users au ON au.id = c.author_user_id
  LEFT JOIN doctors ad ON ad.user_id = au.id
  LEFT JOIN users tu ON tu.id = c.target_user_id
  LEFT JOIN doctors td ON td.user_id = tu.id`;

function commentRecord(row: CommentRow): CommentRecord {
  const type = Number(row.type);
  const targetId =
    row.targetUserId === null ? 0 : toOwner(type) ? row.targetUserId : (row.targetDoctorId ?? 0);
  return {
    Id: row.id,
    docdayid: row.postId,
    type,
    pinglunId: byDoctor(type) ? (row.authorDoctorId ?? 0) : row.authorUserId,
    pinglunName: row.authorName,
    targetId,
    targetName: row.targetName ?? '',
    time: commentTime(Number(row.createdAt)),
    Content: row.content,
  };
}

/** The threads of the posts, oldest comment first. */
export async function commentsOf(
  q: Queries,
  postIds: readonly number[],
): Promise<Map<number, CommentRecord[]>> {
  const rows = await byPost<CommentRow>(
    q,
    (marks) => `SELECT ${COMMENT_COLUMNS} WHERE c.post_id IN (${marks}) ORDER BY c.created_at, c.id`,
    postIds,
  );
  return new Map([...rows].map(([id, list]) => [id, list.map(commentRecord)]));
}

/** One comment as the thread shows it, or undefined. */
export async function commentById(q: Queries, id: number): Promise<CommentRecord | undefined> {
  const row = await q.get<CommentRow>(`SELECT ${COMMENT_COLUMNS} WHERE c.id = ?`, [id]);
  return row && commentRecord(row);
}

/** The pictures of the posts (an analysis's cover, a log entry's pictures), in order. */
export async function picturesOf(q: Queries, postIds: readonly number[]): Promise<Map<number, string[]>> {
  const rows = await byPost<{ postId: number; path: string }>(
    q,
    (marks) =>
      `SELECT post_id AS postId, path FROM post_pictures WHERE post_id IN (${marks}) ORDER BY post_id, position`,
    postIds,
  );
  return new Map([...rows].map(([id, list]) => [id, list.map((r) => r.path)]));
}

/** The names of the posts' categories under their pet kind, in the order chosen. */
export async function subcategoriesOf(
  q: Queries,
  postIds: readonly number[],
): Promise<Map<number, string[]>> {
  const rows = await byPost<{ postId: number; name: string }>(
    q,
    (marks) =>
      `SELECT s.post_id AS postId, c.name AS name
         FROM post_subcategories s JOIN post_categories c ON c.id = s.category_id
        WHERE s.post_id IN (${marks}) ORDER BY s.post_id, s.position`,
    postIds,
  );
  return new Map([...rows].map(([id, list]) => [id, list.map((r) => r.name)]));
}

/** Joins category names as the client joins the labels it picked. */
export const joinNames = (names: readonly string[]) => names.join('、');

/** A post with its author, as every post call reads it. */
export interface PostHead {
  id: number;
  doctorId: number;
  doctorUserId: number;
  kindId: number | null;
  kindName: string | null;
  title: string;
  summary: string;
  createdAt: number;
  docName: string;
  docPhoto: string;
  hospitalName: string | null;
  hospitalAddress: string | null;
}

const HEAD_FIELDS = `p.id AS id, p.doctor_id AS doctorId, d.user_id AS doctorUserId, p.kind_id AS kindId,
       k.name AS kindName, p.title AS title, p.summary AS summary, p.created_at AS createdAt,
       u.name AS docName, u.avatar AS docPhoto, h.name AS hospitalName, h.address AS hospitalAddress`;
const HEAD_FROM = `FROM posts p
  JOIN doctors d ON d.id = p.doctor_id
  JOIN users u ON u.id = d.user_id
  LEFT JOIN hospitals h ON h.id = d.hospital_id
  LEFT JOIN post_categories k ON k.id = p.kind_id`;

export async function postHead(q: Queries, id: number): Promise<PostHead | undefined> {
  return q.get<PostHead>(`SELECT ${HEAD_FIELDS} ${HEAD_FROM} WHERE p.id = ?`, [id]);
}

/** A row of the posts feed. */
export interface FeedRow {
  ID: number;
  DocID: number;
  DocName: string;
  DocPhoto: string;
  DocAddress: string;
  Img: { ImgPath: string }[] | null;
  Tittle: string;
  Msg: string;
  PingLunCount: number;
  ZanCount: number;
  XiangMuD: string;
  XiangmuS: string | null;
}

/**
 * One batch of a doctor's condition analyses, newest first: `offset` rows skipped, at most `count`
 * (a whole number up to MAX_PAGE), filtered by pet kind and category when those are not 0.
 */
export async function feedPage(
  q: Queries,
  filter: { doctorId: number; kindId: number; categoryId: number },
  offset: number,
  count: number,
): Promise<FeedRow[]> {
  // The count goes into the SQL text (see JiuZhenDataBLL): a whole number up to MAX_PAGE.
  if (!Number.isSafeInteger(count) || count < 0 || count > MAX_PAGE)
    throw new Error('page size out of range');
  const heads = await q.all<PostHead & { comments: number; likes: number }>(
    `SELECT ${HEAD_FIELDS},
            (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id) AS comments,
            (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS likes
       ${HEAD_FROM}
      WHERE p.doctor_id = ? AND p.kind_id IS NOT NULL
        AND (? = 0 OR p.kind_id = ?)
        AND (? = 0 OR EXISTS (SELECT 1 FROM post_subcategories s WHERE s.post_id = p.id AND s.category_id = ?))
      ORDER BY p.created_at DESC, p.id DESC
      LIMIT ${count} OFFSET ?`,
    [filter.doctorId, filter.kindId, filter.kindId, filter.categoryId, filter.categoryId, offset],
  );
  const ids = heads.map((h) => h.id);
  const [pictures, subs] = await Promise.all([picturesOf(q, ids), subcategoriesOf(q, ids)]);
  return heads.map((h) => {
    const paths = pictures.get(h.id) ?? [];
    const names = subs.get(h.id) ?? [];
    return {
      ID: h.id,
      DocID: h.doctorId,
      DocName: h.docName,
      DocPhoto: h.docPhoto,
      DocAddress: h.hospitalAddress ?? '',
      Img: paths.length > 0 ? paths.map((ImgPath) => ({ ImgPath })) : null,
      Tittle: h.title,
      Msg: h.summary,
      PingLunCount: Number(h.comments),
      ZanCount: Number(h.likes),
      XiangMuD: h.kindName ?? '',
      XiangmuS: names.length > 0 ? joinNames(names) : null,
    };
  });
}

/** A chapter of the body as the detail reads it, with its paragraphs. */
export interface ChapterRecord {
  Title: string;
  Msg: string;
  ImgPath: string;
  Level: 1;
  SayId: number;
  Children: ParagraphRecord[];
}

export interface ParagraphRecord {
  Title: string;
  Msg: string;
  ImgPath: string;
  Level: 2;
  SayId: number;
}

/** The body of a post: its chapters in order, each with its paragraphs in order. */
export async function sectionTree(q: Queries, postId: number): Promise<ChapterRecord[]> {
  const rows = await q.all<{
    id: number;
    parentId: number | null;
    title: string;
    msg: string;
    imgPath: string;
  }>(
    `SELECT id, parent_id AS parentId, title, msg, img_path AS imgPath
       FROM post_sections WHERE post_id = ? ORDER BY position, id`,
    [postId],
  );
  const chapters = new Map<number, ChapterRecord>();
  for (const r of rows) {
    if (r.parentId === null) {
      chapters.set(r.id, {
        Title: r.title,
        Msg: r.msg,
        ImgPath: r.imgPath,
        Level: 1,
        SayId: postId,
        Children: [],
      });
    }
  }
  for (const r of rows) {
    if (r.parentId !== null) {
      chapters
        .get(r.parentId)
        ?.Children.push({ Title: r.title, Msg: r.msg, ImgPath: r.imgPath, Level: 2, SayId: postId });
    }
  }
  return [...chapters.values()];
}

/** The next id of a table, inside the transaction that inserts it (SQLite and PostgreSQL alike). */
export async function nextId(
  q: Queries,
  table: 'posts' | 'post_comments' | 'post_sections' | 'post_reminders',
) {
  const row = await q.get<{ id: number }>(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`);
  return Number(row?.id ?? 1);
}
