/*
 * Runs the record-details call through the `/api/PhoneUser` route of a test platform, from the
 * form to the reply. One setup signs a doctor in, adds the stranger's data and gathers the record
 * rows of six owners; the tests then pick their record ids from those rows. They check the full
 * content and its photos, the variety of the seeded records, who may read a record, and the
 * refusal of bad ids. The platform is shared by all the tests, so the visit one of them inserts
 * stays in the store for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import type { RecordDetails } from './PetBLL.ts';

describe('PetBLL.GetChongWuBingLiData', () => {
  let p: TestPlatform;
  let cookie: string;
  let rows: RecordRow[];
  beforeAll(async () => {
    p = await testPlatform();
    cookie = await signInCookie(p.app);
    await addStranger(p);
    rows = [];
    // Record ids are reached by way of each owner's pets, and the rows keep that order: `rows[0]`
    // is the first record of the first owner that has one.
    for (const owner of [20001, 20002, 20003, 20004, 20005, 20006]) {
      const pets = (await postForm(p.app, '/api/PhoneUser', folderCalls.pets(owner, '10001'), cookie)).reply
        .Obj as PetSummaryRow[];
      for (const pet of pets) {
        const call = folderCalls.records(owner, '10001', pet.ChongWuID, 2);
        rows.push(...((await postForm(p.app, '/api/PhoneUser', call, cookie)).reply.Obj as RecordRow[]));
      }
    }
  });
  afterAll(() => p.close());

  // The default also replaces an explicit `undefined`, so a call without a session has to pass
  // `''` as the cookie.
  const details = async (id: unknown, as: string | undefined = cookie) =>
    (await postForm(p.app, '/api/PhoneUser', folderCalls.details(id), as)).reply;
  // Matches the start of the condition text and takes the first hit. A missing seed fails with its
  // name, and a refused call fails on the code before `Obj` is read.
  const recordOf = async (condition: string) => {
    const row = rows.find((r) => r.JiBenBingQing.startsWith(condition));
    if (!row) throw new Error(`no seeded record "${condition}"`);
    const reply = await details(row.GuaHaoId);
    expect(reply.Code).toBe(100);
    return (reply.Obj as RecordDetails[])[0];
  };

  it('should answer the record in full, its lab tests in order with photos the record-file server serves', async () => {
    const record = await recordOf('呕吐两次');
    expect(record).toMatchObject({
      LiXueJianCha: expect.stringContaining('体温39.2℃'),
      YaoPinXinXi: expect.stringContaining('\n'),
      YiZhu: expect.any(String),
      ZhuSu: '呕吐两次@大便偏软@食欲下降',
      JianBieZhenDuan: '饮食不当@胰腺炎@消化道异物',
    });
    // Comparing whole arrays checks the order as well as the counts: two photos for the first test
    // and one for the second, so three files are fetched below.
    expect(record.HuaYan.map((t) => [t.XiangMu, t.Photo.length])).toEqual([
      ['血常规', 2],
      ['粪便检查', 1],
    ]);
    expect(record.HuaYan[0].JieGuo).toContain('16.8');
    for (const { Photos } of record.HuaYan.flatMap((t) => t.Photo)) {
      const res = await p.app.inject({ method: 'GET', url: `/files/${Photos}`, headers: { cookie } });
      // The path is the assertion's message, so a failure names the photo that was not served.
      expect(res.statusCode, Photos).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
    }
  });

  it('should offer the records the details window’s edge cases need', async () => {
    const all = await Promise.all(rows.map(async (r) => (await details(r.GuaHaoId)).Obj as RecordDetails[]));
    const records = all.map((list) => list[0]);
    // An empty reply leaves `undefined` in the list. This check comes first so that such a record
    // fails here, not as a type error in the checks below.
    expect(records.every((r) => r !== undefined)).toBe(true);
    expect(records.some((r) => r.HuaYan.length === 0)).toBe(true);
    expect(records.some((r) => r.HuaYan.length >= 3)).toBe(true);
    expect(records.some((r) => r.HuaYan.some((t) => t.Photo.length === 0))).toBe(true);
    expect(records.some((r) => r.HuaYan.some((t) => t.Photo.length >= 2))).toBe(true);
    // Complaints are parts joined by "@", so one that ends in "@" has an empty last part when
    // split.
    expect(records.some((r) => r.ZhuSu?.endsWith('@'))).toBe(true);
    expect(records.some((r) => r.LiXueJianCha === null)).toBe(true);
  });

  // Both cases get the same successful, empty reply, so the caller cannot tell a missing record
  // from one it may not read.
  it.each([
    ['a record that does not exist', 123456789],
    ['a record of an owner the doctor has no visit with', STRANGER.record],
  ])('should answer an empty list for %s', async (_case, id) => {
    expect(await details(id)).toEqual({ Code: 100, Obj: [], RMessage: '' });
  });

  it('should answer another doctor an empty list until that doctor has a visit with the owner', async () => {
    const other = await signInCookie(p.app, '13800000003');
    const row = rows[0];
    // The empty answer before the insert shows that it is the visit, and nothing seeded, that
    // opens the record.
    expect((await details(row.GuaHaoId, other)).Obj).toEqual([]);
    const pet = await p.store.get<{ pet: number }>('SELECT pet_id AS pet FROM medical_records WHERE id = ?', [
      row.GuaHaoId,
    ]);
    await p.store.run(
      "INSERT INTO visits (number, doctor_id, pet_id, visit_at, status, description) VALUES ('JZ202612210098', 503, ?, '2026-12-21 11:00', 1, '')",
      [pet!.pet],
    );
    expect((await details(row.GuaHaoId, other)).Obj).toHaveLength(1);
  });

  it('should refuse a call without a session', async () => {
    expect(await details(rows[0].GuaHaoId, '')).toEqual({
      Code: 401,
      Obj: null,
      RMessage: '登录已过期，请重新登录',
    });
  });

  // These fail as parameters before the store is asked: 0 is below the minimum of 1. The unknown
  // id 123456789 above is a valid number and so gets an empty list instead.
  it.each([
    ['no id', undefined],
    ['a zero id', 0],
    ['an id that is no number', 'abc'],
  ])('should refuse %s as a parameter error', async (_case, id) => {
    expect((await details(id)).Code).toBe(422);
  });
});
