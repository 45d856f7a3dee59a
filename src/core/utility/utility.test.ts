// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeHost } from '@/host/fake';
import {
  ARGUMENTS_ERROR,
  COMMENT_NOTICE_TEXT,
  NETWORK_ALERT,
  ROOT_PATH_ERROR,
  createUtility,
  encodeForm,
  formatDate,
  type ApiRequest,
} from './index';

/**
 * The tests work through the mounted screen's host handle only, so what the screen draws does not
 * matter.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * Each call mounts one screen on a fresh fake host, so no test sees another's store, requests or
 * indicator. The default store applies only when the argument is left out: passing `{}` gives a
 * store without a url. Later tests rely on the name `doc_sayxq` when they ask which window shows
 * the indicator or was closed.
 */
async function toolkit(store: Record<string, unknown> = { url: 'http://platform.test' }) {
  const fake = createFakeHost({ store });
  const screen = await fake.mount('doc_sayxq', Blank);
  return { fake, screen, u: createUtility(screen.host) };
}

describe('root path and API paths', () => {
  // The third row is the text http:\\platform.test\base once its escapes are read. Each backslash
  // turns into a slash and one more is added at the end. The lone backslash becomes "/", which
  // already ends in a slash, so nothing is added.
  it.each<[unknown, string]>([
    ['http://platform.test', 'http://platform.test/'],
    ['http://platform.test/', 'http://platform.test/'],
    ['http:\\\\platform.test\\base', 'http://platform.test/base/'],
    ['\\', '/'],
  ])('should make %j the root path %j', async (path, root) => {
    const { u } = await toolkit();
    u.setRootPath(path);
    expect(u.getRootPath()).toBe(root);
  });

  // Each value sits in an array of its own because `it.each` spreads a row into arguments. The
  // last row therefore passes a list holding a url, which must be refused because only a string is
  // accepted, even though its text would be valid.
  it.each<[unknown]>([[''], [undefined], [null], [42], [['http://x']]])(
    'should refuse %j as root path and keep the one before',
    async (path) => {
      const { u } = await toolkit();
      // A valid path has to be set first. Otherwise the check after the throw could not tell a
      // root path left alone from one that was cleared.
      u.setRootPath('http://before.test');
      expect(() => u.setRootPath(path)).toThrow(ROOT_PATH_ERROR);
      expect(u.getRootPath()).toBe('http://before.test/');
    },
  );

  // The store already holds a url here, so this shows that creating the toolkit does not yet take
  // it over as the root path.
  it('should start with an empty root path', async () => {
    const { u } = await toolkit();
    expect(u.getRootPath()).toBe('');
  });

  it.each<[string[], string]>([
    [['DocSayConditionAnalytical', 'Imgage'], 'http://platform.test/api/DocSayConditionAnalytical/Imgage'],
    [['A', 'B', 'C'], 'http://platform.test/api/A/B/C'],
  ])('should build the path of %j from the store url', async (segments, path) => {
    // No `setRootPath` call comes first, so the root must come from the store's url. The second
    // expectation shows that building a path also leaves that root set, with its trailing slash
    // added.
    const { u } = await toolkit();
    expect(u.getAPIPath(...segments)).toBe(path);
    expect(u.getRootPath()).toBe('http://platform.test/');
  });

  // Each row holds one argument, the segment list, which the call then spreads. With the table
  // above this fixes the accepted counts at two and three: 0, 1 and 4 segments throw.
  it.each([[[]], [['A']], [['A', 'B', 'C', 'D']]])('should refuse %j segments', async (segments) => {
    const { u } = await toolkit();
    expect(() => u.getAPIPath(...segments)).toThrow(ARGUMENTS_ERROR);
  });

  it('should refuse to build a path before the store has a url', async () => {
    // The segment count is valid here, so the missing url is the only reason left to throw, and
    // the error must be the root path one.
    const { u } = await toolkit({});
    expect(() => u.getAPIPath('A', 'B')).toThrow(ROOT_PATH_ERROR);
  });
});

