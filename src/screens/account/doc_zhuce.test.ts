// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { createFakeHost, type FakeHost } from '@/host/fake';
import type { FakeScreen } from '@/host/fake/fakeHost';
import DocZhuce from './doc_zhuce.vue';
import LoginTwo from './login_two.vue';
import Gsname from './gsname.vue';
import Jobyear from './jobyear.vue';
import DocJianli from './doc_jianli.vue';

/**
 * Keyed by window name, so the tables below can use one text to mount an editor and to check which
 * window is meant.
 */
const editors: Record<string, Component> = {
  login_two: LoginTwo,
  gsname: Gsname,
  jobyear: Jobyear,
  doc_jianli: DocJianli,
};

/**
 * The `usersid` stored here, 42, is what the registration request must carry later as `appdocid`.
 * `row` throws on an unknown title, so a renamed row fails with its name instead of an obscure
 * error further on.
 */
async function openProfile() {
  const fake = createFakeHost({ store: { url: 'http://platform.test', usersid: '42' } });
  const screen = await fake.mount('doc_zhuce', DocZhuce);
  const row = (title: string) => {
    const cell = screen.wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title);
    if (!cell) throw new Error(`no row ${title}`);
    return cell;
  };
  // Reads `textContent` directly because the wrapper's `text()` trims, and the cases below compare
  // leading spaces and line breaks exactly.
  const shown = (title: string) => row(title).find('.van-cell__value').element.textContent;
  return { fake, screen, row, shown };
}

/**
 * Without `pageParams` the editor opens as if nothing had been entered before. `input` looks the
 * field up again on each call, and `save` flushes so that the value has reached doc_zhuce, or the
 * refusal has been shown, before a test looks.
 */
async function openEditor(fake: FakeHost, name: string, pageParams: Record<string, unknown> = {}) {
  const editor = await fake.mount(name, editors[name], { pageParams });
  const input = () => editor.wrapper.find('input, textarea');
  const save = async () => {
    await editor.wrapper.find('.van-nav-bar__right').trigger('click');
    await fake.flush();
  };
  return { editor, input, save };
}

/** Fill every field through its editor, as the doctor does. */
async function fillAll(
  fake: FakeHost,
  values = { name: '王思雨', hospital: '安心宠物医院', years: '10', resume: '小动物内科' },
) {
  for (const [name, text] of [
    ['login_two', values.name],
    ['gsname', values.hospital],
    ['jobyear', values.years],
    ['doc_jianli', values.resume],
  ]) {
    // The editors are mounted on the same fake host as doc_zhuce, which must be open already: an
    // editor's value has nowhere to go otherwise.
    const { input, save } = await openEditor(fake, name);
    await input().setValue(text);
    await save();
  }
}

/**
 * `button` counts from 1 in the order of the dialog: 1 is the camera, 2 the album, 3 cancel. An
 * undefined `path` plays a doctor who opens the picker and then backs out of it.
 */
async function pickPicture(fake: FakeHost, screen: FakeScreen, path: string | undefined, button = 2) {
  await screen.wrapper.find('.certificate').trigger('click');
  await fake.flush();
  await fake.answerConfirm(button);
  // Button 3 starts no pick, so there is no picture request to answer.
  if (button <= 2) await fake.answerPicture(path === undefined ? undefined : { path });
}

