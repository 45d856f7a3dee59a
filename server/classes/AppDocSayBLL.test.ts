/*
 * Exercises the doctor's post feed and comment reminders through real calls to a seeded platform.
 * One platform and one sign-in serve the whole run, so a change made by one test is seen by the
 * later ones; marking the reminders as read is such a change. Expected values come mostly from the
 * seed data, or from the unfiltered feed, which the paged and filtered answers are held against.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedRow } from '../posts/model.ts';
import { call, LI, obj, ZHANG } from '../posts/testing.ts';
import { SEED_ANALYSES, SEED_LOGS } from '../seed/posts.ts';
import { signInCookie, testPlatform, type TestPlatform } from '../testing.ts';
import type { CategoryChip, ReminderRow } from './AppDocSayBLL.ts';

let p: TestPlatform;
let li: string;
beforeAll(async () => {
  p = await testPlatform();
  li = await signInCookie(p.app, LI.phone);
});
afterAll(() => p.close());

/**
 * With `typeid` 0 the call gives the pet kinds, with 1 the categories under the kind `id`.
 */
const chips = (id: unknown, typeid: unknown) =>
  obj<CategoryChip[]>(p.app, li, 'AppDocSayBLL', 'GetXiangMu', { id, typeid });
/**
 * `num` is the position of the first row, counted from 1, not a page number. The default cookie is
 * read at each call, so it is already set by `beforeAll`.
 */
const all = (num: number, shuliang = 5, docid: unknown = LI.doctorId, cookie = li) =>
  call(p.app, cookie, 'AppDocSayBLL', 'GetAllBingQingFenXi', { userid: 0, num, shuliang, docid });
/**
 * `dalei` is the pet kind and `xiaolei` the category; 0 leaves that filter out. The author id goes
 * as text here and as a number in `all`, so both forms are covered.
 */
const select = (dalei: number, xiaolei: number, num = 1, shuliang = 50) =>
  obj<FeedRow[]>(p.app, li, 'AppDocSayBLL', 'SelectBingQingFenXi', {
    userid: 0,
    dalei,
    xiaolei,
    num,
    shuliang,
    docid: String(LI.doctorId),
  });

describe('AppDocSayBLL: categories and the feed', () => {
  it('should give the pet kinds, the categories under each, and none under "全部"', async () => {
    expect(await chips(0, 0)).toEqual([
      { Id: 1, Name: '狗狗' },
      { Id: 2, Name: '猫咪' },
    ]);
    const dogs = await chips(1, 1);
    expect(dogs.map((c) => c.Name)).toEqual(['疾病防疫', '皮肤护理', '营养饮食', '行为训练', '日常护理']);
    expect((await chips(2, 1)).length).toBeGreaterThanOrEqual(3);
    // Kind 0 stands for "全部", and 999 does not exist: both give an empty list rather than an
    // error.
    expect(await chips(0, 1)).toEqual([]);
    expect(await chips(999, 1)).toEqual([]);
  });

  it('should page the doctor’s analyses five at a time from position 1, newest first, without log entries', async () => {
    const whole = (await all(1, 50)).Obj as FeedRow[];
    expect(whole).toHaveLength(SEED_ANALYSES.length);
    const paged: FeedRow[] = [];
    // Asks from positions 1, 6, 11 and so on until a page comes back empty. Being equal to `whole`
    // then shows that no row is lost or repeated where two pages meet.
    for (let num = 1; ; num += 5) {
      const rows = (await all(num)).Obj as FeedRow[];
      if (rows.length === 0) break;
      paged.push(...rows);
    }
    expect(paged).toEqual(whole);
    expect(whole[0].Tittle).toBe(SEED_ANALYSES[0].title);
    // Log entries have no title to look for, so their texts are used to show that none slipped
    // into the feed.
    const logTexts = new Set(SEED_LOGS.map((l) => l.text));
    expect(whole.some((r) => logTexts.has(r.Msg))).toBe(false);
  });

  it('should send every row field the feed reads, with the null cases it draws', async () => {
    const rows = (await all(1, 50)).Obj as FeedRow[];
    const first = rows[0];
    expect(first).toMatchObject({
      DocID: LI.doctorId,
      DocName: '李明轩',
      DocPhoto: 'doc_10001.svg',
      DocAddress: '北京市朝阳区朝阳门外大街18号',
      Img: [{ ImgPath: 'post_cover_1.svg' }],
      Tittle: '如何避免夏季皮肤病',
      XiangMuD: '狗狗',
      XiangmuS: '皮肤护理、日常护理',
      PingLunCount: SEED_ANALYSES[0].comments.length,
      ZanCount: SEED_ANALYSES[0].likes.length,
    });
    // The seed must keep at least one post without a picture and one without a category, or these
    // null cases go untested.
    expect(rows.some((r) => r.Img === null)).toBe(true);
    expect(rows.some((r) => r.XiangmuS === null)).toBe(true);
  });

  it.each([
    ['both filters 0', 0, 0, () => true],
    ['a pet kind', 2, 0, (r: FeedRow) => r.XiangMuD === '猫咪'],
    ['a category', 0, 12, (r: FeedRow) => r.XiangMuD === '狗狗' && (r.XiangmuS ?? '').includes('皮肤护理')],
    [
      'a kind and its category',
      2,
      21,
      (r: FeedRow) => r.XiangMuD === '猫咪' && (r.XiangmuS ?? '').includes('疾病防疫'),
    ],
  ])('should filter by %s', async (_case, dalei, xiaolei, keeps) => {
    // The full feed filtered in the test is the expected answer, which checks the rows and their
    // order together. The length check before it keeps two empty lists from passing.
    const every = (await all(1, 50)).Obj as FeedRow[];
    const rows = await select(dalei, xiaolei);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows).toEqual(every.filter(keeps));
  });

  it('should answer nothing for a kind with its category of another kind, past the end, and for a doctor without posts', async () => {
    // Category 21 belongs to kind 2, so together with kind 1 nothing can match.
    expect(await select(1, 21)).toEqual([]);
    expect(await select(0, 0, 100)).toEqual([]);
    const zhang = await signInCookie(p.app, ZHANG.phone);
    // A doctor without posts gets a success, code 100 with an empty list, not a refusal.
    expect(await all(1, 5, ZHANG.doctorId, zhang)).toEqual({ Code: 100, Obj: [], RMessage: '' });
  });

  // The refusals differ by cause: 401 when the author id is not the signed-in doctor's, 422 when
  // the position is not a number from 1 up.
  it.each([
    ['another doctor’s posts', { docid: ZHANG.doctorId, num: 1, shuliang: 5 }, 401],
    ['the user id in place of the author id', { docid: LI.userId, num: 1, shuliang: 5 }, 401],
    ['position 0', { docid: LI.doctorId, num: 0, shuliang: 5 }, 422],
    ['a text position', { docid: LI.doctorId, num: 'x', shuliang: 5 }, 422],
  ])('should refuse %s', async (_case, params, code) => {
    expect(
      (await call(p.app, li, 'AppDocSayBLL', 'GetAllBingQingFenXi', { userid: 0, ...params })).Code,
    ).toBe(code);
  });
});

