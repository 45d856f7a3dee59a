/*
 * Drives the post methods of DocSayBLL end to end: a call goes through the platform's app with a
 * sign-in cookie, and the reply's Code, Obj and RMessage are checked. Two doctors are signed in
 * before a test runs, so ownership can be tried from both sides of the same seeded post. Writes
 * are then confirmed by reading the post, the reminder count, the feed or the store again, not by
 * trusting the reply alone. The expectations lean on the seed's order, since a post's id is
 * derived from its place in the seed lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommentRecord, FeedRow } from '../posts/model.ts';
import { call, LI, obj, ZHANG } from '../posts/testing.ts';
import { SEED_ANALYSES, SEED_LOGS, SEED_MARKUP_COMMENT } from '../seed/posts.ts';
import { signInCookie, testPlatform, type TestPlatform } from '../testing.ts';
import type { CategoryType, LogEntry, PostDetail } from './DocSayBLL.ts';

// Seed post 1 is the newest analysis; the first log entry follows the analyses.
const FIRST = 1;
const FIRST_LOG = SEED_ANALYSES.length + 1;

let p: TestPlatform;
let li: string;
let zhang: string;
// The tests delete and like seeded rows, so the platform is built anew for them; sharing one would
// let the deletion of post 1 break later tests. The cookies belong to that platform and must be
// fetched after it exists.
beforeEach(async () => {
  p = await testPlatform();
  li = await signInCookie(p.app, LI.phone);
  zhang = await signInCookie(p.app, ZHANG.phone);
});
afterEach(() => p.close());

/**
 * loginId carries the doctor's id, whereas AppLoginId and AppDocId below carry the user id. Cookie
 * and id have to name the same doctor, so a read as the second doctor passes both.
 */
const detail = (sayId: unknown, cookie = li, loginId: unknown = LI.doctorId) =>
  call(p.app, cookie, 'DocSayBLL', 'GetDocSayDetail', { sayId, loginId });
/**
 * Works only for a post that exists: a refusal has a null Obj and indexing it would throw, so
 * tests of refusals call detail instead.
 */
const post = async (sayId: unknown, cookie = li, loginId: unknown = LI.doctorId) =>
  ((await detail(sayId, cookie, loginId)).Obj as PostDetail[])[0];
/**
 * Defaults describe a valid comment on the post itself. The overrides are spread last, so a case
 * states just the field it changes.
 */
const comment = (params: Record<string, unknown>, cookie = li) =>
  call(p.app, cookie, 'DocSayBLL', 'AddPingLun', {
    AppLoginId: LI.userId,
    sayId: FIRST,
    Content: '谢谢关注',
    TargetId: 0,
    TypeId: 2,
    ...params,
  });
/**
 * The count arrives as text in RMessage, not in Obj. It is read with the first doctor's cookie,
 * whoever caused the change.
 */
const unread = async () =>
  Number(
    (await call(p.app, li, 'AppDocSayBLL', 'GetPingLunNum2', { useid: LI.userId }, 'parameters')).RMessage,
  );
const byContent = (list: CommentRecord[], text: string) => list.find((c) => c.Content === text)!;