describe('editors hand their value back into doc_zhuce', () => {
  // Text must arrive exactly as typed: spaces stay, `<b>` shows as characters instead of becoming
  // markup, and the résumé keeps its line break. The years are the exception: "1a0-" is cut down
  // to its digits, "10", and shown as "10年".
  it.each([
    ['login_two', ' 王 思雨 ', '医生名称', ' 王 思雨 '],
    ['gsname', '安心<b>宠物</b>医院', '所在医院', '安心<b>宠物</b>医院'],
    ['jobyear', '1a0-', '工作年限', '10年'],
    ['doc_jianli', '从医十年\n擅长小动物内科', '个人简历', '从医十年\n擅长小动物内科'],
  ])('%s: typed %j, shown in %s as %j, editor closed', async (name, typed, title, expected) => {
    const { fake, shown } = await openProfile();
    const { editor, input, save } = await openEditor(fake, name);
    await input().setValue(typed);
    await save();
    expect(shown(title)).toBe(expected);
    expect(editor.closed).toBe(true);
    expect(fake.alerts).toEqual([]);
    // The name travels as an app event, the other three values as a call to a handler that
    // doc_zhuce exposes, so the two routes are recorded in different lists.
    if (name === 'login_two') {
      expect(fake.eventsSent).toEqual([
        expect.objectContaining({ name: 'yishengmingzi', payload: { index: typed }, winName: 'login_two' }),
      ]);
    } else {
      // The years cross over as the bare "10"; the "年" seen in the row is added on the doc_zhuce
      // side.
      expect(fake.handlerCalls).toEqual([
        expect.objectContaining({
          winName: 'doc_zhuce',
          data: name === 'jobyear' ? '10' : typed,
          delivered: true,
        }),
      ]);
    }
  });

  it('opens each editor with the shown text, "年" included', async () => {
    const { fake, screen, row } = await openProfile();
    await fillAll(fake);
    // Five rows are tapped but four windows are expected: "现任职务" opens no editor.
    for (const title of ['医生名称', '所在医院', '工作年限', '个人简历', '现任职务'])
      await row(title).trigger('click');
    expect(fake.windowsOpened.map((w) => [w.name, w.pageParams])).toEqual([
      ['login_two', { name: '王思雨' }],
      ['gsname', { gsname: '安心宠物医院' }],
      ['jobyear', { jobyear: '10年' }],
      ['doc_jianli', { jianli: '小动物内科' }],
    ]);
    // Three handlers for four editors, since the name comes back by event. Sorting keeps the order
    // of exposure out of the check.
    expect(screen.exposedHandlers.sort()).toEqual(['gsname', 'jianli', 'jobyear']);
  });

  // doc_zhuce is deliberately not mounted, so the handler call finds no receiver. Closing anyway
  // would lose the typed text without a word.
  it('keeps the editor open with a clear alert when doc_zhuce is not open', async () => {
    const fake = createFakeHost();
    const { editor, input, save } = await openEditor(fake, 'gsname');
    await input().setValue('安心宠物医院');
    await save();
    expect(editor.closed).toBe(false);
    expect(fake.alerts).toHaveLength(1);
  });
});

describe('editor checks on "保存"', () => {
  // 99 characters plus one make exactly 100, the longest résumé accepted; adding "b" gives 101 and
  // is refused.
  const resume100 = '简'.repeat(99) + 'a';
  // Empty text gets a toast, a malformed number of years an alert. Three spaces count as a name,
  // because nothing but the empty text is refused there. The dog emoji takes two UTF-16 units, so
  // fifty of them plus "b" have a length of 101 and are refused, although a reader sees 51
  // characters.
  it.each([
    ['login_two', '', { toast: '请输入医生名称~' }],
    ['login_two', '   ', { closed: true }],
    ['gsname', '', { toast: '请输入医院名称~' }],
    ['jobyear', '', { toast: '请工作年限~' }],
    ['jobyear', '0', { alert: '请输入正确的工作年限' }],
    ['jobyear', '05', { alert: '请输入正确的工作年限' }],
    ['jobyear', '25', { closed: true }],
    ['doc_jianli', '', { toast: '请输入医生简历~' }],
    ['doc_jianli', resume100, { closed: true }],
    ['doc_jianli', resume100 + 'b', { toast: '简历字数太多,请控制在100字符以内~', focused: true }],
    ['doc_jianli', '🐶'.repeat(50) + 'b', { toast: '简历字数太多,请控制在100字符以内~', focused: true }],
  ])(
    '%s with %j',
    async (name, text, outcome: { toast?: string; alert?: string; closed?: boolean; focused?: boolean }) => {
      const fake = createFakeHost();
      // doc_zhuce has to be open for the accepted rows: an editor closes only after its value was
      // delivered.
      await fake.mount('doc_zhuce', DocZhuce);
      const { editor, input, save } = await openEditor(fake, name);
      await input().setValue(text);
      // Focus is taken away first, so that finding it in the field afterwards proves the refused
      // save put it there.
      (document.activeElement as HTMLElement | null)?.blur();
      await save();
      expect(fake.toasts.map((t) => t.msg)).toEqual(outcome.toast ? [outcome.toast] : []);
      expect(fake.alerts.map((a) => a.msg)).toEqual(outcome.alert ? [outcome.alert] : []);
      expect(editor.closed).toBe(outcome.closed ?? false);
      if (outcome.focused) expect(document.activeElement).toBe(input().element);
      // A refused save must leave the text in place for correcting.
      if (!outcome.closed) expect((input().element as HTMLInputElement).value).toBe(text);
    },
  );

  // The prefilled "10年" stays as it was handed over, since the reduction to digits applies to
  // typing. The years rule then rejects it because of the "年", and typing "12" replaces the whole
  // text.
  it('refuses the prefilled years with "年" until the number is typed again', async () => {
    const fake = createFakeHost();
    await fake.mount('doc_zhuce', DocZhuce);
    const { editor, input, save } = await openEditor(fake, 'jobyear', { jobyear: '10年' });
    expect((input().element as HTMLInputElement).value).toBe('10年');
    await save();
    expect(fake.alerts.map((a) => a.msg)).toEqual(['请输入正确的工作年限']);
    await input().setValue('12');
    await save();
    expect(editor.closed).toBe(true);
  });

  // The same key means two things: an editor closes its own window, while doc_zhuce, being the
  // screen underneath, leaves the app.
  it('closes an editor on the back key, and the whole app on doc_zhuce', async () => {
    const { fake } = await openProfile();
    await openEditor(fake, 'gsname');
    await fake.fireHostEvent('gsname', 'keyback');
    expect(fake.windowsClosed).toEqual(['gsname']);
    expect(fake.appClosed).toBe(false);
    await fake.fireHostEvent('doc_zhuce', 'keyback');
    expect(fake.appClosed).toBe(true);
  });
});

