/*
 * Exercises the fake messaging client from both sides: the test calls `im.client` as a screen
 * would, then plays the service through `answer`, `autoAnswer` and `receive`. The first case
 * covers which open call takes a report, the second the timing of standing answers and the rule
 * that messages need a connection.
 */
import { describe, expect, it } from 'vitest';
import type { ImImageSendReport } from '@/platform/im';
import { imMessages } from '@/testing/imMessages';
import { FakeIm } from './fakeIm';

const messages = imMessages();

describe('fake messaging client', () => {
  it('should keep a send open through prepare and progress, and end it with success or error', () => {
    const im = new FakeIm();
    const reports: string[] = [];
    const params = {
      conversationType: 'PRIVATE' as const,
      targetId: 'U1',
      imagePath: 'album/1.jpg',
      extra: '',
    };
    im.client.sendImageMessage(params, (r) => reports.push(r.status));
    im.client.sendImageMessage({ ...params, imagePath: 'album/2.jpg' }, (r) => reports.push(`2:${r.status}`));
    const message = messages.message('RC:ImgMsg', { thumbPath: 'album/1.jpg' }, { senderUserId: 'D7' });
    const steps: ImImageSendReport[] = [
      { status: 'prepare', result: { message } },
      { status: 'progress', result: { progress: 50, message } },
      { status: 'success', result: { message } },
    ];
    // No call is named here: the oldest open one takes the report, and the first send stays open
    // until its 'success'.
    for (const step of steps) im.answer('sendImageMessage', step);
    // The first send is now final, so this same method name reaches the second one.
    im.answer('sendImageMessage', { status: 'error', code: 30003 });
    expect(reports).toEqual(['prepare', 'progress', 'success', '2:error']);
    expect(im.calls.map((c) => [c.answered, c.reports.length])).toEqual([
      [true, 3],
      [true, 1],
    ]);
    expect(() => im.answer('sendImageMessage', { status: 'error', code: 1 })).toThrow(
      /no sendImageMessage call/,
    );
  });

  it('should answer standing answers after the call returns, and deliver messages only while connected', async () => {
    const im = new FakeIm();
    im.autoAnswer('init', { status: 'success' });
    // Returning undefined for the empty token declines the call, which leaves it waiting.
    im.autoAnswer('connect', (call) =>
      (call.params as { token: string }).token ? { status: 'success', result: { userId: 'D7' } } : undefined,
    );
    const seen: string[] = [];
    im.client.init((r) => seen.push(`init:${r.status}`));
    im.client.connect('', () => seen.push('empty token answered'));
    im.client.connect('t0k', (r) => seen.push(`connect:${r.status}`));
    seen.push('returned');
    // Standing answers run in microtasks queued during the calls above, so one awaited microtask
    // is enough to let them finish before the check.
    await Promise.resolve();
    expect(seen).toEqual(['returned', 'init:success', 'connect:success']);
    // The connect with the empty token is the one left over.
    expect(im.pending('connect')).toHaveLength(1);

    expect(() => new FakeIm().receive(messages.text('x'))).toThrow(/only while connected/);
    const got: number[] = [];
    im.client.setOnReceiveMessageListener((m, left) => got.push(m.messageId, left));
    im.receive(messages.text('在吗', { messageId: 41 }), 2);
    im.client.logout();
    expect(() => im.receive(messages.text('late'))).toThrow(/only while connected/);
    // The late message adds nothing to `got`, and `logout` drops the connection at once, without
    // an answer.
    expect([got, im.connected, im.installs]).toEqual([[41, 2], false, 1]);
  });
});
