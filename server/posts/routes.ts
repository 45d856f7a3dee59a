import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_EXPIRED } from '../auth.ts';
import type { Settings } from '../options.ts';
import { MALFORMED } from '../rpc.ts';
import { fromAllowedOrigin } from '../security.ts';
import { SESSION_COOKIE, type Sessions, type SessionUser } from '../sessions.ts';
import type { Store } from '../store.ts';
import { nextId, postHead, POST_GONE } from './model.ts';
import {
  ownUpload,
  pictureKind,
  recordUploads,
  removePictures,
  writePicture,
  type PictureKind,
  type UploadFolder,
} from './pictures.ts';
import { parseBodyForm, saveTree, TreeError, treePictures } from './sectionTree.ts';

export interface PostRoutesDeps {
  store: Store;
  sessions: Sessions;
  settings: Settings;
}

export const NOT_A_PICTURE = '只能上传 JPEG、PNG、GIF 或 WebP 图片';
export const NO_PICTURE = '没有收到图片';
export const FOREIGN_ORIGIN = '请求来源不被允许';
export const NOT_YOUR_POST = '只能修改您自己的医生说';
export const NOT_YOUR_PICTURE = '正文图片不是您上传的图片';

/** Most section pictures in one upload. */
export const MAX_SECTION_PICTURES = 50;
/** Longest text field of an upload form, in bytes. */
const FIELD_BYTES = 8 * 1024;

const tooLarge = (settings: Settings) =>
  `图片不能超过 ${Math.floor((settings.uploadLimit / 1024 / 1024) * 10) / 10} MB`;

/** The two reply families: the picture routes' `Statu` and the REST interface's `Code`/`Data`/`Message`. */
type Shape = 'statu' | 'rest';

function refusal(shape: Shape, message: string, signedOut = false) {
  return shape === 'statu'
    ? { Statu: 0, Message: message }
    : { Code: signedOut ? 2 : 0, Data: null, Message: message };
}

/** Thrown by a handler for a clear refusal in the route's own shape. */
class Refused extends Error {
  constructor(
    message: string,
    readonly signedOut = false,
  ) {
    super(message);
  }
}

const REST_PREFIX = '/api/DocSayConditionAnalytical/';

function shapeOf(req: FastifyRequest): Shape {
  return req.url.startsWith(REST_PREFIX) ? 'rest' : 'statu';
}

// What busboy's and the multipart plugin's errors mean to the person uploading.
function errorMessage(err: FastifyError, settings: Settings): string {
  switch (err.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(settings);
    case 'FST_FILES_LIMIT':
      return '一次上传的图片太多';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return `${MALFORMED}：不支持的内容类型`;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    default:
      return MALFORMED;
  }
}

/** Origin rule, size cap and error replies of a scope of these routes. */
function guard(scope: FastifyInstance, settings: Settings, maxBytes: number): void {
  scope.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && settings.allowedOrigins.includes(origin)) {
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Access-Control-Allow-Credentials', 'true')
        .header('Vary', 'Origin');
    }
    const shape = shapeOf(req);
    if (!fromAllowedOrigin(req, settings.allowedOrigins)) {
      return reply.code(403).send(refusal(shape, FOREIGN_ORIGIN));
    }
    const length = Number(req.headers['content-length']);
    if (Number.isFinite(length) && length > maxBytes) {
      // Not read at all: the connection goes with the reply.
      return reply
        .code(413)
        .header('Connection', 'close')
        .send(refusal(shape, tooLarge(settings)));
    }
  });
  scope.setErrorHandler((err: FastifyError, req, reply) => {
    const shape = shapeOf(req);
    if (err instanceof Refused) return reply.send(refusal(shape, err.message, err.signedOut));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      req.log.error({ err }, 'upload failed');
      return reply.code(500).send(refusal(shape, '服务器内部错误'));
    }
    // A refusal the person can act on (too large, too many) is answered like any other refusal.
    const text = errorMessage(err, settings);
    return reply.code(status === 413 ? 200 : status).send(refusal(shape, text));
  });
}

interface Received {
  fields: Map<string, string>;
  /** Picture parts by field name, in the order they came. */
  files: { field: string; bytes: Buffer; kind: PictureKind }[];
  /** The first thing wrong with the request; the rest of it was still read. */
  problem: string | undefined;
}

/**
 * Reads a whole multipart request, pictures checked by their bytes; each picture goes to
 * `onPicture` when given, else into `files`. Nothing is refused half-way: a refused part is read
 * to its end, so that the sender gets the reply after its upload.
 */