describe('certificate picture', () => {
  it('asks camera or album, and picks a 140 × 140 editable picture saved to the album', async () => {
    const { fake, screen } = await openProfile();
    await screen.wrapper.find('.certificate').trigger('click');
    await fake.flush();
    expect(fake.confirms[0]).toMatchObject({
      title: '上传证件照片方式',
      buttons: ['拍照', '相册选择', '取消上传'],
    });
    await fake.answerConfirm(1);
    expect(fake.media.picks.calls[0].options).toMatchObject({
      source: 'camera',
      encodingType: 'png',
      targetWidth: 140,
      targetHeight: 140,
      allowEdit: true,
      saveToPhotoAlbum: true,
    });
    await fake.answerPicture({ path: 'store/c1.png' });
    await fake.flush();
    // The image shows the address the host made for the picture, not the store path itself, which
    // a page could not load.
    expect(screen.wrapper.find('img.picture').attributes('src')).toBe('fake-picture://store/c1.png');
  });

  it('does nothing on "取消上传"', async () => {
    const { fake, screen } = await openProfile();
    await pickPicture(fake, screen, undefined, 3);
    expect(fake.media.picks.calls).toEqual([]);
  });

  // What is shown and what is uploaded are kept apart: cancelling the second pick resets the image
  // to the placeholder, but the store path of the first pick remains and goes out with the upload.
  it('shows the placeholder after a cancelled pick, and still uploads the picture chosen before', async () => {
    const { fake, screen } = await openProfile();
    const placeholder = screen.wrapper.find('img.picture').attributes('src');
    await pickPicture(fake, screen, 'store/c1.png');
    await pickPicture(fake, screen, undefined);
    expect(screen.wrapper.find('img.picture').attributes('src')).toBe(placeholder);
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await fake.flush();
    expect(fake.pendingRequests[0].files).toEqual({ pic: 'store/c1.png' });
  });

  it('says why when the host cannot pick a picture', async () => {
    const { fake, screen } = await openProfile();
    // Replaces the picker on this screen's host with one that rejects; the error's message must
    // reach the doctor as it is.
    screen.host.media.pickPicture = () => Promise.reject(new Error('选择图片暂不支持'));
    await screen.wrapper.find('.certificate').trigger('click');
    await fake.flush();
    await fake.answerConfirm(2);
    expect(fake.alerts.map((a) => a.msg)).toEqual(['选择图片暂不支持']);
  });
});

