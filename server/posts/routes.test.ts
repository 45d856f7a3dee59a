/*
 * Drives the upload and post-body routes through a full test platform, mostly by in-process
 * requests, and checks both the reply and what is left on disk, in the store and in later reads.
 * Two variables shared by the suites, the platform and the signed-in doctor's cookie, are rebuilt
 * before each test, so ids, counts and folder listings start from the seed. Publishing runs
 * through three routes: section pictures return paths, the cover upload returns a post id, and the
 * body save joins the two. Refusal tests snapshot the state first and compare it afterwards,
 * because a refusal must leave nothing behind.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/core/utility/rest.ts';
import type { PostDetail } from '../classes/DocSayBLL.ts';
import { imageDirs } from '../images.ts';
import { SEED_ANALYSES } from '../seed/posts.ts';
import { FORM, signInCookie, testPlatform, type TestPlatform } from '../testing.ts';
import type { ChapterRecord, FeedRow } from './model.ts';
import { jpeg, LI, obj, PNG, postMultipart, ZHANG, type MultipartInput } from './testing.ts';

const UPLOAD = '/api/Upload';
const UP_IMG = '/api/UpImg';
const SECTION_PICTURES = '/api/DocSayConditionAnalytical/Imgage';
const BODY = '/api/DocSayConditionAnalytical/BathAddSayConditionAnalytical';
const MB = 1024 * 1024;
/**
 * The id right after the seeded analyses. It relies on the seed numbering those from 1 and putting
 * the log entries next. The save route gives a post without a pet kind the same reply as a missing
 * post.
 */
const FIRST_LOG = SEED_ANALYSES.length + 1;

let p: TestPlatform;
let li: string;
beforeEach(async () => {
  p = await testPlatform();
  li = await signInCookie(p.app, LI.phone);
});
afterEach(() => p.close());

/**
 * Sorted, so that comparing two listings does not depend on the order the file system returns. The
 * folder must already exist, since `readdirSync` throws otherwise.
 */
const files = (folder: 'images' | 'posts') => readdirSync(imageDirs(p.dataDir)[folder]).sort();
/**
 * Sends no cookie, so these checks also require that pictures can be read without a session. The
 * raw payload keeps the bytes undecoded for an exact comparison.
 */
const served = async (url: string) => {
  const res = await p.app.inject({ url });
  return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload };
};

/** The composer's stage 2 values for a post of the demo doctor. */
const postValues = (values: Record<string, string> = {}): MultipartInput => ({
  values: {
    Msg: '夏天要注意防暑',
    AppDocId: String(LI.userId),
    TypeId: '1',
    Title: '夏季中暑的急救',
    TypeXiaoID: '11,15',
    ...values,
  },
  files: { file1: { bytes: jpeg('cover'), name: 'cover.jpg', type: 'image/jpeg' } },
});

/**
 * Reads as the demo doctor whoever saved last. An empty list gives undefined, so a following
 * `.Children` fails the test instead of passing quietly.
 */
const detail = async (sayId: unknown) =>
  (await obj<PostDetail[]>(p.app, li, 'DocSayBLL', 'GetDocSayDetail', { sayId, loginId: LI.doctorId }))[0];

/**
 * Leaving `cookie` out, or passing undefined, signs in as the demo doctor; a signed-out request
 * needs an empty string, which is falsy and drops the header.
 */
const saveBody = (form: Record<string, unknown>, cookie: string | undefined = li) =>
  p.app
    .inject({
      method: 'POST',
      url: BODY,
      headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
      payload: encodeForm(form),
    })
    .then((res) => ({
      status: res.statusCode,
      reply: res.json() as { Code: number; Data: unknown; Message: string },
    }));