describe('DocSayBLL.GetDocSayDetail', () => {
  it('should give the whole post: cover, category, author card, body tree and thread', async () => {
    const seed = SEED_ANALYSES[0];
    const got = await post(FIRST);
    // The category line joins the pet kind and its subcategories: kind, two hyphens, then the
    // names separated by the Chinese enumeration comma.
    expect(got).toMatchObject({
      docdayid: FIRST,
      title: seed.title,
      fenlei: '狗狗--皮肤护理、日常护理',
      shuoshuo: seed.summary,
      sayphoto: ['post_cover_1.svg'],
      zannum: seed.likes.length,
      isZan: false,
      docmsg: { docphoto: 'doc_10001.svg', docname: '李明轩', gsname: '麦朵宠物医院（朝阳门店）' },
    });
    // Posts write their date with hyphens; comments, checked in the next test, use slashes.
    expect(got.dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(got.Children.map((c) => c.Title)).toEqual(seed.chapters.map((c) => c.title));
    expect(got.Children[0].Children[1]).toEqual({
      Title: '寄生虫',
      Msg: seed.chapters[0].paragraphs[1].msg,
      ImgPath: 'post_1_1.svg',
      Level: 2,
      SayId: FIRST,
    });
    // A paragraph that is only a picture, and the chapter's own picture after its paragraphs'.
    expect(got.Children[1].Children[2]).toMatchObject({ Msg: '', ImgPath: 'post_1_2.svg' });
    expect(got.Children[1].ImgPath).toBe('post_1_3.svg');
    // Index 3 of a seeded comment is its text. Comparing whole lists also fixes the order of the
    // thread.
    expect(got.pinlunList.map((c) => c.Content)).toEqual(seed.comments.map((c) => c[3]));
  });

  it('should name authors and targets by the rule of their type', async () => {
    // Types 0 and 1 are written by owners, 2 and 3 by doctors. An owner appears under the user id,
    // a doctor under the doctor id, and a comment that answers nobody has target 0 with an empty
    // name.
    const thread = (await post(FIRST)).pinlunList;
    // [type, author id, author, target id, target] of the seeded comments of every type.
    const cases: [string, number, number, string, number, string][] = [
      ['我家豆豆最近总是挠耳朵，是不是也是皮肤病？', 0, 20001, '陈静', 0, ''],
      ['李医生，洗澡多久一次比较合适？', 0, 20002, '刘洋', LI.doctorId, '李明轩'],
      ['我家的也是，去医院洗了耳朵就好了。', 1, 20003, '赵敏', 20001, '陈静'],
      ['写得很全面，补充一点：剃毛要适度，别剃到皮肤。', 2, ZHANG.doctorId, '张浩然', 0, ''],
      ['谢谢张医生补充！', 2, LI.doctorId, '李明轩', ZHANG.doctorId, '张浩然'],
      ['耳朵瘙痒多见于外耳道炎，建议带来医院看一下耳道。', 3, LI.doctorId, '李明轩', 20001, '陈静'],
    ];
    for (const [text, type, pinglunId, pinglunName, targetId, targetName] of cases) {
      // The text passed as second argument labels a failure with the comment that caused it.
      expect(byContent(thread, text), text).toMatchObject({
        type,
        pinglunId,
        pinglunName,
        targetId,
        targetName,
        docdayid: FIRST,
      });
    }
    // Markup comes back exactly as seeded; the server does not escape it.
    expect(byContent(thread, SEED_MARKUP_COMMENT).Content).toBe(SEED_MARKUP_COMMENT);
    expect(thread[0].time).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
  });

  it('should answer a post without cover, without comments, and one that is not there', async () => {
    // findIndex counts from 0 and ids from 1, hence the + 1. If the seed lost its last such post,
    // -1 would become id 0, which names no post.
    const noCover = SEED_ANALYSES.findIndex((a) => a.cover === null) + 1;
    expect((await post(noCover)).sayphoto).toEqual([]);
    const quiet = SEED_ANALYSES.findIndex((a) => a.comments.length === 0) + 1;
    expect((await post(quiet)).pinlunList).toEqual([]);
    const gone = await detail(9999);
    expect(gone).toMatchObject({ Obj: null, RMessage: '该医生说不存在或已被删除' });
    expect(gone.Code).not.toBe(100);
    // The first doctor's cookie with the other doctor's id is turned away although the post
    // exists.
    expect((await detail(FIRST, li, ZHANG.doctorId)).Code).toBe(401);
  });
});

describe('DocSayBLL.AddPingLun', () => {
  it('should add the doctor’s comment at the end of the thread, naming its author in TargetId', async () => {
    const before = await unread();
    // The plus, ampersand, percent sign and tags would be altered by a stray round of form
    // decoding or escaping, so an unchanged text proves neither happened.
    const reply = await comment({ Content: 'a+b & 100% <i>好</i>' });
    expect(reply.Code).toBe(100);
    const [created] = reply.Obj as (CommentRecord & { TargetId: number })[];
    // Two fields differ only in case: TargetId is the new comment's author, targetId is whom it
    // answers, here 0.
    expect(created).toMatchObject({ TargetId: LI.doctorId, type: 2, pinglunName: '李明轩', targetId: 0 });
    const thread = (await post(FIRST)).pinlunList;
    expect(thread.at(-1)).toMatchObject({
      Id: created.Id,
      Content: 'a+b & 100% <i>好</i>',
      pinglunId: LI.doctorId,
    });
    // The doctor's own comment leaves no reminder.
    expect(await unread()).toBe(before);
  });

  it.each([
    ['an owner', 3, 20001, '陈静'],
    ['a doctor', 2, ZHANG.doctorId, '张浩然'],
  ])('should reply to %s by the id of the comment’s author', async (_case, TypeId, TargetId, name) => {
    // The id's meaning follows the type: with 3 it is an owner's user id such as 20001, with 2 a
    // doctor's id.
    const [created] = (await comment({ TypeId, TargetId, Content: '回复' })).Obj as CommentRecord[];
    expect(created).toMatchObject({ type: TypeId, targetId: TargetId, targetName: name });
  });

  it('should leave the post’s author a reminder of another doctor’s comment', async () => {
    const before = await unread();
    const reply = await comment({ AppLoginId: ZHANG.userId, Content: '同意' }, zhang);
    expect(reply.Code).toBe(100);
    expect(await unread()).toBe(before + 1);
  });

  // The codes separate the causes: 422 for a bad type or target, 409 for an unacceptable text, 410
  // for a missing post, 401 for acting as someone else. The 501 characters are one past the limit.
  it.each([
    ['a type a doctor does not write', { TypeId: 0 }, 422],
    ['an owner’s type', { TypeId: 1, TargetId: 20001 }, 422],
    ['a reply to an owner without the owner', { TypeId: 3, TargetId: 0 }, 422],
    ['a target who is not in the thread', { TypeId: 3, TargetId: 20005 }, 422],
    ['a doctor’s id as an owner', { TypeId: 3, TargetId: LI.doctorId }, 422],
    ['an empty text', { Content: '' }, 409],
    ['a text of blanks', { Content: '   ' }, 409],
    ['a text over 500 characters', { Content: '好'.repeat(501) }, 409],
    ['a post that is not there', { sayId: 9999 }, 410],
    ['another doctor as the author', { AppLoginId: ZHANG.userId }, 401],
  ])('should refuse %s and add nothing', async (_case, params, code) => {
    const before = (await post(FIRST)).pinlunList.length;
    const reply = await comment(params);
    expect(reply.Code).toBe(code);
    expect(reply.Obj).toBeNull();
    expect(reply.RMessage).not.toBe('');
    expect((await post(FIRST)).pinlunList).toHaveLength(before);
  });
});

describe('DocSayBLL.DelPingLun and DelDocSay', () => {
  const delComment = (pinglunId: unknown, cookie = li) =>
    call(p.app, cookie, 'DocSayBLL', 'DelPingLun', { pinglunId });
  const delPost = (sayId: unknown, cookie = li, AppDocId: unknown = LI.userId) =>
    call(p.app, cookie, 'DocSayBLL', 'DelDocSay', { AppDocId, sayId });

  it('should delete any comment on the doctor’s own post, with its reminder', async () => {
    const owners = (await post(FIRST)).pinlunList.find((c) => c.type === 0)!;
    const before = await unread();
    expect((await delComment(owners.Id)).Code).toBe(100);
    expect((await post(FIRST)).pinlunList.some((c) => c.Id === owners.Id)).toBe(false);
    // The seeded comment had an unread reminder, so removing it lowers the count by exactly one.
    expect(await unread()).toBe(before - 1);
    expect((await delComment(owners.Id)).Code).toBe(410);
  });

  it('should let a doctor delete their own comment on another’s post, and nothing else there', async () => {
    const thread = (await post(FIRST)).pinlunList;
    // The second doctor does not own this post, so authorship is the sole ground for deleting
    // here; the owner's comment fails that test with 409.
    const own = thread.find((c) => c.pinglunId === ZHANG.doctorId)!;
    const others = thread.find((c) => c.type === 0)!;
    const refused = await delComment(others.Id, zhang);
    expect(refused.Code).toBe(409);
    expect((await post(FIRST)).pinlunList).toHaveLength(thread.length);
    expect((await delComment(own.Id, zhang)).Code).toBe(100);
  });

  it('should delete the doctor’s post with everything under it; the feed and the reminders no longer show it', async () => {
    expect((await delPost(FIRST)).Obj).toEqual([{ Id: FIRST }]);
    expect((await detail(FIRST)).Code).toBe(410);
    const feed = await obj<FeedRow[]>(p.app, li, 'AppDocSayBLL', 'GetAllBingQingFenXi', {
      userid: 0,
      num: 1,
      shuliang: 50,
      docid: LI.doctorId,
    });
    expect(feed.map((r) => r.ID)).not.toContain(FIRST);
    const reminders = await obj<{ sayid: number }[]>(
      p.app,
      li,
      'AppDocSayBLL',
      'GetMessageList',
      { useid: LI.userId, pageIndex: 1, pageSize: 50 },
      'parameters',
    );
    expect(reminders.map((r) => r.sayid)).not.toContain(FIRST);
    // The detail can no longer be read, so the body is counted in the store itself. The handler
    // deletes just the posts row, and this checks that the sections went with it.
    const left = await p.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM post_sections WHERE post_id = ?',
      [FIRST],
    );
    expect(left!.n).toBe(0);
  });

  // The calls are wrapped in functions because the table is built before beforeEach runs, when the
  // cookies are still unset.
  it.each([
    ['another doctor’s post', () => delPost(FIRST, zhang, ZHANG.userId), 409],
    ['a post for another doctor', () => delPost(FIRST, li, ZHANG.userId), 401],
    ['a post that is not there', () => delPost(9999), 410],
  ])('should refuse to delete %s', async (_case, run, code) => {
    expect((await run()).Code).toBe(code);
    expect((await detail(FIRST)).Code).toBe(100);
  });
});