describe('form encoding', () => {
  // The values are picked to break careless encoding: empty strings, zeros, a space, and the
  // characters "&", "+", "=" and "%", which have a meaning of their own in a form body.
  const tree = [
    {
      Title: '毛发护理',
      Msg: '',
      Level: 1,
      SayId: 0,
      Children: [
        { Title: '', Msg: '洗澡 & 梳毛', Level: 2, SayId: 0, ImgPath: '' },
        { Title: '', Msg: '1+1=2 100%', Level: 2, SayId: 0, ImgPath: 'a b.png' },
      ],
    },
    {
      Title: '饮食',
      Msg: '',
      Level: 1,
      SayId: 0,
      Children: [{ Title: '', Msg: '', Level: 2, SayId: 0, ImgPath: '' }],
    },
  ];

  it('should write a nested tree in bracket notation, in tree order, with the values intact', () => {
    const body = encodeForm({ Father: tree, SayId: 12 });
    // Spreading the parsed body into pairs keeps the field order, which a plain object comparison
    // would ignore. The parser also reads "+" as a space, so "1+1=2 100%" survives only if its own
    // plus sign was escaped.
    const fields = [...new URLSearchParams(body)];
    // Numbers come back as text, since a form body has no types. Empty strings must still produce
    // a field: a dropped `Msg` would shorten this list.
    expect(fields).toEqual([
      ['Father[0][Title]', '毛发护理'],
      ['Father[0][Msg]', ''],
      ['Father[0][Level]', '1'],
      ['Father[0][SayId]', '0'],
      ['Father[0][Children][0][Title]', ''],
      ['Father[0][Children][0][Msg]', '洗澡 & 梳毛'],
      ['Father[0][Children][0][Level]', '2'],
      ['Father[0][Children][0][SayId]', '0'],
      ['Father[0][Children][0][ImgPath]', ''],
      ['Father[0][Children][1][Title]', ''],
      ['Father[0][Children][1][Msg]', '1+1=2 100%'],
      ['Father[0][Children][1][Level]', '2'],
      ['Father[0][Children][1][SayId]', '0'],
      ['Father[0][Children][1][ImgPath]', 'a b.png'],
      ['Father[1][Title]', '饮食'],
      ['Father[1][Msg]', ''],
      ['Father[1][Level]', '1'],
      ['Father[1][SayId]', '0'],
      ['Father[1][Children][0][Title]', ''],
      ['Father[1][Children][0][Msg]', ''],
      ['Father[1][Children][0][Level]', '2'],
      ['Father[1][Children][0][SayId]', '0'],
      ['Father[1][Children][0][ImgPath]', ''],
      ['SayId', '12'],
    ]);
  });

  it('should percent-encode brackets and separators as a form body does', () => {
    // The test above decodes the body before comparing and would not notice brackets left
    // unescaped, so this one compares the raw text. In the value, "&" becomes %26, "=" becomes %3D
    // and "+" becomes %2B.
    const body = encodeForm({ Father: [{ Msg: 'a&b=c+d' }] });
    expect(body).toBe('Father%5B0%5D%5BMsg%5D=a%26b%3Dc%2Bd');
  });
});

describe('format', () => {
  // 5 July 2016, 09:05:03.007, local time
  const july = new Date(2016, 6, 5, 9, 5, 3, 7);
  // A run of "y" takes that many digits from the end of the year: "yy" gives 16, "y" gives 6, and
  // six of them still give 2016 without padding. Only the first run of a letter is replaced, so
  // "MM-MM" gives "07-MM". Hours run from 00 to 23, and "q" is the quarter, 3 for July and 4 for
  // December. The dates are built from local parts, so the results do not depend on the machine's
  // time zone.
  it.each<[Date, string, string]>([
    [july, 'yyyy/MM/dd hh:mm', '2016/07/05 09:05'],
    [july, 'M/d h:m', '7/5 9:5'],
    [july, 'yy', '16'],
    [july, 'y', '6'],
    [july, 'yyyyyy', '2016'],
    [july, 'ss s', '03 s'],
    [july, 'q', '3'],
    [july, 'f', '7'],
    [july, 'MM-MM', '07-MM'],
    [new Date(2016, 0, 9, 21, 40), 'dd d hh', '09 d 21'],
    [new Date(2016, 0, 9, 21, 40), 'd', '9'],
    [new Date(2016, 11, 31, 0, 0), 'yyyy年M月d日 hh:mm 第q季度', '2016年12月31日 00:00 第4季度'],
  ])('should format %s with %j as %j', (date, pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });

  it('should be reachable on the toolkit', async () => {
    const { u } = await toolkit();
    expect(u.format(july, 'yyyy/MM/dd hh:mm')).toBe('2016/07/05 09:05');
  });
});