describe('POST /api/Upload', () => {
  it('should store the picture under a name of its own, served from /images/ and /Images/', async () => {
    const { status, reply } = await postMultipart(
      p.app,
      UPLOAD,
      { files: { pic: { bytes: PNG, name: '../../etc/passwd.png' } } },
      li,
    );
    expect(status).toBe(200);
    // Nothing of the sent file name survives: the middle part is the time in base 36, 9 random
    // bytes give the 18 hex digits, and the extension comes from the signature of the bytes.
    expect(reply).toEqual({ Statu: 1, path: expect.stringMatching(/^up_[a-z0-9]+_[0-9a-f]{18}\.png$/) });
    for (const prefix of ['/images/', '/Images/']) {
      const got = await served(prefix + String(reply.path));
      expect(got).toMatchObject({ status: 200, type: 'image/png' });
      expect(Buffer.compare(got.bytes, PNG)).toBe(0);
    }
  });

  // The cases stop at different points. Text and markup fail the signature check, `photo` is a
  // valid picture but not under `pic`, the second picture breaks the limit of one file, and the
  // last has a valid PNG start but is cut off at the size limit.
  it.each([
    ['a text file named as a picture', { pic: { bytes: Buffer.from('hello'), name: 'a.png' } }, '只能上传'],
    [
      'markup sent as a picture',
      { pic: { bytes: Buffer.from('<svg onload="x"/>'), name: 'a.svg', type: 'image/svg+xml' } },
      '只能上传',
    ],
    ['a picture under another name', { photo: PNG }, '没有收到图片'],
    ['two pictures', { pic: PNG, pic2: PNG }, '一次上传的图片太多'],
    [
      'a picture over the size limit',
      { pic: Buffer.concat([PNG, Buffer.alloc(6 * MB)]) },
      '图片不能超过 5 MB',
    ],
  ])('should refuse %s with Statu 0 and keep nothing', async (_case, parts, message) => {
    const before = files('images');
    const { status, reply } = await postMultipart(p.app, UPLOAD, { files: parts }, li);
    // Even the too-many-files error, which the plugin raises as a 413, is turned into 200 by the
    // error handler, so the app reads the refusal from the body.
    expect(status).toBe(200);
    expect(reply.Statu).toBe(0);
    expect(String(reply.Message)).toContain(message);
    expect(files('images')).toEqual(before);
  });

  it('should refuse an upload without a session, from another site, or beyond the request limit', async () => {
    const noSession = await postMultipart(p.app, UPLOAD, { files: { pic: PNG } });
    expect(noSession.reply).toEqual({ Statu: 0, Message: '登录已过期，请重新登录' });
    // The origin hook answers before the handler runs, so a valid cookie makes no difference here
    // and the status stays 403.
    const foreign = await postMultipart(p.app, UPLOAD, { files: { pic: PNG } }, li, {
      origin: 'https://elsewhere.example',
    });
    expect(foreign.status).toBe(403);
    expect(foreign.reply.Statu).toBe(0);
    // Needs a platform of its own with a 1024-byte request limit. The 4096 bytes of padding push
    // the declared content length past it, so the hook replies 413 without reading the body.
    const small = await testPlatform({ uploadRequestLimit: 1024 });
    try {
      const cookie = await signInCookie(small.app);
      const huge = await postMultipart(
        small.app,
        UPLOAD,
        { files: { pic: Buffer.concat([PNG, Buffer.alloc(4096)]) } },
        cookie,
      );
      expect(huge.status).toBe(413);
      expect(huge.reply.Statu).toBe(0);
    } finally {
      // `afterEach` closes only the shared platform, so this one has to be closed here even when
      // an expectation fails.
      await small.close();
    }
  });

  it('should answer a 20 MB upload over a real socket with a clear refusal, and go on serving', async () => {
    // In-process requests have no connection to break. Over a socket, a server that replied and
    // hung up mid-upload could make `fetch` fail before it saw the reply; `receive` avoids that by
    // reading refused parts to their end.
    const base = await p.app.listen({ port: 0, host: '127.0.0.1' });
    const send = (bytes: Buffer) => {
      const form = new FormData();
      form.append('pic', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'big.jpg');
      return fetch(base + UPLOAD, { method: 'POST', body: form, headers: { cookie: li } });
    };
    // 20 MB is over the limit for one picture but has to stay under the limit for the whole
    // request; otherwise the hook would answer 413 and close the connection.
    const big = await send(Buffer.concat([jpeg('big'), Buffer.alloc(20 * MB)]));
    expect(big.status).toBe(200);
    expect(await big.json()).toEqual({ Statu: 0, Message: '图片不能超过 5 MB' });
    const after = await send(jpeg('small'));
    expect(((await after.json()) as { Statu: number }).Statu).toBe(1);
  });
});