describe('DocSayBLL.AddZan', () => {
  // AppPhoneLogin carries the doctor's id, despite its name.
  const like = (cookie: string, AppPhoneLogin: number, sayId: unknown = FIRST) =>
    call(p.app, cookie, 'DocSayBLL', 'AddZan', { AppPhoneLogin, sayId });

  // The seed has the second doctor liking the post and the first not. With n likes at the start
  // the count runs n + 1, n, n - 1 and back to n, so both directions of the toggle are covered for
  // both doctors.
  it('should toggle the doctor’s own like and leave other doctors’ alone', async () => {
    const start = await post(FIRST);
    expect((await like(li, LI.doctorId)).Obj).toEqual([{ isZan: true, zannum: start.zannum + 1 }]);
    expect(await post(FIRST)).toMatchObject({ isZan: true, zannum: start.zannum + 1 });
    expect(await post(FIRST, zhang, ZHANG.doctorId)).toMatchObject({ isZan: true });
    await like(zhang, ZHANG.doctorId);
    expect(await post(FIRST, zhang, ZHANG.doctorId)).toMatchObject({ isZan: false });
    expect((await like(li, LI.doctorId)).Obj).toEqual([{ isZan: false, zannum: start.zannum - 1 }]);
    await like(zhang, ZHANG.doctorId);
    expect(await post(FIRST)).toMatchObject({ isZan: false, zannum: start.zannum });
  });

  it('should refuse a like for another doctor or of a post that is not there', async () => {
    expect((await like(li, ZHANG.doctorId)).Code).toBe(401);
    expect((await like(li, LI.doctorId, 9999)).Code).toBe(410);
  });
});

