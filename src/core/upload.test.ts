// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createFakeHost } from '@/host/fake';
import { uploadFile } from './upload';

/**
 * Runs one upload to its end. The promise is not awaited until the reply is given, since it cannot
 * settle earlier, and the request is captured first because answering removes it from the pending
 * list.
 */
async function start(reply: (fake: ReturnType<typeof createFakeHost>) => Promise<unknown>) {
  const fake = createFakeHost({ store: { url: 'http://platform.test' } });
  const screen = await fake.mount('doc_zhuce', defineComponent({ render: () => null }));
  // uploadFile hides the indicator but does not show it; without this, the checks that it is
  // hidden would prove nothing.
  screen.host.progress.show({ title: '图片上传中...', modal: true });
  const got: string[] = [];
  const done = uploadFile(screen.host, { path: 'store/cert.png' }, (path) => got.push(path));
  await fake.flush();
  const request = fake.pendingRequests[0];
  await reply(fake);
  await done;
  return { fake, got, request };
}

describe('picture upload', () => {
  // The path keeps its surrounding spaces: uploadFile does not trim it.
  it('posts the picture as the part pic to /api/Upload with 30 s, and hands back the path as received', async () => {
    const { fake, got, request } = await start((f) =>
      f.respond('/api/Upload', { Statu: 1, path: ' a1.png ' }),
    );
    expect(request).toMatchObject({
      kind: 'multipart',
      url: 'http://platform.test/api/Upload',
      files: { pic: 'store/cert.png' },
      timeoutMs: 30000,
    });
    expect(got).toEqual([' a1.png ']);
    expect(fake.alerts).toEqual([]);
  });

  // The HTML body makes JSON.parse throw and ends in the same alert as a refusal. The 413 takes
  // the failure branch, where an empty errorText gives way to the status text.
  it.each([
    ['Statu 0', { Statu: 0 }, '上传失败'],
    ['Statu 1 without a path', { Statu: 1 }, '上传失败'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '上传失败'],
    [
      'an HTTP error',
      { status: 413, statusText: 'Payload Too Large', body: '' },
      '错误码：error；错误信息：Payload Too Large；网络状态码：413',
    ],
  ])('%s: alert, indicator hidden, no callback', async (_name, reply, alert) => {
    const { fake, got } = await start((f) => f.respond('/api/Upload', reply));
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(fake.progress.isShowing()).toBe(false);
    expect(got).toEqual([]);
  });

  // With no HTTP answer the status is 0, and for "error" both texts are empty, which leaves the
  // middle part of the alert blank.
  it.each([
    ['error', '错误码：error；错误信息：；网络状态码：0'],
    ['timeout', '错误码：timeout；错误信息：timeout；网络状态码：0'],
  ] as const)('no reply (%s): the failure code, text and status', async (failure, alert) => {
    const { fake, got } = await start((f) => f.fail('/api/Upload', failure));
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(fake.progress.isShowing()).toBe(false);
    expect(got).toEqual([]);
  });
});