describe('callAPI', () => {
  type Outcome = 'success' | 'fail' | 'error' | 'none';
  // Only `Code` 1 leaves the indicator showing, because `callAPI` returns before its final hide in
  // that case. An empty body reaches no handler, yet HTTP 503 with an empty body reaches `error`,
  // since a failed result is never parsed.
  const cases: Array<[string, unknown, Outcome, boolean]> = [
    // what came back, the handler reached, whether the indicator still shows
    ['Code 1', { Code: 1, Data: 'x', Message: '' }, 'success', true],
    ['Code 0', { Code: 0, Message: '失败' }, 'fail', false],
    ['no Code', { Data: 1 }, 'fail', false],
    ['Code 2', { Code: 2, Message: '未登录' }, 'none', false],
    ['Code 3', { Code: 3, Message: '已在其他设备登录' }, 'none', false],
    ['Code 7', { Code: 7 }, 'none', false],
    ['an empty body', { body: '' }, 'none', false],
    ['a body that is not JSON', { body: '<html>oops</html>' }, 'error', false],
    ['HTTP 404', { status: 404, statusText: 'Not Found', body: 'nope' }, 'error', false],
    ['HTTP 503', { status: 503, statusText: 'Service Unavailable', body: '' }, 'error', false],
  ];

  it.each(cases)('should handle %s', async (_what, reply, reached, stillShowing) => {
    const { fake, u } = await toolkit();
    const seen: Outcome[] = [];
    // The indicator must be showing before the call, or finding it hidden afterwards would prove
    // nothing.
    u.showProgress();
    // The promise is kept and awaited only after the reply is given. It resolves once the reply is
    // handled, so awaiting it here would wait forever.
    const done = u.callAPI({
      url: 'http://platform.test/api/X/Y',
      success: () => seen.push('success'),
      fail: () => seen.push('fail'),
      error: () => seen.push('error'),
    });
    await fake.respond('/api/X/Y', reply);
    await done;
    // Comparing the whole list also catches a second handler being called, or the same one twice.
    expect(seen).toEqual(reached === 'none' ? [] : [reached]);
    expect(fake.progress.isShowing()).toBe(stillShowing);
  });

  it('should hide the indicator when a failure handler returns false', async () => {
    const { fake, u } = await toolkit();
    // `callAPI` discards what the handler returns, so `false` cannot stop the hide that follows.
    const fail = vi.fn(() => false);
    u.showProgress();
    const done = u.callAPI({ url: 'http://platform.test/api/X/Y', fail });
    await fake.respond('/api/X/Y', { Code: 0, Message: '失败' });
    await done;
    expect(fail).toHaveBeenCalledWith({ Code: 0, Message: '失败' });
    expect(fake.progress.isShowing()).toBe(false);
  });

  it('should hide the indicator on a lost connection without an error handler, and show no text', async () => {
    const { fake, u } = await toolkit();
    u.showProgress();
    const done = u.callAPI({ url: 'http://platform.test/api/X/Y' });
    await fake.fail('/api/X/Y', 'error');
    await done;
    expect(fake.progress.isShowing()).toBe(false);
    expect([...fake.alerts, ...fake.toasts]).toEqual([]);
  });

  it('should hand the whole reply to success and leave hiding to it', async () => {
    const { fake, u } = await toolkit();
    const success = vi.fn<NonNullable<ApiRequest['success']>>();
    const done = u.callAPI({ url: 'http://platform.test/api/X/Y', success });
    // The body is JSON text wrapped once more as a JSON string. The first parse yields a string,
    // which is parsed again to reach the record.
    await fake.respond('/api/X/Y', JSON.stringify(JSON.stringify({ Code: 1, Data: [1, 2] })));
    await done;
    expect(success).toHaveBeenCalledWith({ Code: 1, Data: [1, 2] });
  });

  it('should GET with the data as query by default and POST it as a form when asked', async () => {
    const { fake, u } = await toolkit();
    // Neither call is ever answered, so neither is awaited. `callAPI` runs without a pause up to
    // its request, which is why both requests are already recorded when they are read below.
    void u.callAPI({ url: 'http://platform.test/api/A/B', data: { id: 3, q: '猫 狗' } });
    void u.callAPI({
      url: 'http://platform.test/api/A/C',
      method: 'POST',
      data: { Father: [{ Title: 't' }], SayId: 5 },
    });
    const [get, post] = fake.requests;
    expect(get.kind).toBe('get');
    expect(new URL(get.url).searchParams.get('q')).toBe('猫 狗');
    // The address has no query of its own, so the data is joined with "?", and `id` comes before
    // `q` as in the record.
    expect(get.url.startsWith('http://platform.test/api/A/B?id=3&')).toBe(true);
    expect(post).toMatchObject({ kind: 'form', url: 'http://platform.test/api/A/C' });
    expect(post.form).toEqual({ 'Father[0][Title]': 't', SayId: '5' });
  });
});