async function receive(
  req: FastifyRequest,
  settings: Settings,
  limits: { files: number; fields: number },
  onPicture?: (file: Received['files'][number]) => Promise<void>,
): Promise<Received> {
  const got: Received = { fields: new Map(), files: [], problem: undefined };
  const problem = (text: string) => void (got.problem ??= text);
  const parts = req.parts({
    limits: {
      fileSize: settings.uploadLimit,
      files: limits.files,
      fields: limits.fields,
      fieldSize: FIELD_BYTES,
      parts: limits.files + limits.fields,
    },
    throwFileSizeLimit: false,
  } as Parameters<FastifyRequest['parts']>[0]);
  for await (const part of parts) {
    if (part.type === 'field') {
      if (part.valueTruncated) problem(`${MALFORMED}：${part.fieldname} 过长`);
      else got.fields.set(part.fieldname, String(part.value));
      continue;
    }
    const bytes = await part.toBuffer();
    if (part.file.truncated) {
      problem(tooLarge(settings));
      continue;
    }
    const kind = pictureKind(bytes);
    if (!kind) {
      problem(NOT_A_PICTURE);
      continue;
    }
    const file = { field: part.fieldname, bytes, kind };
    if (got.problem !== undefined) continue;
    if (onPicture) await onPicture(file);
    else got.files.push(file);
  }
  return got;
}

/** Stores pictures as one account's uploads; on a failure none of them stays. */
async function storeUploads(
  deps: PostRoutesDeps,
  dataDir: string,
  user: SessionUser,
  folder: UploadFolder,
  pictures: readonly { bytes: Buffer; kind: PictureKind }[],
  then?: (names: string[]) => Promise<void>,
): Promise<string[]> {
  const now = deps.settings.now();
  const names: string[] = [];
  try {
    for (const p of pictures) names.push(await writePicture(dataDir, folder, p.bytes, p.kind, now));
    await deps.store.tx((q) => recordUploads(q, user.userId, folder, names, now));
    await then?.(names);
    return names;
  } catch (err) {
    await removePictures(dataDir, folder, names);
    throw err;
  }
}

const countOf = (text: string) => [...text].length;

/** The composer's stage 2 values: title, summary, pet kind and categories under it. */
async function postValues(store: Store, fields: Map<string, string>) {
  const title = fields.get('Title') ?? '';
  const summary = fields.get('Msg') ?? '';
  if (title.trim() === '') throw new Refused('医生说标题不能为空');
  if (countOf(title) > 20) throw new Refused('医生说标题不得超过20字');
  if (summary.trim() === '') throw new Refused('医生说摘要不能为空');
  if (countOf(summary) > 100) throw new Refused('医生说摘要不得超过100字');
  const kindText = (fields.get('TypeId') ?? '').trim();
  const kind = /^\d{1,9}$/.test(kindText)
    ? await store.get<{ id: number }>('SELECT id FROM post_categories WHERE id = ? AND level = 0', [
        Number(kindText),
      ])
    : undefined;
  if (!kind) throw new Refused('请选择分类');
  const subText = (fields.get('TypeXiaoID') ?? '').trim();
  const subIds = subText === '' ? [] : subText.split(',').map((s) => s.trim());
  if (subIds.some((s) => !/^\d{1,9}$/.test(s))) throw new Refused('分类格式不对');
  const unique = [...new Set(subIds.map(Number))];
  if (unique.length > 5) throw new Refused('最多选择5项');
  for (const id of unique) {
    const sub = await store.get(
      'SELECT 1 AS one FROM post_categories WHERE id = ? AND level = 1 AND parent_id = ?',
      [id, kind.id],
    );
    if (!sub) throw new Refused('所选分类不在这个宠物种类下');
  }
  return { title, summary, kindId: kind.id, subIds: unique };
}

/**
 * The picture routes and the REST paths of the posts: `POST /api/Upload`, `POST /api/UpImg`,
 * `POST /api/DocSayConditionAnalytical/Imgage` (multipart) and
 * `POST /api/DocSayConditionAnalytical/BathAddSayConditionAnalytical` (form). Each answers a
 * refusal in its own reply shape with HTTP 200, so the app shows it as the server's answer.
 */
