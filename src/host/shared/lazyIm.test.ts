/*
 * Checks the client that loads on first use: calls made early wait for the load and then run in
 * order, one load serves them all, and a failed load answers each callback with an error. A
 * hand-held gate keeps the load open until the test releases it.
 */
import { describe, expect, it } from 'vitest';
import { imMessages } from '@/testing/imMessages';
import { FakeIm } from '../fake/fakeIm';
import { lazyIm } from './lazyIm';

describe('messaging client loaded on first use', () => {
  it('should run the calls made while loading in order, and hand messages to the handler installed last', async () => {
    const far = new FakeIm();
    let loads = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const im = lazyIm(async () => {
      loads++;
      await gate;
      return far.client;
    });
    const got: string[] = [];
    im.init(() => got.push('init'));
    im.setOnReceiveMessageListener(() => got.push('first handler'));
    im.setOnReceiveMessageListener((m) => got.push(`message ${m.messageId}`));
    im.connect('t', () => got.push('connected'));
    expect(far.calls).toEqual([]);
    release();
    await gate;
    // The waiting calls run in promise callbacks chained behind the gate; a timer turn lets them
    // all finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(far.calls.map((c) => c.method)).toEqual(['init', 'connect']);
    far.answer('init', { status: 'success' });
    far.answer('connect', { status: 'success', result: { userId: 'D7' } });
    far.receive(imMessages().text('你好', { messageId: 5 }));
    // The second handler replaced the first, so only it gets message 5, and four early uses caused
    // a single load.
    expect([got, loads]).toEqual([['init', 'connected', 'message 5'], 1]);
  });

  it('should report a client that cannot load as an error to each call', async () => {
    const im = lazyIm(() => Promise.reject(new Error('网络不可用')));
    const results = await Promise.all([
      new Promise((r) => im.init(r)),
      new Promise((r) => im.getConversationList(r)),
    ]);
    // The code is the message of the Error that load rejected with.
    expect(results).toEqual([
      { status: 'error', code: '网络不可用' },
      { status: 'error', code: '网络不可用' },
    ]);
  });
});