describe('uploads', () => {
  const request = {
    url: 'http://platform.test/api/UpImg',
    data: { values: { Title: '标题' }, files: { file1: 'pictures/cover.png' } },
  };

  it('should post the parts with a 30 s limit and hand a JSON reply to the callback', async () => {
    const { fake, u } = await toolkit();
    const replies: unknown[] = [];
    void u.fileUploadImg(request, (reply) => replies.push(reply));
    // The caller gives no time limit, so the 30000 ms must come from `fileUploadImg` itself.
    expect(fake.requests[0]).toMatchObject({
      kind: 'multipart',
      url: request.url,
      values: { Title: '标题' },
      files: { file1: 'pictures/cover.png' },
      timeoutMs: 30000,
    });
    // The callback receives `Statu` 0 like any other JSON reply and no alert appears, so judging
    // the reply is left to the caller.
    await fake.respond('UpImg', { Statu: 0 });
    expect(replies).toEqual([{ Statu: 0 }]);
    expect(fake.alerts).toEqual([]);
  });

  // Each row brings a function that ends the pending upload in one way. The HTTP error carries a
  // valid JSON body and must still count as a failure. An empty reply is a failure here too,
  // whereas `callAPI` ends it without calling a handler.
  it.each<[string, (fake: Awaited<ReturnType<typeof toolkit>>['fake']) => Promise<unknown>]>([
    ['a time-out', (fake) => fake.fail('UpImg', 'timeout')],
    ['no connection', (fake) => fake.fail('UpImg', 'error')],
    ['an HTTP error', (fake) => fake.respond('UpImg', { status: 500, body: '{"Statu":1}' })],
    ['an empty reply', (fake) => fake.respond('UpImg', { body: '' })],
    ['a reply that is not JSON', (fake) => fake.respond('UpImg', { body: 'Bad Gateway' })],
  ])('should hide the indicator and alert the network failure after %s', async (_what, answer) => {
    const { fake, u } = await toolkit();
    const callback = vi.fn();
    u.showProgress();
    void u.fileUploadImg(request, callback);
    await answer(fake);
    expect(callback).not.toHaveBeenCalled();
    expect(fake.progress.isShowing()).toBe(false);
    expect(fake.alerts).toEqual([{ msg: NETWORK_ALERT }]);
  });

  it('should upload a picture as part "pic" and call back with the stored name only on Statu 1', async () => {
    const { fake, u } = await toolkit();
    const names: string[] = [];
    void u.uploadFile('pictures/a.png', (name) => names.push(name));
    void u.uploadFile('pictures/b.png', (name) => names.push(name));
    void u.uploadFile('pictures/c.png', (name) => names.push(name));
    expect(fake.requests.map((r) => [r.url, r.files])).toEqual([
      ['http://platform.test/api/Upload', { pic: 'pictures/a.png' }],
      ['http://platform.test/api/Upload', { pic: 'pictures/b.png' }],
      ['http://platform.test/api/Upload', { pic: 'pictures/c.png' }],
    ]);
    expect(fake.requests[0].timeoutMs).toBe(30000);
    // The three pending uploads end in different ways: `Statu` 1 yields the stored name, `Statu` 0
    // a plain failure alert, and the time-out an alert with details. Only the first may add to
    // `names`.
    await fake.respond('Upload', { Statu: 1, path: '2026/a.png' });
    await fake.respond('Upload', { Statu: 0 });
    await fake.fail('Upload', 'timeout');
    expect(names).toEqual(['2026/a.png']);
    expect(fake.alerts[0]).toEqual({ msg: '上传失败' });
    // The error code and message are left open, but the network status must be 0, as a time-out
    // brings no HTTP status.
    expect(fake.alerts[1].msg).toMatch(/^错误码：.*；错误信息：.*；网络状态码：0$/);
  });
});