describe('POST /api/UpImg', () => {
  it('should create the doctor’s post with its cover and categories, first in the feed', async () => {
    const { reply } = await postMultipart(p.app, UP_IMG, postValues(), li);
    expect(reply).toEqual({ Statu: 1, id: expect.any(Number) });
    const post = await detail(reply.id);
    expect(post).toMatchObject({
      title: '夏季中暑的急救',
      shuoshuo: '夏天要注意防暑',
      fenlei: '狗狗--疾病防疫、日常护理',
    });
    const cover = await served('/Images/yss/' + post.sayphoto[0]);
    expect(cover.type).toBe('image/jpeg');
    const [first] = await obj<FeedRow[]>(p.app, li, 'AppDocSayBLL', 'GetAllBingQingFenXi', {
      userid: 0,
      num: 1,
      shuliang: 5,
      docid: LI.doctorId,
    });
    // Both reads show the categories sent as `11,15`; the detail puts the pet kind in front of
    // them, the feed row does not.
    expect(first).toMatchObject({ ID: reply.id, Tittle: '夏季中暑的急救', XiangmuS: '疾病防疫、日常护理' });
  });

  // Each case changes one value of an otherwise valid post. In the six-category case seven ids are
  // sent, but the repeated 11 counts once, leaving 6 against a maximum of 5. Category 11 exists,
  // yet not at the top level, so it cannot serve as a pet kind.
  it.each([
    ['another doctor’s id', { AppDocId: String(ZHANG.userId) }, '登录已过期'],
    ['an empty title', { Title: ' ' }, '标题不能为空'],
    ['a title of 21 characters', { Title: '一'.repeat(21) }, '不得超过20字'],
    ['a summary of 101 characters', { Msg: 'a'.repeat(101) }, '不得超过100字'],
    ['no pet kind', { TypeId: '0' }, '请选择分类'],
    ['a category as the pet kind', { TypeId: '11' }, '请选择分类'],
    ['a category of the other kind', { TypeXiaoID: '11,21' }, '不在这个宠物种类下'],
    ['six categories', { TypeXiaoID: '11,12,13,14,15,11,16' }, '最多选择5项'],
    ['SQL as a category', { TypeXiaoID: '11) OR (1=1' }, '分类格式不对'],
  ])('should refuse %s and create nothing', async (_case, values, message) => {
    const before = await p.store.get('SELECT COUNT(*) AS n FROM posts');
    const { reply } = await postMultipart(p.app, UP_IMG, postValues(values), li);
    expect(reply.Statu).toBe(0);
    expect(String(reply.Message)).toContain(message);
    expect(await p.store.get('SELECT COUNT(*) AS n FROM posts')).toEqual(before);
  });

  it('should refuse a post without a cover or with a cover that is not a picture', async () => {
    const before = files('posts');
    // The fake cover shares its first four bytes with a real GIF header, so a check of only `GIF8`
    // would let it through.
    for (const cover of [undefined, Buffer.from('GIF8 not quite')]) {
      const input = postValues();
      input.files = cover ? { file1: cover } : {};
      expect((await postMultipart(p.app, UP_IMG, input, li)).reply.Statu).toBe(0);
    }
    expect(files('posts')).toEqual(before);
  });
});

