/*
 * Exercises the doctor card and photo calls on one platform shared by the whole suite, with one
 * session cookie for Li, who is bound to a hospital, and one for Zhang, who is not. Replies are
 * checked together with the stored avatar and the served image. Order matters: the first test
 * expects Li's seeded photo, and a later one replaces it for the rest of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, LI, upload, ZHANG } from '../posts/testing.ts';
import { signInCookie, testPlatform, type TestPlatform } from '../testing.ts';

describe('GeRenBLL', () => {
  let p: TestPlatform;
  let li: string;
  let zhang: string;
  beforeAll(async () => {
    p = await testPlatform();
    li = await signInCookie(p.app, LI.phone);
    zhang = await signInCookie(p.app, ZHANG.phone);
  });
  afterAll(() => p.close());

  const card = (cookie: string | undefined, DoctorId: unknown) =>
    call(p.app, cookie, 'GeRenBLL', 'GetDocMsg', { DoctorId }, 'parameters');
  const setPhoto = (cookie: string, docid: unknown, PetImage: unknown) =>
    call(p.app, cookie, 'GeRenBLL', 'DocPhoto', { docid, PetImage }, 'parameters');

  it('should give the card of a doctor bound to a hospital, and no payload for one bound to none', async () => {
    expect(await card(li, '10001')).toEqual({
      Code: 100,
      Obj: [{ DocImage: 'doc_10001.svg', DocName: '李明轩', YYName: '麦朵宠物医院（朝阳门店）' }],
      RMessage: '',
    });
    const unbound = await card(zhang, ZHANG.userId);
    expect(unbound.Obj).toBeNull();
    expect(unbound.Code).not.toBe(100);
    expect(unbound.RMessage).toBe('该医生未绑定医院');
  });

  it.each([
    ['without a session', undefined, '10001'],
    ['for another doctor', 'li', '10003'],
  ])('should refuse the card %s', async (_case, who, id) => {
    // The case table is built before beforeAll has signed anyone in, so it holds a word and the
    // cookie is looked up here.
    expect((await card(who ? li : undefined, id)).Code).toBe(401);
  });

  it('should set a picture the doctor uploaded as the photo, shown on the card and at sign-in', async () => {
    const name = await upload(p.app, li);
    expect(await setPhoto(li, LI.userId, name)).toEqual({ Code: 101, Obj: [], RMessage: '数据修改成功' });
    expect(((await card(li, '10001')).Obj as { DocImage: string }[])[0].DocImage).toBe(name);
    const photo = await p.app.inject({ url: `/images/${name}` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
  });

  it('should leave the photo as it was for a doctor bound to no hospital, though the picture is stored', async () => {
    const name = await upload(p.app, zhang);
    const reply = await setPhoto(zhang, ZHANG.userId, name);
    expect(reply.Code).not.toBe(101);
    expect(reply.RMessage).not.toBe('数据修改成功');
    expect(reply.RMessage).toBe('未绑定医院的医生不能修改头像');
    const row = await p.store.get<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', [
      ZHANG.userId,
    ]);
    // Read from the users row, because the card call gives Zhang no payload to compare.
    expect(row!.avatar).toBe('doc_10003.svg');
  });

  it('should refuse a photo name that is not a picture the doctor uploaded', async () => {
    // Taken from the current card, since an earlier test may have changed the photo.
    const before = (await card(li, '10001')).Obj;
    // Zhang's upload is a real stored picture, so its owner is what makes it unacceptable for Li.
    const others = await upload(p.app, zhang);
    for (const name of [others, 'doc_10003.svg', '../platform.db', 'nothing_here.png', '']) {
      const reply = await setPhoto(li, LI.userId, name);
      expect(reply.Code, name).not.toBe(101);
    }
    expect((await card(li, '10001')).Obj).toEqual(before);
  });

  it('should refuse a photo for another doctor', async () => {
    // The session check answers 401 before the handler looks at the name, so the picture need not
    // exist.
    expect((await setPhoto(li, ZHANG.userId, 'x.png')).Code).toBe(401);
  });
});