describe('AppDocSayBLL: reminders', () => {
  // The count travels as text in `RMessage`, not in `Obj`, hence the `Number` and the '0' below.
  const count = async (cookie = li, useid: unknown = LI.userId) =>
    (await call(p.app, cookie, 'AppDocSayBLL', 'GetPingLunNum2', { useid }, 'parameters')).RMessage;
  const page = (pageIndex: number) =>
    obj<ReminderRow[]>(
      p.app,
      li,
      'AppDocSayBLL',
      'GetMessageList',
      { useid: LI.userId, pageIndex, pageSize: 10 },
      'parameters',
    );

  it('should count the unread reminders in the message, list them ten a page newest first, and mark them read', async () => {
    const unread = Number(await count());
    expect(unread).toBeGreaterThan(0);
    const first = await page(1);
    const second = await page(2);
    expect(first).toHaveLength(10);
    expect(second.length).toBeGreaterThan(0);
    // Asks for a page past the end: 7 rows on page two lead to page 3, a full 10 to page 4.
    expect(await page(3 + Math.floor(second.length / 10))).toEqual([]);
    const times = [...first, ...second].map((r) => r.CreatTime);
    // The times are written year first with fixed widths, so sorting them as text is sorting by
    // time.
    expect([...times].sort().reverse()).toEqual(times);
    // The owners' and the other doctor's comments are there; the doctor's own are not.
    const names = new Set([...first, ...second].map((r) => r.name));
    expect(names.has('李明轩')).toBe(false);
    expect(names.has('张浩然')).toBe(true);

    expect((await call(p.app, li, 'AppDocSayBLL', 'UpWeiDuD', { useid: LI.userId }, 'parameters')).Code).toBe(
      100,
    );
    expect(await count()).toBe('0');
    // Marking as read changes only the count; the reminders stay in the list as they were.
    expect(await page(1)).toEqual(first);
  });

  it('should quote the post of each reminder: an analysis by its title, a log entry by its text', async () => {
    const rows = [...(await page(1)), ...(await page(2))];
    // A `TypeID` of 0 marks a log entry: its title is empty and the quote stands in `SayNeiRong`,
    // whereas an analysis is quoted by its `Title`.
    const log = rows.find((r) => r.TypeID === 0)!;
    expect(log).toMatchObject({ Title: '', DocName: '李明轩' });
    expect(SEED_LOGS.map((l) => l.text)).toContain(log.SayNeiRong);
    const analysis = rows.find((r) => r.TypeID !== 0)!;
    expect(SEED_ANALYSES.map((a) => a.title)).toContain(analysis.Title);
    expect(analysis.CreatTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(typeof analysis.sayid).toBe('number');
  });

  // All three calls name the other doctor's user id with this doctor's cookie, so reading and
  // marking are both shown to be refused.
  it.each([
    ['GetPingLunNum2', {}],
    ['GetMessageList', { pageIndex: 1, pageSize: 10 }],
    ['UpWeiDuD', {}],
  ])('should refuse %s for another doctor', async (method, extra) => {
    const reply = await call(
      p.app,
      li,
      'AppDocSayBLL',
      method,
      { useid: ZHANG.userId, ...extra },
      'parameters',
    );
    expect(reply.Code).toBe(401);
  });
});