describe('the section pictures and the section tree', () => {
  const pictures = (parts: MultipartInput['files'], cookie: string | undefined = li) =>
    postMultipart(p.app, SECTION_PICTURES, { files: parts }, cookie);

  it('should store the section pictures and give their paths in the order of file0, file1, …', async () => {
    // Three different contents, so that a swapped pair of paths shows up in the byte comparison
    // below.
    const sent = [jpeg('zero'), PNG, jpeg('two')];
    const { reply } = await pictures({ file0: sent[0], file1: sent[1], file2: sent[2] });
    expect(reply).toMatchObject({ Code: 1, Message: '' });
    const paths = String(reply.Data).split(';');
    expect(paths).toHaveLength(3);
    for (const [k, path] of paths.entries()) {
      expect(Buffer.compare((await served('/Images/yss/' + path)).bytes, sent[k])).toBe(0);
    }
  });

  // Pictures are written to disk as they arrive, so several of these cases depend on the cleanup.
  // With `file0` and `file2` both are stored before the indexes 0, 2 fail to match 0, 1; with 51
  // pictures the limit of 50 strikes after earlier ones were written.
  it.each([
    ['one part that is not a picture', { file0: PNG, file1: Buffer.from('text') }, 0],
    ['a gap in the names', { file0: PNG, file2: PNG }, 0],
    ['a name of its own', { cover: PNG }, 0],
    ['no picture', {}, 0],
    [
      'more pictures than one upload may hold',
      Object.fromEntries(Array.from({ length: 51 }, (_, k) => [`file${k}`, PNG])),
      0,
    ],
  ])('should refuse %s and keep none of them', async (_case, parts, code) => {
    const before = files('posts');
    const { reply } = await pictures(parts);
    expect(reply).toMatchObject({ Code: code, Data: null });
    expect(String(reply.Message)).not.toBe('');
    expect(files('posts')).toEqual(before);
  });

  it('should answer Code 2 without a session', async () => {
    expect((await pictures({ file0: PNG }, '')).reply).toMatchObject({ Code: 2, Data: null });
    // The session is checked before the form is parsed, so the empty tree does not matter and the
    // reply is Code 2 rather than 0.
    expect((await saveBody({ Father: [], SayId: 1 }, '')).reply).toMatchObject({ Code: 2 });
  });

  it('should read the tree back from the bracket notation exactly as it was written, and replace it when saved again', async () => {
    const created = await postMultipart(p.app, UP_IMG, postValues(), li);
    const SayId = created.reply.id as number;
    // The upload records both names for this account, which is what lets the body saved below
    // refer to them.
    const [a, b] = String((await pictures({ file0: PNG, file1: jpeg('b') })).reply.Data).split(';');
    const paragraph = (Msg: string, ImgPath = '') => ({ Title: '', Msg, Level: 2, SayId: 0, ImgPath });
    // The texts hold characters that form encoding must escape (`&`, `%`, `+`, `=`), a trailing
    // tab, markup and empty paragraphs. All must come back unchanged, neither trimmed nor dropped.
    const Father = [
      {
        Title: '常见原因 & 100%',
        Msg: '',
        Level: 1,
        SayId: 0,
        Children: [paragraph('食物不耐受 a+b=c', a), paragraph(''), paragraph('', b)],
      },
      { Title: '只有标题', Msg: '', Level: 1, SayId: 0, Children: [paragraph('')] },
      {
        Title: '<b>粗体</b>',
        Msg: '',
        Level: 1,
        SayId: 0,
        Children: [paragraph('第一段\t'), paragraph('第二段')],
      },
    ];
    expect((await saveBody({ Father, SayId })).reply).toMatchObject({ Code: 1 });
    // The tree is sent with `SayId` 0 in its nodes; the stored one carries the id of the post it
    // was saved under.
    const expected = (tree: typeof Father): ChapterRecord[] =>
      tree.map((c) => ({
        Title: c.Title,
        Msg: c.Msg,
        ImgPath: '',
        Level: 1,
        SayId,
        Children: c.Children.map((q) => ({ ...q, Level: 2, SayId })),
      }));
    expect((await detail(SayId)).Children).toEqual(expected(Father));

    // A retry of the last stage saves the same post again: one body, not two.
    const again = Father.slice(0, 1);
    expect((await saveBody({ Father: again, SayId: String(SayId) })).reply.Code).toBe(1);
    expect((await detail(SayId)).Children).toEqual(expected(again));
  });

  it('should keep chapters and paragraphs in order beyond the encoder’s usual twenty', async () => {
    const created = await postMultipart(p.app, UP_IMG, postValues(), li);
    // 30 chapters of 15 make 450 paragraphs, under the 501 that a case below expects to be
    // refused. Indexes of two digits also expose sorting as text, which would put 10 before 2.
    const Father = Array.from({ length: 30 }, (_, i) => ({
      Title: `第${i}章`,
      Msg: '',
      Level: 1,
      SayId: 0,
      Children: Array.from({ length: 15 }, (_, j) => ({
        Title: '',
        Msg: `${i}-${j}`,
        Level: 2,
        SayId: 0,
        ImgPath: '',
      })),
    }));
    expect((await saveBody({ Father, SayId: created.reply.id })).reply.Code).toBe(1);
    const tree = (await detail(created.reply.id)).Children;
    expect(tree.map((c) => c.Title)).toEqual(Father.map((c) => c.Title));
    expect(tree[29].Children.map((q) => q.Msg)).toEqual(Father[29].Children.map((q) => q.Msg));
  });

  interface BodyCase {
    SayId: number;
    /** Saved by the doctor bound to no hospital, who has no posts. */
    asZhang?: boolean;
    ImgPath?: string;
    /**
     * Replaces the whole default tree, so `ImgPath` has no effect in a case that sets it.
     */
    Father?: unknown[];
  }
  // The form is parsed first, then the post is looked up, then its owner and last its pictures are
  // checked. A case meant for a later check must therefore pass the earlier ones. The empty
  // message in the last row matches any text.
  const cases: [string, BodyCase, string][] = [
    ['another doctor’s post', { SayId: 1, asZhang: true }, '只能修改'],
    ['a post that is not there', { SayId: 9999 }, '不存在'],
    ['a log entry', { SayId: FIRST_LOG }, '不存在'],
    ['a picture the doctor did not upload', { SayId: 1, ImgPath: 'log_1_1.svg' }, '不是您上传的图片'],
    ['a path out of the folder', { SayId: 1, ImgPath: '../platform.db' }, '不是您上传的图片'],
    ['no body', { SayId: 1, Father: [] }, '正文不能为空'],
    [
      'more paragraphs than a body may have',
      { SayId: 1, Father: [{ Title: 'x', Children: Array.from({ length: 501 }, () => ({ Msg: 'y' })) }] },
      '正文过长',
    ],
    ['a deeper tree', { SayId: 1, Father: [{ Title: 'x', Children: [{ Msg: { deeper: 'y' } }] }] }, ''],
  ];
  it.each(cases)('should refuse %s and leave the body as it was', async (_case, c, message) => {
    const cookie = c.asZhang ? await signInCookie(p.app, ZHANG.phone) : li;
    // Post 1 is compared in every case, also when the request names another id.
    const before = (await detail(1)).Children;
    const paragraph = { Title: '', Msg: '正文', Level: 2, SayId: 0, ImgPath: c.ImgPath ?? '' };
    const Father = c.Father ?? [{ Title: '标题', Msg: '', Level: 1, SayId: 0, Children: [paragraph] }];
    const { status, reply } = await saveBody({ Father, SayId: c.SayId }, cookie);
    expect(status).toBe(200);
    expect(reply.Code).toBe(0);
    expect(reply.Message).toContain(message);
    expect((await detail(1)).Children).toEqual(before);
  });

  it('should accept the pictures a post’s body already has when it is saved again', async () => {
    // Paths already stored in the post's sections are accepted before `ownUpload` is asked, so a
    // doctor can save a body again without an upload record for each picture.
    const body = (await detail(1)).Children;
    // Chapters go out without `Level` and `SayId`, yet the comparison below covers both, so the
    // server has to fill them in.
    const form = body.map(({ Title, Msg, ImgPath, Children }) => ({ Title, Msg, ImgPath, Children }));
    expect((await saveBody({ Father: form, SayId: 1 })).reply.Code).toBe(1);
    expect((await detail(1)).Children).toEqual(body);
  });
});
