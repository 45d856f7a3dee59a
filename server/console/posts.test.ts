/*
 * Drives the console's post and comment routes on an in-process platform and checks the effects
 * from the doctor's side. Before each test a new platform is built and the doctor signs in, since
 * the helpers that read a thread or the reminder count need that cookie. Notices land in an array
 * instead of going out, and a flag makes their catcher throw, so a test can see both what was sent
 * and what survives a failed send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PostDetail } from '../classes/DocSayBLL.ts';
import type { DoctorNotice } from '../options.ts';
import { call, LI, obj } from '../posts/testing.ts';
import { SEED_ANALYSES, SEED_LOGS } from '../seed/posts.ts';
import { signInCookie, testPlatform, type TestPlatform } from '../testing.ts';

/**
 * Post ids run from 1 through the analyses and on into the logs: with 4 analyses, the first log
 * would be post 5.
 */
const FIRST_LOG = SEED_ANALYSES.length + 1;

let p: TestPlatform;
let li: string;
let notices: DoctorNotice[];
/**
 * Read when a notice is sent, not when the platform is built, so a test can set it after
 * beforeEach has run.
 */
let failNotice = false;
beforeEach(async () => {
  notices = [];
  failNotice = false;
  p = await testPlatform({
    notifyDoctor: (notice) => {
      if (failNotice) throw new Error('messaging service away');
      notices.push(notice);
    },
  });
  li = await signInCookie(p.app, LI.phone);
});
afterEach(() => p.close());

/**
 * Sent without a cookie: the route takes the commenting owner from the payload.
 */
const postComment = (payload: Record<string, unknown>) =>
  p.app.inject({ method: 'POST', url: '/console/api/comments', payload });
const thread = async (sayId: number) =>
  (await obj<PostDetail[]>(p.app, li, 'DocSayBLL', 'GetDocSayDetail', { sayId, loginId: LI.doctorId }))[0]
    .pinlunList;
const unread = async () =>
  Number(
    (await call(p.app, li, 'AppDocSayBLL', 'GetPingLunNum2', { useid: LI.userId }, 'parameters')).RMessage,
  );

describe('GET /console/api/posts', () => {
  it('should list the doctor’s posts with their type, title and comment count', async () => {
    const res = await p.app.inject({ url: `/console/api/posts?doctor=${LI.userId}` });
    expect(res.statusCode).toBe(200);
    const posts = res.json() as { sayId: number; typeId: number; title: string; comments: number }[];
    // Holds as long as every seeded post belongs to this doctor.
    expect(posts).toHaveLength(SEED_ANALYSES.length + SEED_LOGS.length);
    expect(posts.find((x) => x.sayId === 1)).toEqual({
      sayId: 1,
      typeId: 1,
      title: SEED_ANALYSES[0].title,
      comments: SEED_ANALYSES[0].comments.length,
    });
    const log = posts.find((x) => x.sayId === FIRST_LOG)!;
    expect(log.typeId).toBe(0);
    // A log's title is the first 30 characters of its text, so the seed is checked for a prefix,
    // not for equality.
    expect(SEED_LOGS[0].text.startsWith(log.title)).toBe(true);
  });

  // No value, an empty one, an owner's id and a text without digits: 20001 is a valid number but
  // no doctor's UserId.
  it.each(['', '?doctor=', '?doctor=20001', '?doctor=abc'])('should answer 400 for %s', async (query) => {
    const res = await p.app.inject({ url: `/console/api/posts${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, message: expect.any(String) });
  });
});

describe('POST /console/api/comments', () => {
  it('should add the owner’s comment, leave the doctor a reminder and send the comment notice', async () => {
    const before = await unread();
    const res = await postComment({ owner: 20005, sayId: 2, content: '谢谢医生 <b>!</b>' });
    expect(res.statusCode).toBe(200);
    const { commentId } = res.json() as { commentId: number };
    expect((await thread(2)).at(-1)).toMatchObject({
      Id: commentId,
      type: 0,
      pinglunId: 20005,
      pinglunName: '周婷',
      targetId: 0,
      Content: '谢谢医生 <b>!</b>',
    });
    expect(await unread()).toBe(before + 1);
    expect(notices).toEqual([{ from: 'U20005', to: 'D10001', text: '#XX#:周婷评论了您的医生说' }]);
  });

  // The number is the type the reply must get: 1 when it answers an owner, 0 when it answers a
  // doctor. In the thread itself, the comment to answer is found by type 0 for an owner's and type
  // 3 for the doctor's.
  it.each([
    ['an owner’s comment', 'owner', 1, 20001, '陈静'],
    ['the doctor’s comment', 'doctor', 0, LI.doctorId, '李明轩'],
  ])('should reply to %s with the type of its author', async (_case, author, type, targetId, targetName) => {
    const answered = (await thread(1)).find((c) => (author === 'owner' ? c.type === 0 : c.type === 3))!;
    // The owner and post go as digit strings here and as numbers elsewhere; the route takes both.
    const res = await postComment({ owner: '20002', sayId: '1', content: '同问', replyTo: answered.Id });
    const { commentId } = res.json() as { commentId: number };
    expect((await thread(1)).find((c) => c.Id === commentId)).toMatchObject({ type, targetId, targetName });
    expect(notices[0].text).toBe('#XX#:刘洋回复了您的医生说');
  });

  it('should comment on a log entry and say so in the notice', async () => {
    await postComment({ owner: 20003, sayId: FIRST_LOG, content: '学到了' });
    expect(notices[0].text).toBe('#XX#:赵敏评论了您的日志');
  });

  it('should keep the comment when the notice cannot be sent', async () => {
    // The comment is stored before the notice is tried, so a throw there must still give 200 and
    // leave the comment in the thread.
    failNotice = true;
    const res = await postComment({ owner: 20001, sayId: 2, content: '还在吗' });
    expect(res.statusCode).toBe(200);
    expect((await thread(2)).at(-1)!.Content).toBe('还在吗');
  });

  const cases: [string, Record<string, unknown>][] = [
    ['an unknown owner', { owner: 29999 }],
    ['a doctor as the owner', { owner: LI.userId }],
    ['the owner’s messaging id', { owner: 'U20001' }],
    ['an unknown post', { sayId: 9999 }],
    ['an empty text', { content: ' ' }],
    ['a text that is not text', { content: 5 }],
    ['a comment of another post', { replyTo: 'first of post 1' }],
  ];
  it.each(cases)('should answer 400 for %s and add nothing', async (_case, change) => {
    // Each case spoils one field of a payload that is otherwise valid, so the refusal can only
    // come from that field.
    const payload: Record<string, unknown> = { owner: 20001, sayId: 2, content: '你好', ...change };
    // Comment ids are known only once the platform runs, so the text in the table is swapped here
    // for a real comment of post 1, while the payload is for post 2.
    if (payload.replyTo === 'first of post 1') payload.replyTo = (await thread(1))[0].Id;
    const before = (await thread(2)).length;
    const res = await postComment(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, message: expect.any(String) });
    expect((await thread(2)).length).toBe(before);
    expect(notices).toEqual([]);
  });
});