describe('DocSayBLL.GetDocSay and GetTypeList', () => {
  // pageCount is the page size, not a number of pages.
  const logs = (params: Record<string, unknown>, cookie = li) =>
    call(p.app, cookie, 'DocSayBLL', 'GetDocSay', {
      AppDocId: LI.userId,
      TypeId: 0,
      Index: 1,
      pageCount: 1,
      ...params,
    });

  it('should give the log entry asked for, with its pictures and comments', async () => {
    const [entry] = (await logs({ docSayId: FIRST_LOG })).Obj as LogEntry[];
    expect(entry).toMatchObject({
      docdayid: FIRST_LOG,
      shuoshuo: SEED_LOGS[0].text,
      sayphoto: ['log_1_1.svg', 'log_1_2.svg'],
    });
    expect(entry.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(entry.pinlunList.map((c) => c.type)).toEqual([0, 3, 1]);
    const bare = ((await logs({ docSayId: FIRST_LOG + 2 })).Obj as LogEntry[])[0];
    expect(bare).toMatchObject({ sayphoto: [], pinlunList: [] });
  });

  it('should give nothing for an analysis, another doctor’s entry or one that is not there', async () => {
    // An analysis has a pet kind, so the filter for type 0 leaves it out. What does not match
    // yields an empty list rather than a failure; only a mismatched AppDocId is refused.
    expect((await logs({ docSayId: FIRST })).Obj).toEqual([]);
    expect((await logs({ docSayId: 9999 })).Obj).toEqual([]);
    expect((await logs({ docSayId: FIRST_LOG, AppDocId: ZHANG.userId }, zhang)).Obj).toEqual([]);
    expect((await logs({ docSayId: FIRST_LOG, AppDocId: ZHANG.userId })).Code).toBe(401);
  });

  it('should page the log entries when none is named', async () => {
    const pages = [];
    // With one entry per page, Index n yields the nth entry. The loop goes one page past the end,
    // whose empty list vanishes in flat(). The comparison also requires the seed to list its
    // entries newest first, as the query sorts them.
    for (let Index = 1; Index <= SEED_LOGS.length + 1; Index++) pages.push((await logs({ Index })).Obj);
    expect(pages.flat().map((e) => (e as LogEntry).shuoshuo)).toEqual(SEED_LOGS.map((l) => l.text));
  });

  it('should list the pet kinds and the categories under them in one flat list', async () => {
    const types = await obj<CategoryType[]>(p.app, li, 'DocSayBLL', 'GetTypeList', {}, 'parameters');
    const kinds = types.filter((t) => t.level === 0);
    expect(kinds.map((k) => k.name)).toEqual(['狗狗', '猫咪']);
    // fid must point to a kind in the same list, or the category would have no parent to appear
    // under.
    for (const t of types.filter((t) => t.level === 1)) expect(kinds.map((k) => k.Id)).toContain(t.fid);
    expect(types.filter((t) => t.level === 1 && t.fid === kinds[0].Id).length).toBeGreaterThanOrEqual(3);
    // A kind has no parent, which is sent as fid 0 instead of null.
    expect(types[0]).toEqual({ Id: 1, name: '狗狗', level: 0, fid: 0 });
  });
});