export async function registerPostRoutes(app: FastifyInstance, deps: PostRoutesDeps): Promise<void> {
  const { settings, sessions } = deps;
  const dataDir = settings.dataDir;
  if (!dataDir) return;

  const signedIn = async (req: FastifyRequest, expectedUserId?: string): Promise<SessionUser> => {
    const user = await sessions.user(req.cookies[SESSION_COOKIE], settings.now());
    if (!user || (expectedUserId !== undefined && expectedUserId.trim() !== String(user.userId)))
      throw new Refused(SESSION_EXPIRED, true);
    return user;
  };

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    await scope.register(fastifyMultipart, { throwFileSizeLimit: false });
    guard(scope, settings, settings.uploadRequestLimit);

    // A picture for later calls (the doctor's photo, a certificate): `pic` → { Statu, path }.
    scope.post('/api/Upload', async (req: FastifyRequest, reply: FastifyReply) => {
      const user = await signedIn(req);
      const got = await receive(req, settings, { files: 1, fields: 4 });
      if (got.problem) throw new Refused(got.problem);
      const pic = got.files.find((f) => f.field === 'pic');
      if (!pic || got.files.length !== 1) throw new Refused(NO_PICTURE);
      const [path] = await storeUploads(deps, dataDir, user, 'images', [pic]);
      return reply.send({ Statu: 1, path });
    });

    // Stage 2 of publishing: the post with its cover `file1` → { Statu, id }.
    scope.post('/api/UpImg', async (req: FastifyRequest, reply: FastifyReply) => {
      await signedIn(req);
      const got = await receive(req, settings, { files: 1, fields: 10 });
      if (got.problem) throw new Refused(got.problem);
      const user = await signedIn(req, got.fields.get('AppDocId') ?? '');
      if (user.doctorId === null) throw new Refused(SESSION_EXPIRED, true);
      const values = await postValues(deps.store, got.fields);
      const cover = got.files.find((f) => f.field === 'file1');
      if (!cover || got.files.length !== 1) throw new Refused('您还没有上传医生说封面！');
      let id = 0;
      const now = settings.now();
      await storeUploads(deps, dataDir, user, 'posts', [cover], ([path]) =>
        deps.store.tx(async (q) => {
          id = await nextId(q, 'posts');
          await q.run(
            'INSERT INTO posts (id, doctor_id, kind_id, title, summary, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            [id, user.doctorId, values.kindId, values.title, values.summary, now],
          );
          for (const [position, categoryId] of values.subIds.entries()) {
            await q.run('INSERT INTO post_subcategories (post_id, category_id, position) VALUES (?, ?, ?)', [
              id,
              categoryId,
              position,
            ]);
          }
          await q.run('INSERT INTO post_pictures (post_id, position, path) VALUES (?, 0, ?)', [id, path]);
        }),
      );
      return reply.send({ Statu: 1, id });
    });

    // Stage 1: the section pictures file0, file1, … → Data "p0;p1;…" in the same order.
    scope.post(`${REST_PREFIX}Imgage`, async (req: FastifyRequest, reply: FastifyReply) => {
      const user = await signedIn(req);
      const now = settings.now();
      // Written as they come, so that only one picture at a time is held in memory.
      const written: { index: number | undefined; name: string }[] = [];
      try {
        const got = await receive(req, settings, { files: MAX_SECTION_PICTURES, fields: 4 }, async (file) => {
          const match = /^file(\d{1,3})$/.exec(file.field);
          const name = await writePicture(dataDir, 'posts', file.bytes, file.kind, now);
          written.push({ index: match ? Number(match[1]) : undefined, name });
        });
        if (got.problem) throw new Refused(got.problem);
        if (written.length === 0) throw new Refused(NO_PICTURE);
        const indexes = written.map((w) => w.index);
        const inOrder = [...indexes].sort((a, b) => (a ?? -1) - (b ?? -1));
        if (inOrder.some((index, k) => index !== k))
          throw new Refused(`${MALFORMED}：图片应依次放在 file0、file1… 中`);
        const names = [...written].sort((a, b) => (a.index ?? 0) - (b.index ?? 0)).map((w) => w.name);
        await deps.store.tx((q) => recordUploads(q, user.userId, 'posts', names, now));
        return reply.send({ Code: 1, Data: names.join(';'), Message: '' });
      } catch (err) {
        await removePictures(
          dataDir,
          'posts',
          written.map((w) => w.name),
        );
        throw err;
      }
    });
  });

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => done(null, body),
    );
    guard(scope, settings, settings.bodyLimit);

    // Stage 3: the section tree under the post `SayId`; saving it again replaces it.
    scope.post(
      `${REST_PREFIX}BathAddSayConditionAnalytical`,
      async (req: FastifyRequest, reply: FastifyReply) => {
        const user = await signedIn(req);
        let form;
        try {
          form = parseBodyForm(typeof req.body === 'string' ? req.body : '');
        } catch (err) {
          if (err instanceof TreeError) throw new Refused(err.message);
          throw err;
        }
        const sayText = typeof form.sayId === 'string' ? form.sayId.trim() : '';
        const post = /^\d{1,12}$/.test(sayText) ? await postHead(deps.store, Number(sayText)) : undefined;
        if (!post || post.kindId === null) throw new Refused(POST_GONE);
        if (post.doctorUserId !== user.userId) throw new Refused(NOT_YOUR_POST);
        const current = new Set(
          (
            await deps.store.all<{ path: string }>(
              "SELECT img_path AS path FROM post_sections WHERE post_id = ? AND img_path <> ''",
              [post.id],
            )
          ).map((r) => r.path),
        );
        for (const path of new Set(treePictures(form.tree))) {
          if (!current.has(path) && !(await ownUpload(deps.store, user.userId, 'posts', path)))
            throw new Refused(NOT_YOUR_PICTURE);
        }
        await deps.store.tx((q) => saveTree(q, post.id, form.tree));
        return reply.send({ Code: 1, Data: post.id, Message: '保存成功' });
      },
    );
  });
}
