/*
 * Tests the paged visit list against seeded data on one shared platform: paging and order, the
 * wire form of each row, parameter checks and access. The helpers post a page request as the demo
 * doctor and return the reply, and full lists fetched that way serve as the reference for the
 * smaller pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_DESCRIPTIONS } from '../seed.ts';
import { postForm, signInCookie, testPlatform, visitsCall, type TestPlatform } from '../testing.ts';
import type { VisitRow } from './JiuZhenDataBLL.ts';

describe('JiuZhenDataBLL.GetJiuZhenData', () => {
  let p: TestPlatform;
  let cookie: string;
  beforeAll(async () => {
    p = await testPlatform();
    cookie = await signInCookie(p.app);
  });
  afterAll(() => p.close());

  const page = async (type: unknown, num: unknown, nm: unknown, docId: unknown = '10001', as = cookie) =>
    (await postForm(p.app, '/api/PhoneUser', visitsCall(docId, type, num, nm), as)).reply;
  // 50 is the largest page the call gives, so this is the full list only while the doctor has at
  // most 50 visits of the type.
  const all = async (type: number) => (await page(type, 0, 50)).Obj as VisitRow[];

  it.each([
    [0, 12],
    [1, 8],
  ])(
    'should page type %i by offset and count, newest first, without gaps or repeats',
    async (type, atLeast) => {
      const whole = await all(type);
      expect(whole.length).toBeGreaterThanOrEqual(atLeast);
      const paged: VisitRow[] = [];
      // Ends at the first empty page. With 12 rows, offsets 0, 5 and 10 give 5, 5 and 2 rows, and
      // offset 15 stops the loop.
      for (let num = 0; ; num += 5) {
        const reply = await page(type, num, 5);
        expect(reply.Code).toBe(100);
        const rows = reply.Obj as VisitRow[];
        if (rows.length === 0) break;
        expect(rows.length).toBeLessThanOrEqual(5);
        paged.push(...rows);
      }
      // Holds across page borders because the query breaks ties in visit time by id; otherwise two
      // visits of the same minute could swap between calls.
      expect(paged).toEqual(whole);
      const dates = whole.map((r) => r.JiuZhenDate);
      // The dates run from year down to minute with fixed widths, so sorting them as text sorts
      // them by time. The copy keeps sort from reordering the list under test.
      expect([...dates].sort().reverse()).toEqual(dates);
    },
  );

  it('should keep registered and visited visits apart', async () => {
    const registered = new Set((await all(0)).map((r) => r.JiuZhenBianHao));
    for (const row of await all(1)) expect(registered.has(row.JiuZhenBianHao)).toBe(false);
  });

  it('should send every row field in its wire form', async () => {
    for (const row of [...(await all(0)), ...(await all(1))]) {
      expect(row.JiuZhenBianHao).toMatch(/^JZ\d+$/);
      expect(row.JiuZhenDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(['雄', '雌']).toContain(row.PetSex);
      expect(row.uid).toMatch(/^U\d+$/);
      expect(row.PetAge).toMatch(/^(\d+岁)?(\d+个月)?$|^不满1个月$/);
      // Both parts of the age pattern above are optional, so it would match an empty text too;
      // this line rules that out.
      expect(row.PetAge).not.toBe('');
      expect(typeof row.BingQingMiaoShu).toBe('string');
      expect(typeof row.PetImage).toBe('string');
      expect(row.PetName).not.toBe('');
      expect(row.PetPingZhong).not.toBe('');
    }
  });

  it('should offer the rows the lists need to show their edge cases', async () => {
    const visited = await all(1);
    const texts = visited.map((r) => r.BingQingMiaoShu);
    expect(texts).toContain('');
    expect(texts).toContain(SEED_DESCRIPTIONS.exactly20);
    expect(texts).toContain(SEED_DESCRIPTIONS.exactly21);
    // Spreading counts code points, not UTF-16 units, so a character stored as a surrogate pair
    // counts once.
    expect([...SEED_DESCRIPTIONS.exactly20]).toHaveLength(20);
    expect([...SEED_DESCRIPTIONS.exactly21]).toHaveLength(21);
    const rows = [...(await all(0)), ...visited];
    expect(rows.some((r) => r.PetImage === '')).toBe(true);
    expect(rows.some((r) => r.PetImage === 'pet_missing.jpg')).toBe(true);
    expect(new Set(rows.map((r) => r.PetSex))).toEqual(new Set(['雄', '雌']));
  });

  it('should answer an empty list past the end and for a doctor without visits', async () => {
    expect(await page(0, 1000, 5)).toEqual({ Code: 100, Obj: [], RMessage: '' });
    const other = await signInCookie(p.app, '13800000003');
    expect(await page(0, 0, 5, '10003', other)).toEqual({ Code: 100, Obj: [], RMessage: '' });
    // The id goes as a number here and as text above; both must match the session's doctor.
    expect(await page(1, 0, 5, 10003, other)).toEqual({ Code: 100, Obj: [], RMessage: '' });
  });

  it('should cap the count at 50 and accept numbers sent as digits', async () => {
    // A count above the limit is clamped, not refused: 500 is read as 50, the count all() asks
    // for.
    expect(((await page(0, 0, 500)).Obj as VisitRow[]).length).toBe((await all(0)).length);
    expect(await page('0', '5', '5')).toEqual(await page(0, 5, 5));
  });

  // The list case matters because [0] turns into '0' when converted to text, so a loose conversion
  // would let it through as type 0.
  it.each([
    ['a negative offset', 0, -1, 5],
    ['a fractional offset', 0, 1.5, 5],
    ['a text offset', 0, 'abc', 5],
    ['a missing count', 0, 0, undefined],
    ['a null count', 0, 0, null],
    ['an unknown type', 2, 0, 5],
    ['a type given as a list', [0], 0, 5],
    ['SQL as the count', 0, 0, '5; DROP TABLE visits'],
  ])('should refuse %s', async (_case, type, num, nm) => {
    const reply = await page(type, num, nm);
    expect(reply.Code).toBe(422);
    expect(reply.Obj).toBeNull();
    expect(reply.RMessage).toMatch(/^参数错误：/);
  });

  it.each([
    ['without a session', '10001', undefined],
    ['for another doctor', '10003', 'own'],
    ['without docId', undefined, 'own'],
    ['for SQL text', "10001' OR '1'='1", 'own'],
    ['for the id with a blank', '10001 ', 'own'],
  ])('should refuse the call %s', async (_case, docId, session) => {
    // Posts directly, not through page(), whose defaults would replace the undefined docId and
    // cookie with valid ones.
    const reply = (
      await postForm(p.app, '/api/PhoneUser', visitsCall(docId, 0, 0, 5), session ? cookie : undefined)
    ).reply;
    expect(reply).toEqual({ Code: 401, Obj: null, RMessage: '登录已过期，请重新登录' });
  });
});