describe('submitting for review', () => {
  async function submit(ctx: Awaited<ReturnType<typeof openProfile>>) {
    await ctx.screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await ctx.fake.flush();
  }

  // All four texts are filled in, so the picture is the one thing that can stop the attempt here.
  it('asks for the picture first and sends nothing without one', async () => {
    const ctx = await openProfile();
    await fillAll(ctx.fake);
    await submit(ctx);
    expect(ctx.fake.alerts.map((a) => a.msg)).toEqual(['没上传证件图片,请上传']);
    expect(ctx.fake.requests).toEqual([]);
  });

  // The order is picture check, upload, then completeness check, so a missing text is reported
  // only after the upload has been answered.
  it.each([
    ['the name', { name: '' }],
    ['the hospital', { hospital: '' }],
    ['the years', { years: '' }],
    ['the résumé', { resume: '' }],
  ])('uploads the picture before it finds %s missing', async (_what, missing) => {
    const ctx = await openProfile();
    const values = {
      name: '王思雨',
      hospital: '安心宠物医院',
      years: '10',
      resume: '小动物内科',
      ...missing,
    };
    for (const [name, text] of Object.entries({
      login_two: values.name,
      gsname: values.hospital,
      jobyear: values.years,
      doc_jianli: values.resume,
    })) {
      // An editor refuses to save empty text, so the missing value is produced by never opening
      // that editor.
      if (text === '') continue;
      const { input, save } = await openEditor(ctx.fake, name);
      await input().setValue(text);
      await save();
    }
    await pickPicture(ctx.fake, ctx.screen, 'store/c1.png');
    await submit(ctx);
    // The progress box is checked while the upload is still unanswered; after the reply it must be
    // gone even though the attempt ended in a refusal.
    expect(ctx.fake.progress.current('doc_zhuce')).toMatchObject({ title: '图片上传中...', modal: true });
    await ctx.fake.respond('/api/Upload', { Statu: 1, path: 'up1.png' });
    // A lone multipart request shows that the registration call was not sent.
    expect(ctx.fake.requests.map((r) => r.kind)).toEqual(['multipart']);
    expect(ctx.fake.toasts.map((t) => t.msg)).toEqual(['请将医生信息填写完整后保存']);
    expect(ctx.fake.progress.isShowing('doc_zhuce')).toBe(false);
  });

  it('ends the attempt when the upload fails, before the completeness check', async () => {
    const ctx = await openProfile();
    await fillAll(ctx.fake);
    await pickPicture(ctx.fake, ctx.screen, 'store/c1.png');
    await submit(ctx);
    await ctx.fake.respond('/api/Upload', { Statu: 0 });
    expect(ctx.fake.alerts.map((a) => a.msg)).toEqual(['上传失败']);
    expect(ctx.fake.requests.map((r) => r.kind)).toEqual(['multipart']);
    expect(ctx.fake.progress.isShowing('doc_zhuce')).toBe(false);
  });

  // Takes an attempt up to the point where the upload has succeeded and the registration request
  // waits for its answer. The upload's reply pads the path with spaces, and the résumé holds &, +
  // and %, so that the request check covers both.
  async function submitComplete() {
    const ctx = await openProfile();
    await fillAll(ctx.fake, {
      name: ' 王思雨',
      hospital: '安心宠物医院',
      years: '10',
      resume: '擅长 & 内科 + 外科 100%',
    });
    await pickPicture(ctx.fake, ctx.screen, 'store/c1.png');
    await submit(ctx);
    await ctx.fake.respond('/api/Upload', { Statu: 1, path: '  up1.png ' });
    return ctx;
  }

  it('sends InsertDocRegister under parameters with the members in order, the name trimmed and the years bare', async () => {
    const { fake } = await submitComplete();
    const { rpc } = fake.pendingRequests[0];
    expect([rpc?.ClassName, rpc?.MethodName, rpc?.key]).toEqual([
      'DocLogin',
      'InsertDocRegister',
      'parameters',
    ]);
    // Comparing entries instead of objects also checks the order of the members. `photo` is the
    // path from the upload's reply without its surrounding spaces, `jobyear` has no "年", and the
    // résumé's special characters are still unescaped at this level.
    expect(Object.entries(rpc!.params)).toEqual([
      ['appdocid', '42'],
      ['photo', 'up1.png'],
      ['docname', ' 王思雨'],
      ['yyname', '安心宠物医院'],
      ['jobyear', '10'],
      ['ziwu', '医生'],
      ['jianli', '擅长 & 内科 + 外科 100%'],
    ]);
  });

  it('closes after the payload "true" and its alert', async () => {
    const { fake, screen } = await submitComplete();
    // The payload is the text "true", not a boolean.
    await fake.respond('InsertDocRegister', { Code: 100, Obj: 'true', RMessage: '' });
    expect(fake.alerts.map((a) => a.msg)).toEqual(['医生注册信息添加完成,请等待审核']);
    expect(screen.closed).toBe(true);
    // Success closes the window alone, unlike the back key, which leaves the app.
    expect(fake.appClosed).toBe(false);
  });

  // The list row matters because `[true]` turns into "true" when converted to a string, so a loose
  // comparison would take it for success. The server's own message in the third row is not shown
  // either; every failure reads the same.
  it.each([
    ['another payload', { Code: 100, Obj: 'false', RMessage: '' }],
    ['a list', { Code: 100, Obj: [true], RMessage: '' }],
    ['a message', { Code: 102, Obj: null, RMessage: '资料已提交' }],
    ['an HTTP error', { status: 500, body: '' }],
  ])('shows "注册失败!" for %s and stays open', async (_name, reply) => {
    const { fake, screen } = await submitComplete();
    await fake.respond('InsertDocRegister', reply);
    expect(fake.alerts.map((a) => a.msg)).toEqual(['注册失败!']);
    expect(screen.closed).toBe(false);
    expect(fake.progress.isShowing('doc_zhuce')).toBe(false);
  });

  it('uploads once however often "提交审核" is tapped while it is under way', async () => {
    const ctx = await openProfile();
    await fillAll(ctx.fake);
    await pickPicture(ctx.fake, ctx.screen, 'store/c1.png');
    await submit(ctx);
    await submit(ctx);
    // The upload is never answered here, so the first attempt is still under way at the second
    // tap. One request in total means that tap was ignored.
    expect(ctx.fake.requests).toHaveLength(1);
  });
});