describe('screen operations', () => {
  it('should show the indicator with its defaults, the caller overriding them', async () => {
    const { fake, u } = await toolkit();
    u.showProgress();
    expect(fake.progress.current('doc_sayxq')).toEqual({
      title: '操作中',
      text: '请稍等...',
      animationType: 'fade',
      modal: true,
    });
    // Defaults are filled in field by field: a caller who gives only a title keeps the default
    // text. The single `hideProgress` below ends both shows, so calls are not counted.
    u.showProgress({ title: '上传中' });
    expect(fake.progress.current('doc_sayxq')).toMatchObject({ title: '上传中', text: '请稍等...' });
    u.hideProgress();
    expect(fake.progress.isShowing()).toBe(false);
  });

  it('should toast "操作成功" for 2 s at the bottom unless told otherwise', async () => {
    const { fake, u } = await toolkit();
    u.toast();
    u.toast({ msg: '没有更多数据了！', duration: 1000 });
    expect(fake.toasts).toEqual([
      { msg: '操作成功', duration: 2000, location: 'bottom' },
      { msg: '没有更多数据了！', duration: 1000, location: 'bottom' },
    ]);
  });

  it('should ask "您确认要删除吗？" and hand the pressed button to the callback and the promise', async () => {
    const { fake, u } = await toolkit();
    const pressed: number[] = [];
    // Passing `undefined` for the options selects the default question and still leaves room for
    // the callback.
    const answer = u.confirm(undefined, (i) => pressed.push(i));
    expect(fake.confirms[0]).toMatchObject({
      title: '麦朵提示',
      msg: '您确认要删除吗？',
      buttons: ['确定', '取消'],
    });
    // Buttons count from 1, so 2 is the second one, 取消. The callback runs for it as well, so
    // callers have to check the number before they act.
    await fake.answerConfirm(2);
    expect(await answer).toBe(2);
    expect(pressed).toEqual([2]);
  });

  it('should open the viewer without thumbnails, the comment notice without extra, and close windows', async () => {
    const { fake, u } = await toolkit();
    u.openImages({ imageUrls: ['a', 'b'] });
    u.openImages({ imageUrls: ['a', 'b'], activeIndex: 1 });
    expect(fake.media.imagesOpened).toEqual([
      { imageUrls: ['a', 'b'], activeIndex: 0, showList: false },
      { imageUrls: ['a', 'b'], activeIndex: 1, showList: false },
    ]);
    u.sendTextMessage({ targetId: 'U42' });
    expect(fake.im.calls).toMatchObject([
      {
        method: 'sendTextMessage',
        params: { conversationType: 'PRIVATE', targetId: 'U42', text: COMMENT_NOTICE_TEXT, extra: '' },
      },
    ]);
    // The expectation above compares the text with the constant itself and would hold for any
    // value, so the literal is pinned here.
    expect(COMMENT_NOTICE_TEXT).toBe('#ZK#:299');
    // With a name, that window is closed. Without one, it is the window of the toolkit's own
    // screen.
    u.closeWin({ name: 'bq_fabu' });
    u.closeWin();
    expect(fake.windowsClosed).toEqual(['bq_fabu', 'doc_sayxq']);
  });
});

describe('store and events', () => {
  it('should read back what it wrote', async () => {
    const { u } = await toolkit();
    u.setStorage('DocName', '李明轩');
    // Zero must come back as the number 0, distinct from the `undefined` that a key never written
    // gives.
    u.setStorage('yishengid', 0);
    expect([u.getStorage('DocName'), u.getStorage('yishengid'), u.getStorage('userid')]).toEqual([
      '李明轩',
      0,
      undefined,
    ]);
  });

  it('should listen to the bottom of the page by default and stop by default', async () => {
    const { fake, screen, u } = await toolkit();
    const hits: unknown[] = [];
    u.addEventListener(undefined, (extra) => hits.push(extra));
    expect(screen.hostSubscriptions).toEqual([{ name: 'scrolltobottom', options: { threshold: 0 } }]);
    await fake.fireHostEvent(screen, 'scrolltobottom');
    u.removeEventListener();
    // The second scroll comes after the removal and must add nothing, so `hits` keeps its one
    // entry. The screen's host subscription must be gone as well.
    await fake.fireHostEvent(screen, 'scrolltobottom');
    expect(hits).toEqual([{}]);
    expect(screen.hostSubscriptions).toEqual([]);
  });

  it('should send and receive app events by exact name, and host events by their names', async () => {
    const { fake, screen, u } = await toolkit();
    const got: unknown[] = [];
    u.addEventListener({ name: 'bqadd' }, (extra) => got.push(extra));
    u.addEventListener({ name: 'keyback' }, () => got.push('back'));
    // Both events are sent but only the name with the same case is heard. Delivery is not
    // immediate, so the flush has to come before the check.
    u.sendEvent({ name: 'bqadd', extra: { bqadd: 'imageClip/0.5.png' } });
    u.sendEvent({ name: 'BQADD', extra: { bqadd: 'other' } });
    await fake.flush();
    await fake.fireHostEvent(screen, 'keyback');
    expect(got).toEqual([{ bqadd: 'imageClip/0.5.png' }, 'back']);
    expect(fake.eventsSent.map((e) => e.name)).toEqual(['bqadd', 'BQADD']);
    u.removeEventListener({ name: 'bqadd' });
    await fake.sendAppEvent('bqadd', { bqadd: 'late' });
    expect(got).toHaveLength(2);
  });
});
