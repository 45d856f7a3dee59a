/*
 * Checks the directory against the users table of a test platform that is started once for the
 * file. Sign-ins go through the platform's HTTP app while lookups read the same store directly, so
 * a token the app hands out must resolve with no step between. The expected people come from the
 * platform's own data, not from rows made here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, testPlatform, type TestPlatform } from '../testing.ts';
import { usersTableDirectory, type Directory } from './directory.ts';

let platform: TestPlatform;
let directory: Directory;
beforeAll(async () => {
  platform = await testPlatform();
  directory = usersTableDirectory(platform.store);
});
afterAll(() => platform.close());

describe('the platform’s users as messaging accounts', () => {
  it('should find the doctor by the token of the latest sign-in only', async () => {
    const signIn = async () => {
      const { reply } = await postForm(platform.app, '/api/HosMes', {
        username: '13800000001',
        UserPwd: '123456',
      });
      return (reply.Obj as { Token: string }[])[0].Token;
    };
    const first = await signIn();
    expect(await directory.resolveToken(first)).toBe('D10001');
    const second = await signIn();
    expect(await directory.resolveToken(second)).toBe('D10001');
    // The second sign-in replaced the hash on the user's row, so the first token no longer matches
    // a row.
    expect(await directory.resolveToken(first)).toBeUndefined();
    expect(await directory.resolveToken('')).toBeUndefined();
  });

  // 20001 is an owner and 10001 a doctor, so each fails under the other's letter; Y501 passes
  // without a query.
  it.each([
    ['D10001', true],
    ['D20001', false],
    ['U20001', true],
    ['U10001', false],
    ['U99999', false],
    ['Y501', true],
  ])('should tell whether %s can receive messages: %s', async (imId, known) => {
    expect(await directory.isKnownUser(imId)).toBe(known);
  });

  it('should list doctors and owners with their messaging ids', async () => {
    const people = await directory.people();
    expect(people.doctors[0]).toEqual({
      UserId: 10001,
      phone: '13800000001',
      name: '李明轩',
      imId: 'D10001',
    });
    expect(people.owners.map((o) => o.imId)).toEqual([
      'U20001',
      'U20002',
      'U20003',
      'U20004',
      'U20005',
      'U20006',
    ]);
    expect(people.owners[0]).toEqual({ id: 20001, name: '陈静', imId: 'U20001' });
  });
});
