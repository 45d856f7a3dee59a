/*
 * Runs the two record-folder calls of BingLiBLL against one test platform with its seed data, from
 * the HTTP form post to the decoded reply. The platform, the demo doctor's cookie and the added
 * stranger are set up once and shared, so a row that one test inserts stays there for those after
 * it. The helpers build on each other: a pet's id is looked up by name through the pet list, then
 * passed to the record list. The tests cover content and order, then which owners a doctor may
 * read, then refused calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TWO_LINE_HOSPITAL } from '../seed/records.ts';
import {
  addStranger,
  folderCalls,
  postForm,
  signInCookie,
  STRANGER,
  testPlatform,
  type TestPlatform,
} from '../testing.ts';
import type { PetSummaryRow, RecordRow } from './BingLiBLL.ts';

const DOCTOR = '10001';
const OWNERS = [20001, 20002, 20003, 20004, 20005, 20006];

describe('BingLiBLL: the medical-record folder', () => {
  let p: TestPlatform;
  let cookie: string;
  beforeAll(async () => {
    p = await testPlatform();
    cookie = await signInCookie(p.app);
    await addStranger(p);
  });
  afterAll(() => p.close());

  // Pass null to send no cookie. Leaving the argument out, or passing undefined, would pick up the
  // default and sign the call in as the demo doctor.
  const call = async (record: unknown, as: string | null = cookie) =>
    (await postForm(p.app, '/api/PhoneUser', record, as ?? undefined)).reply;
  const pets = async (owner: unknown, doctor: unknown = DOCTOR, as = cookie) =>
    (await call(folderCalls.pets(owner, doctor), as)).Obj as PetSummaryRow[];
  const records = async (owner: number, pet: number, paixu: number, as = cookie, doctor = DOCTOR) =>
    (await call(folderCalls.records(owner, doctor, pet, paixu), as)).Obj as RecordRow[];
  // Looks the pet up as the demo doctor, so it finds only pets that have records and whose owner
  // that doctor has a visit with.
  const petId = async (owner: number, name: string) =>
    (await pets(owner)).find((row) => row.Name === name)!.ChongWuID;

  describe('GetPetBLCount', () => {
    it('should answer the owner’s pets that have records, each with its count and its card fields', async () => {
      const rows = await pets(20001);
      expect(rows.map((r) => [r.Name, r.Num])).toEqual([
        ['豆豆', 4],
        ['咪咪', 2],
      ]);
      // Age is worked out from the birth date and the platform's own clock, so this fixed text
      // holds only for the time the test platform starts at.
      expect(rows[0]).toEqual({
        ChongWuID: expect.any(Number),
        Name: '豆豆',
        ZhongLei: '金毛寻回犬',
        Age: '3岁2个月',
        Psex: '雄',
        Pphoto: 'pet_1.svg',
        Num: 4,
      });
      // 刘洋's rabbit has no records.
      expect((await pets(20002)).map((r) => r.Name)).toEqual(['旺财']);
    });

    // The sorting test loops over these same owners and would pass without checking anything if
    // their lists were empty.
    it('should find records for every owner of the demo doctor’s visits', async () => {
      for (const owner of OWNERS) expect((await pets(owner)).length, `owner ${owner}`).toBeGreaterThan(0);
    });
  });

  describe('GetChongWuBingLi', () => {
    // The times are written year first with fixed width, so comparing them as text compares them
    // as times. Taking b before a puts the newest first.
    const byVisit = (a: RecordRow, b: RecordRow) => b.JiuZhenTime.localeCompare(a.JiuZhenTime);
    const byUpdate = (a: RecordRow, b: RecordRow) => b.GengXin.localeCompare(a.GengXin);
    const byNumber = (a: RecordRow, b: RecordRow) =>
      a.JiuZhenNum === null ? 1 : b.JiuZhenNum === null ? -1 : b.JiuZhenNum.localeCompare(a.JiuZhenNum);

    it.each([
      [1, 'visit time', byVisit],
      [2, 'update time', byUpdate],
      [3, 'visit number, records without one last', byNumber],
    ])('should sort by paixu %i (%s), newest first', async (paixu, _order, compare) => {
      for (const owner of OWNERS) {
        for (const pet of await pets(owner)) {
          const rows = await records(owner, pet.ChongWuID, paixu);
          // The count and the list come from two separate queries, which have to agree.
          expect(rows).toHaveLength(pet.Num);
          // The copy keeps sort from reordering the reply itself. The sort is stable, so rows with
          // equal keys stay in the order the server gave.
          expect(rows.map((r) => r.GuaHaoId)).toEqual([...rows].sort(compare).map((r) => r.GuaHaoId));
        }
      }
    });

    it('should give the two tabs different orders for a pet with several records', async () => {
      const dog = await petId(20001, '豆豆');
      // Records without a number go last under code 3 wherever code 2 puts them. Leaving them out
      // means the two orders must differ among the numbered records themselves.
      const numbered = (rows: RecordRow[]) =>
        rows.filter((r) => r.JiuZhenNum !== null).map((r) => r.GuaHaoId);
      expect(numbered(await records(20001, dog, 2))).not.toEqual(numbered(await records(20001, dog, 3)));
    });

    it('should send every row field in its wire form, and offer the rows the folder’s edge cases need', async () => {
      const all: RecordRow[] = [];
      for (const owner of OWNERS)
        for (const pet of await pets(owner)) all.push(...(await records(owner, pet.ChongWuID, 2)));
      for (const row of all) {
        expect(row.JiuZhenTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
        expect(row.GengXin).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
        expect(row.JiuZhenNum === null || /^JZ\d{12}$/.test(row.JiuZhenNum)).toBe(true);
        expect(row.GongSiName).not.toBe('');
      }
      // These last three checks are about the seed data: unnumbered records, a numbered one
      // without a diagnosis, and an address with a line break must exist.
      expect(all.filter((r) => r.JiuZhenNum === null).length).toBeGreaterThanOrEqual(2);
      expect(all.some((r) => r.JiuZhenNum !== null && r.QueZhenBingQing === null)).toBe(true);
      expect(all.find((r) => r.GongSiName === TWO_LINE_HOSPITAL.name)?.GongSiAddress).toMatch(/\r\n/);
    });

    it('should answer nothing for a pet the owner does not have', async () => {
      // The doctor may read owner 20001, so the visit check passes here. The list is empty because
      // the query also requires the pet to belong to that owner.
      expect(await records(20001, await petId(20002, '旺财'), 2)).toEqual([]);
    });
  });

  it('should let a doctor read only the folders of owners the doctor has a visit with', async () => {
    const other = await signInCookie(p.app, '13800000003');
    // Looked up with the demo doctor's cookie, as the other doctor cannot see this owner's pets
    // yet.
    const cat = await petId(20003, '团子');
    expect(await pets(20003, '10003', other)).toEqual([]);
    expect(await records(20003, cat, 2, other, '10003')).toEqual([]);
    // A booked visit with 张浩然 opens that one owner's folder to him.
    await p.store.run(
      "INSERT INTO visits (number, doctor_id, pet_id, visit_at, status, description) VALUES ('JZ202612210099', 503, ?, '2026-12-21 10:00', 0, '')",
      [await petId(20003, '可乐')],
    );
    // The visit is for 可乐 only, yet 团子 is readable as well: one visit with any pet opens the
    // folder for all of that owner's pets.
    expect((await pets(20003, '10003', other)).map((r) => r.Name)).toEqual(['团子', '可乐']);
    expect((await records(20003, cat, 2, other, '10003')).length).toBe(2);
    expect(await pets(20001, '10003', other)).toEqual([]);
    // Nobody has visited the stranger.
    expect(await pets(STRANGER.owner)).toEqual([]);
    expect(await records(STRANGER.owner, STRANGER.pet, 2)).toEqual([]);
  });

  it.each([
    ['without a session', folderCalls.pets(20001, DOCTOR), false],
    ['for another doctor', folderCalls.pets(20001, '10003'), true],
    ['without appdocid', folderCalls.pets(20001, undefined), true],
    ['of the record list for another doctor', folderCalls.records(20001, 10003, 1, 2), true],
    ['of the record list without a session', folderCalls.records(20001, DOCTOR, 1, 2), false],
  ])('should refuse the call %s', async (_case, record, signedIn) => {
    // A missing session and a foreign doctor id get the same reply, so the caller cannot tell the
    // two apart.
    expect(await call(record, signedIn ? cookie : null)).toEqual({
      Code: 401,
      Obj: null,
      RMessage: '登录已过期，请重新登录',
    });
  });

  // Each call is signed in and names the doctor's own id, so the access rule passes and the
  // refusal comes from reading the parameters.
  it.each([
    ['no owner', folderCalls.pets(undefined, DOCTOR)],
    ['an owner given as a messaging id', folderCalls.pets('U20001', DOCTOR)],
    ['no pet', folderCalls.records(20001, DOCTOR, undefined, 2)],
    ['sort code 0', folderCalls.records(20001, DOCTOR, 1, 0)],
    ['sort code 4', folderCalls.records(20001, DOCTOR, 1, 4)],
    ['a sort code that is SQL', folderCalls.records(20001, DOCTOR, 1, '2; DROP TABLE pets')],
  ])('should refuse %s as a parameter error', async (_case, record) => {
    const reply = await call(record);
    expect(reply.Code).toBe(422);
    expect(reply.RMessage).toMatch(/^参数错误：/);
  });
});
