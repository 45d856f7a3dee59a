// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '@/host/fake';
import Composer from './doc_fabunew.vue';

/**
 * The host's store is given this base as `url`, so the composer's requests are expected to start
 * with it. `pending` compares whole URLs with ===, which means the paths below have to match the
 * requested ones letter for letter.
 */
const BASE = 'http://platform.test';
const PICTURES_URL = `${BASE}/api/DocSayConditionAnalytical/Imgage`;
const BODY_URL = `${BASE}/api/DocSayConditionAnalytical/BathAddSayConditionAnalytical`;
const POST_URL = `${BASE}/api/UpImg`;

/** The composer opened in a new host, or again in the one given (a return to it). */
async function open(fake: FakeHost = createFakeHost({ store: { url: BASE, usersid: '7' } })) {
  // These five pictures are stored before mounting and at every opening, returns and reloads
  // included, because a restored draft only shows pictures the store still has. A path outside
  // this list, such as `imageClip/gone.png`, therefore stands for a picture that has disappeared.
  for (const name of ['cover.png', 's1.png', 's2.png', 's3.png', 's4.png'])
    await fake.pictures.save('imageClip', name, new Blob([name], { type: 'image/png' }));
  const screen = await fake.mount('doc_fabunew', Composer);
  const w = screen.wrapper;
  // Queried afresh on each call, since adding a section or changing a picture alters what is
  // rendered. A list kept from before `addSection` would lack the new section.
  const sections = () => w.findAll('.section');
  const section = (i: number) => sections()[i];
  const input = (selector: string) => w.find(`${selector} input, ${selector} textarea`);
  const type = async (selector: string, value: string) => {
    await input(selector).setValue(value);
  };
  const typeSection = async (i: number, title: string, text: string) => {
    await section(i).find('.section-title textarea').setValue(title);
    await section(i).find('.section-text textarea').setValue(text);
  };
  /** A crop result for the cover or a section, as the pick-and-crop screen hands it back. */
  const crop = async (target: 'cover' | number, name: string) => {
    // The tap has to come before the event: `bqadd` carries only a path, with no word of whether
    // it is meant for the cover or a section, so the composer can place it only by the last
    // picture tapped.
    if (target === 'cover') await w.find('.cover').trigger('click');
    else await section(target).find('.section-picture').trigger('click');
    await fake.sendAppEvent('bqadd', { bqadd: `imageClip/${name}` });
  };
  const addSection = () => w.find('.add').trigger('click');
  // `fid` and `cid` reach the post request as TypeId and TypeXiaoID, here `3` and `11,12`, while
  // `name` is only the text shown in the category row.
  const category = (fid = '3', cid = '11,12', name = '狗狗--皮肤病、疫苗') =>
    fake.sendAppEvent('to_docSayClass', { fid, cid, name });
  /** Everything the checks ask for, one section. */
  const fill = async () => {
    // Leaves the section without a picture, so a form filled by this alone goes past the upload
    // stage. The `&` and `%` in the summary would show up any escaping or cutting of the text on
    // its way into the request.
    await type('.title-field', '如何避免夏季皮肤病');
    await type('.summary-field', '夏季狗狗的瘙痒 & 啃咬 100%');
    await category();
    await crop('cover', 'cover.png');
    await typeSection(0, '腹泻常见原因', '食物不耐受');
  };
  const publish = async () => {
    // Flushing lets the work started by the tap settle, but it does not move the clock. Whatever
    // waits for the 500 ms check still needs `tick`.
    await w.find('.publish').trigger('click');
    await fake.flush();
  };
  /** The 500 ms check. */
  const tick = () => fake.timers.advance(500);
  // Only requests still without an answer are listed here, whereas `fake.requests` keeps the
  // answered ones too. After one upload is answered and a second is sent, this gives one entry,
  // not two.
  const pending = (url: string) => fake.pendingRequests.filter((r) => r.url === url);
  const alerts = () => fake.alerts.map((a) => a.msg);
  // A small snapshot of texts for comparing before and after. It reads just the first section's
  // title and no pictures; use `form` where later sections, paragraphs or pictures matter.
  const typed = () => ({
    title: (input('.title-field').element as HTMLTextAreaElement).value,
    summary: (input('.summary-field').element as HTMLTextAreaElement).value,
    category: w.find('.category').text(),
    first: (section(0).find('.section-title textarea').element as HTMLTextAreaElement).value,
  });
  /** Everything a person sees of the form. */
  const form = () => ({
    ...typed(),
    cover: w.find('.cover-picture').attributes('src'),
    sections: sections().map((s) => ({
      title: (s.find('.section-title textarea').element as HTMLTextAreaElement).value,
      text: (s.find('.section-text textarea').element as HTMLTextAreaElement).value,
      picture: s.find('.picture').attributes('src'),
      deletable: s.find('.delete').exists(),
    })),
  });
  return {
    fake,
    screen,
    w,
    sections,
    section,
    type,
    typeSection,
    crop,
    addSection,
    category,
    fill,
    publish,
    tick,
    pending,
    alerts,
    typed,
    form,
  };
}

/**
 * Derived from what `open` returns, so a helper added there becomes usable in the shared stage
 * functions and table cases without a second declaration.
 */
type Ctx = Awaited<ReturnType<typeof open>>;

/** The body request's fields in the order sent. */
const fields = (body: string | undefined) => [...new URLSearchParams(body)];

describe('the form', () => {
  it('should start empty with one section, its texts as required, and added sections as optional', async () => {
    const { w, sections, addSection } = await open();
    expect(w.find('.van-nav-bar__title').text()).toBe('医生说');
    expect(w.find('.van-nav-bar__right').text()).toBe('案例');
    expect(w.find('.title-field textarea').attributes('placeholder')).toBe(
      '请输入医生说标题（最多输入20个汉字或字母）例：如何避免夏季皮肤病（必填项）',
    );
    expect(w.find('.summary-field textarea').attributes('placeholder')).toBe(
      '请输入医生说摘要（最多输入100个汉字或字母） 例：夏季够够的瘙痒和啃咬是否会引起你的注意呢？突然掉毛和异味会不会让你心头一紧？（必填项）',
    );
    expect(w.find('.category').text()).toBe('请选择分类');
    expect(w.find('.summary .heading').text()).toBe('摘要');
    await addSection();
    const placeholders = sections().map((s) => [
      s.find('.section-title textarea').attributes('placeholder'),
      s.find('.section-text textarea').attributes('placeholder'),
    ]);
    expect(placeholders).toEqual([
      [
        '请输入正文标题（最多输入15个汉字或字母）例：毛腹泻常见原因（必填项）',
        '请输入段落内容  例：食物不耐受   食物过敏：机体对食物成分做出真正的免疫介导反应（必填项）',
      ],
      [
        '请输入正文标题（最多输入15个汉字或字母）例：毛腹泻常见原因（非必填项）',
        '请输入段落内容  例：食物不耐受   食物过敏：机体对食物成分做出真正的免疫介导反应（非必填项）',
      ],
    ]);
    // A section offers deletion only while it holds a picture, so two fresh sections show no
    // delete control at all.
    expect(w.findAll('.delete')).toEqual([]);
    expect(w.find('.add').text()).toBe('+点击继续添加');
    expect(w.find('.publish').text()).toBe('发布医生说');
  });

  it.each([
    ['.title-field textarea', 20],
    ['.summary-field textarea', 100],
    ['.section-title textarea', 15],
  ])('should hold %s to %i characters, an emoji counting one', async (selector, limit) => {
    const { w } = await open();
    const field = w.find(selector);
    // Enters two characters too many: for the title, 22 are typed and the first 20 must remain.
    await field.setValue('题'.repeat(limit) + '多余');
    expect((field.element as HTMLTextAreaElement).value).toBe('题'.repeat(limit));
    await field.setValue('');
    // Each of these emoji takes two UTF-16 units, so 21 of them in the title have a string length
    // of 42 and the kept 20 have 40. A limit based on `length` would stop after 10, which is why
    // the cut has to go by code points or whole characters.
    await field.setValue('🐶'.repeat(limit + 1));
    expect((field.element as HTMLTextAreaElement).value).toBe('🐶'.repeat(limit));
  });

  it('should ignore Enter in every field, except while an input method composes, and drop pasted line breaks', async () => {
    const { w, section, typeSection } = await open();
    for (const selector of [
      '.title-field textarea',
      '.summary-field textarea',
      '.section-title textarea',
      '.section-text textarea',
    ]) {
      const el = w.find(selector).element;
      // `cancelable` is needed for the check to mean anything: on an event that can't be
      // cancelled, `preventDefault` does nothing and `defaultPrevented` stays false. The selector
      // is put on both sides of the comparison so that a failure names the field.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      el.dispatchEvent(enter);
      expect([selector, enter.defaultPrevented]).toEqual([selector, true]);
      // During composition Enter belongs to the input method, which uses it to accept the text
      // being composed. Blocking it there would get in the way of typing Chinese.
      const composing = new KeyboardEvent('keydown', {
        key: 'Enter',
        bubbles: true,
        cancelable: true,
        isComposing: true,
      });
      el.dispatchEvent(composing);
      expect([selector, composing.defaultPrevented]).toEqual([selector, false]);
    }
    // Covers both a lone line feed and a CR LF pair. The parts are joined directly, with no space
    // in place of the break.
    await typeSection(0, '原\n因', '第一行\r\n第二行');
    expect((section(0).find('.section-text textarea').element as HTMLTextAreaElement).value).toBe(
      '第一行第二行',
    );
    expect((section(0).find('.section-title textarea').element as HTMLTextAreaElement).value).toBe('原因');
  });

  it('should open the sample page from "案例", the picker from the category row, and close on the back arrow', async () => {
    const { fake, screen, w } = await open();
    await w.find('.van-nav-bar__right').trigger('click');
    await w.find('.category').trigger('click');
    expect(fake.windowsOpened).toEqual([{ name: 'docfb_help' }, { name: 'bq_fabu' }]);
    await w.find('.van-nav-bar__left').trigger('click');
    expect(screen.closed).toBe(true);
  });

  it('should take the chosen category, and a later choice in its place', async () => {
    const { w, category } = await open();
    await category('3', '11,12', '狗狗--皮肤病、疫苗');
    expect(w.find('.category').text()).toBe('狗狗--皮肤病、疫苗');
    // The second name contains markup on purpose. It has to appear literally in the row and create
    // no `b` element, so the name must be rendered as text and not as HTML.
    await category('4', '21', '猫咪--<b>绝育</b>');
    expect(w.find('.category').text()).toBe('猫咪--<b>绝育</b>');
    expect(w.find('.category b').exists()).toBe(false);
  });
});

describe('pictures', () => {
  it('should open pick-and-crop in mode bqadd and put each result where it was asked for', async () => {
    const { fake, w, section, crop, addSection } = await open();
    await addSection();
    await crop('cover', 'cover.png');
    await crop(1, 's2.png');
    // Both openings carry the same parameters, so nothing sent to the picker tells the cover from
    // section 1. The right placement checked below depends on the composer remembering the target
    // itself.
    expect(fake.windowsOpened).toEqual([
      { name: 'UpFilePic', pageParams: { PageName: 'bqadd' } },
      { name: 'UpFilePic', pageParams: { PageName: 'bqadd' } },
    ]);
    expect(w.find('.cover-picture').attributes('src')).toBe('fake-picture://imageClip/cover.png');
    expect(w.find('.cover-note').exists()).toBe(false);
    expect(section(1).find('.picture').attributes('src')).toBe('fake-picture://imageClip/s2.png');
    expect([section(0).find('.delete').exists(), section(1).find('.delete').exists()]).toEqual([false, true]);
    // A new cover replaces the old one.
    await crop('cover', 's4.png');
    expect(w.find('.cover-picture').attributes('src')).toBe('fake-picture://imageClip/s4.png');
  });

  it('should ask before deleting a section picture, open nothing, and say "删除成功！" once deleted', async () => {
    const { fake, section, crop } = await open();
    await crop(0, 's1.png');
    // Taken from a second composer in its own host, whose section never had a picture. Comparing
    // with it after the deletion avoids writing the placeholder's address into the test.
    const placeholder = (await open()).section(0).find('.picture').attributes('src');
    await section(0).find('.delete').trigger('click');
    await fake.flush();
    // The single window is the one `crop` opened. The delete control belongs to a picture area
    // that opens the picker when tapped, so its own tap must not count as one on the picture.
    expect(fake.windowsOpened).toHaveLength(1);
    expect(fake.confirms[0]).toMatchObject({
      title: '温馨提示',
      msg: '您确定要删除该图片吗',
      buttons: ['确定', '取消'],
    });
    // Answers are numbered from 1 in the order of `buttons`: 2 is 取消 and leaves the picture, 1 is
    // 确定 and removes it. The single toast at the end also shows that cancelling announces nothing.
    await fake.answerConfirm(2);
    expect(section(0).find('.delete').exists()).toBe(true);
    await section(0).find('.delete').trigger('click');
    await fake.answerConfirm(1);
    expect(section(0).find('.delete').exists()).toBe(false);
    expect(section(0).find('.picture').attributes('src')).toBe(placeholder);
    expect(fake.toasts.map((t) => t.msg)).toEqual(['删除成功！']);
  });
});

describe('publishing checks', () => {
  it('should alert the first problem and send nothing', async () => {
    const { fake, type, publish, alerts } = await open();
    // With only the title given, the summary, category, cover and section text are all missing,
    // yet a single alert for the summary is expected. Checking stops at the first problem.
    await type('.title-field', '如何避免夏季皮肤病');
    await publish();
    expect(alerts()).toEqual(['您的医生说摘要不能为空！']);
    expect(fake.requests).toEqual([]);
    // A rejected form must not leave the 500 ms check running, or a request could still follow
    // later.
    expect(fake.timers.pending).toBe(0);
  });
});

describe('the three stages', () => {
  it('should skip stage 1 without section pictures, and create the post after the 500 ms check', async () => {
    const { fake, fill, publish, pending } = await open();
    await fill();
    await publish();
    expect(fake.requests).toEqual([]);
    // Stopping at 499 ms and then adding 1 fixes the moment exactly: the post is created by the
    // first check, not directly by the tap, even when there is nothing to upload.
    await fake.timers.advance(499);
    expect(fake.requests).toEqual([]);
    await fake.timers.advance(1);
    const [post] = pending(POST_URL);
    expect(post.kind).toBe('multipart');
    expect(post.timeoutMs).toBe(30_000);
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order of
    // the fields is part of what is checked here.
    expect(Object.entries(post.values!)).toEqual([
      ['Msg', '夏季狗狗的瘙痒 & 啃咬 100%'],
      ['AppDocId', '7'],
      ['TypeId', '3'],
      ['Title', '如何避免夏季皮肤病'],
      ['TypeXiaoID', '11,12'],
    ]);
    expect(post.files).toEqual({ file1: 'imageClip/cover.png' });
    expect(fake.progress.current('doc_fabunew')).toMatchObject({
      title: '操作中',
      text: '请稍等...',
      modal: true,
    });
    // The id in this reply ties the body to its post: 321 comes back as the final SayId field. The
    // body request follows the reply straight away, with no further 500 ms wait.
    await fake.respond(POST_URL, { Statu: 1, id: 321 });
    const [body] = pending(BODY_URL);
    expect(body.kind).toBe('form');
    // One section becomes two levels: its title goes to a Level 1 parent with an empty Msg, its
    // paragraph to a Level 2 child with an empty Title. The pairs are compared as a list, so a
    // changed order or a repeated field would fail.
    expect(fields(body.body)).toEqual([
      ['Father[0][Title]', '腹泻常见原因'],
      ['Father[0][Msg]', ''],
      ['Father[0][Level]', '1'],
      ['Father[0][SayId]', '0'],
      ['Father[0][Children][0][Title]', ''],
      ['Father[0][Children][0][Msg]', '食物不耐受'],
      ['Father[0][Children][0][Level]', '2'],
      ['Father[0][Children][0][SayId]', '0'],
      ['Father[0][Children][0][ImgPath]', ''],
      ['SayId', '321'],
    ]);
  });

  it('should upload the pictures of sections 1 and 3 as file0 and file1 and put the returned paths in their paragraphs', async () => {
    const { fake, fill, addSection, typeSection, crop, publish, tick, pending } = await open();
    await fill();
    await addSection();
    await addSection();
    // A section without a title opens no parent of its own but joins the one before it. Here the
    // second section becomes Children[1] of Father[0], and the titled third one starts Father[1].
    await typeSection(1, '', '无图的段落');
    await typeSection(2, '护理', '勤梳毛');
    await crop(0, 's1.png');
    await crop(2, 's3.png');
    await publish();
    const [pictures] = pending(PICTURES_URL);
    // Files are numbered by their place among the sections that have a picture, not by section
    // index, so index 2 is sent as `file1`. The semicolon-separated reply follows the same
    // numbering, and its second path must find its way back to the third section.
    expect(pictures.files).toEqual({ file0: 'imageClip/s1.png', file1: 'imageClip/s3.png' });
    expect(pictures.timeoutMs).toBe(30_000);
    expect(fake.progress.isShowing('doc_fabunew')).toBe(true);
    // A check that fires while the upload is unanswered must not create the post. Only the check
    // after the reply moves on to stage 2.
    await tick();
    expect(pending(POST_URL)).toEqual([]);
    await fake.respond(PICTURES_URL, { Code: 1, Data: 'yss/a1.png;yss/a3.png', Message: '' });
    await tick();
    await fake.respond(POST_URL, { Statu: 1, id: 9 });
    expect(fields(pending(BODY_URL)[0].body).filter(([k]) => /Title|Msg|ImgPath/.test(k))).toEqual([
      ['Father[0][Title]', '腹泻常见原因'],
      ['Father[0][Msg]', ''],
      ['Father[0][Children][0][Title]', ''],
      ['Father[0][Children][0][Msg]', '食物不耐受'],
      ['Father[0][Children][0][ImgPath]', 'yss/a1.png'],
      ['Father[0][Children][1][Title]', ''],
      ['Father[0][Children][1][Msg]', '无图的段落'],
      ['Father[0][Children][1][ImgPath]', ''],
      ['Father[1][Title]', '护理'],
      ['Father[1][Msg]', ''],
      ['Father[1][Children][0][Title]', ''],
      ['Father[1][Children][0][Msg]', '勤梳毛'],
      ['Father[1][Children][0][ImgPath]', 'yss/a3.png'],
    ]);
  });

  it('should send a section whose picture was deleted without it', async () => {
    const { fake, fill, crop, section, publish, tick, pending } = await open();
    await fill();
    await crop(0, 's1.png');
    await section(0).find('.delete').trigger('click');
    await fake.answerConfirm(1);
    await publish();
    // Deleting the only picture puts the form back on the path without an upload, so the next
    // check goes directly to the post and ImgPath is sent empty.
    expect(pending(PICTURES_URL)).toEqual([]);
    await tick();
    await fake.respond(POST_URL, { Statu: 1, id: 9 });
    expect(new URLSearchParams(pending(BODY_URL)[0].body).get('Father[0][Children][0][ImgPath]')).toBe('');
  });

  it('should toast "操作成功", hide the indicator, tell the feed and close once the body is saved', async () => {
    const { fake, screen, fill, publish, tick } = await open();
    await fill();
    await publish();
    await tick();
    await fake.respond(POST_URL, { Statu: 1, id: 9 });
    await fake.respond(BODY_URL, { Code: 1, Data: null, Message: '' });
    expect(fake.toasts).toEqual([{ msg: '操作成功', duration: 2000, location: 'bottom' }]);
    expect(fake.progress.isShowing()).toBe(false);
    expect(fake.eventsSent.map((e) => e.name)).toEqual(['load_docSayConditionAnalytical']);
    expect(screen.closed).toBe(true);
    expect(fake.alerts).toEqual([]);
  });

  it('should ignore a second tap while a publication runs', async () => {
    const { fake, fill, crop, publish, tick, pending } = await open();
    await fill();
    await crop(0, 's1.png');
    await publish();
    // Tapped again during the upload and once more during the post request, the two waits in which
    // a repeated tap could start a second attempt. The ticks give any extra check time to fire
    // before the requests are counted.
    await publish();
    await tick();
    await fake.respond(PICTURES_URL, { Code: 1, Data: 'yss/a1.png' });
    await tick();
    await publish();
    await tick();
    expect([pending(PICTURES_URL), pending(POST_URL)].map((l) => l.length)).toEqual([0, 1]);
    expect(fake.requests).toHaveLength(2);
  });
});

describe('failures keep the form and end the attempt', () => {
  /** Filled, with one section picture, published. */
  async function publishing() {
    // Returns with the upload sent and unanswered, so each case starts in stage 1 and goes only as
    // far as the stage it wants to fail.
    const ctx = await open();
    await ctx.fill();
    await ctx.crop(0, 's1.png');
    await ctx.publish();
    return ctx;
  }
  const passStage1 = async (ctx: Ctx) => {
    await ctx.fake.respond(PICTURES_URL, { Code: 1, Data: 'yss/a1.png' });
    // Stage 2 starts from the timed check, so without this advance there would be no post request
    // to answer.
    await ctx.tick();
  };
  const passStage2 = async (ctx: Ctx, id = 9) => {
    await passStage1(ctx);
    // No tick is needed after this one, because the body request is sent as soon as the reply with
    // the id arrives.
    await ctx.fake.respond(POST_URL, { Statu: 1, id });
  };

  // Each row gives the case name, the function that makes its stage fail, and the single alert
  // expected. A missing reply gives the same network message in all three stages, while a refusal
  // names the stage. The server's Message is appended in brackets for Code 0 in stage 3, but not
  // for Code 2.
  it.each([
    [
      'stage 1 without reply',
      (c: Ctx) => c.fake.fail(PICTURES_URL, 'timeout'),
      '网络连接失败，请检查您的网络',
    ],
    [
      'stage 1 without Data',
      (c: Ctx) => c.fake.respond(PICTURES_URL, { Code: 0, Message: '保存失败' }),
      '正文图片上传失败，请重新发布！',
    ],
    [
      'stage 1 with too few paths',
      (c: Ctx) => c.fake.respond(PICTURES_URL, { Code: 1, Data: '' }),
      '正文图片上传失败，请重新发布！',
    ],
    [
      'stage 2 without reply',
      async (c: Ctx) => {
        await passStage1(c);
        await c.fake.fail(POST_URL);
      },
      '网络连接失败，请检查您的网络',
    ],
    [
      'stage 2 refused',
      async (c: Ctx) => {
        await passStage1(c);
        await c.fake.respond(POST_URL, { Statu: 0 });
      },
      '医生说发布失败，请重新发布！',
    ],
    [
      'stage 2 without an id',
      async (c: Ctx) => {
        await passStage1(c);
        await c.fake.respond(POST_URL, { Statu: 1 });
      },
      '医生说发布失败，请重新发布！',
    ],
    [
      'stage 3 refused',
      async (c: Ctx) => {
        await passStage2(c);
        await c.fake.respond(BODY_URL, { Code: 0, Message: '数据有误' });
      },
      '医生说正文保存失败，请重新发布！（数据有误）',
    ],
    [
      'stage 3 signed out',
      async (c: Ctx) => {
        await passStage2(c);
        await c.fake.respond(BODY_URL, { Code: 2, Message: '未登录' });
      },
      '医生说正文保存失败，请重新发布！',
    ],
    [
      'stage 3 without reply',
      async (c: Ctx) => {
        await passStage2(c);
        await c.fake.fail(BODY_URL, 'error');
      },
      '网络连接失败，请检查您的网络',
    ],
  ])('%s: a clear alert, the indicator hidden, the check stopped', async (_name, fail, alert) => {
    const ctx = await publishing();
    // Recorded before the failure, so that the comparison afterwards shows the person's texts and
    // category were left alone.
    const before = ctx.typed();
    await fail(ctx);
    expect(ctx.alerts()).toEqual([alert]);
    expect(ctx.fake.progress.isShowing()).toBe(false);
    expect(ctx.fake.timers.pending).toBe(0);
    expect(ctx.typed()).toEqual(before);
    expect(ctx.screen.closed).toBe(false);
    expect(ctx.fake.eventsSent).toEqual([]);
    // Publishing may be tapped again.
    await ctx.publish();
    // The sum covers both ways a retry can begin. Before a post exists the pictures are uploaded
    // again, which leaves a request pending; after a stage 3 failure nothing needs uploading, so
    // only the timer is waiting.
    expect(ctx.fake.pendingRequests.length + ctx.fake.timers.pending).toBeGreaterThan(0);
  });

  it('should upload every section picture again after a failure before the post was created', async () => {
    const ctx = await publishing();
    await passStage1(ctx);
    await ctx.fake.respond(POST_URL, { Statu: 0 });
    await ctx.publish();
    // The first upload was answered and is no longer pending, so the one entry here is the new
    // upload. Paths obtained before the refused post are not reused.
    expect(ctx.pending(PICTURES_URL).map((r) => r.files)).toEqual([{ file0: 'imageClip/s1.png' }]);
  });

  it('should finish the post created in stage 2 on a retry, sending only the body again', async () => {
    const ctx = await publishing();
    await passStage2(ctx, 77);
    await ctx.fake.respond(BODY_URL, { Code: 0, Message: '' });
    // The paragraph is edited between the attempts to show that a retry sends the form as it now
    // stands, while the post id 77 and the uploaded path are kept from the first attempt.
    await ctx.typeSection(0, '腹泻常见原因', '食物不耐受与过敏');
    await ctx.publish();
    await ctx.tick();
    expect([ctx.pending(PICTURES_URL), ctx.pending(POST_URL)]).toEqual([[], []]);
    const retry = new URLSearchParams(ctx.pending(BODY_URL)[0].body);
    expect([
      retry.get('SayId'),
      retry.get('Father[0][Children][0][Msg]'),
      retry.get('Father[0][Children][0][ImgPath]'),
    ]).toEqual(['77', '食物不耐受与过敏', 'yss/a1.png']);
    await ctx.fake.respond(BODY_URL, { Code: 1 });
    expect(ctx.screen.closed).toBe(true);
    expect(ctx.fake.requests.filter((r) => r.url === POST_URL)).toHaveLength(1);
  });

  it('should upload the pictures again, then only the body, when a picture changed after the post was created', async () => {
    const ctx = await publishing();
    await passStage2(ctx, 77);
    await ctx.fake.fail(BODY_URL);
    await ctx.addSection();
    // One new picture makes all the uploaded paths outdated, so section 0 is sent again with it
    // and both get new paths. The post id stays valid: 77 is reused and only the body follows.
    await ctx.crop(1, 's2.png');
    await ctx.publish();
    expect(ctx.pending(PICTURES_URL).map((r) => r.files)).toEqual([
      { file0: 'imageClip/s1.png', file1: 'imageClip/s2.png' },
    ]);
    await ctx.fake.respond(PICTURES_URL, { Code: 1, Data: 'yss/b1.png;yss/b2.png' });
    await ctx.tick();
    expect(ctx.pending(POST_URL)).toEqual([]);
    const retry = new URLSearchParams(ctx.pending(BODY_URL)[0].body);
    expect([retry.get('SayId'), retry.get('Father[0][Children][1][ImgPath]')]).toEqual(['77', 'yss/b2.png']);
  });
});

describe('the draft', () => {
  // A new host built on the storage of an earlier one acts as a reload: what was held in memory is
  // gone, and only what was written to storage can come back.
  const host = (storage?: FakeHost['storage'], usersid = '7') =>
    createFakeHost({ storage, store: { url: BASE, usersid } });
  /** Something in every part of the form: texts, the category, the cover, two sections, one picture. */
  const compose = async (ctx: Ctx) => {
    await ctx.fill();
    await ctx.crop(0, 's1.png');
    await ctx.addSection();
    await ctx.typeSection(1, '', '第二段');
    await ctx.fake.flush();
  };

  it('should bring every field and picture back on the next opening, and after a reload', async () => {
    const first = await open();
    await compose(first);
    const shown = first.form();
    expect(shown.sections).toHaveLength(2);
    await first.w.find('.van-nav-bar__left').trigger('click');
    expect(first.screen.closed).toBe(true);

    // The same host is used here, so this is a return within one session. The later
    // `host(first.fake.storage)` repeats the check across a reload, including the title added in
    // between.
    const again = await open(first.fake);
    expect(again.form()).toEqual(shown);
    await again.typeSection(1, '补充', '第二段');
    await again.fake.flush();
    const reloaded = await open(host(first.fake.storage));
    expect(reloaded.form()).toEqual({
      ...shown,
      sections: [shown.sections[0], { ...shown.sections[1], title: '补充' }],
    });
  });

  it('should be forgotten once published, so the next opening starts empty', async () => {
    const ctx = await open();
    await compose(ctx);
    await ctx.publish();
    await ctx.fake.respond(PICTURES_URL, { Code: 1, Data: 'yss/a1.png' });
    await ctx.tick();
    await ctx.fake.respond(POST_URL, { Statu: 1, id: 9 });
    await ctx.fake.respond(BODY_URL, { Code: 1 });
    expect(ctx.screen.closed).toBe(true);
    // Drafts are kept under the doctor's id and the name `composer`. The entry has to be gone
    // after success, otherwise the next opening would bring back a form that was already
    // published.
    expect(ctx.fake.drafts.get('7', 'composer')).toBeUndefined();
    const next = await open(ctx.fake);
    expect(next.typed()).toEqual({ title: '', summary: '', category: '请选择分类', first: '' });
    expect(next.sections()).toHaveLength(1);
  });

  it('should finish the post created before a reload on the retry, without creating another', async () => {
    const ctx = await open();
    await compose(ctx);
    await ctx.publish();
    await ctx.fake.respond(PICTURES_URL, { Code: 1, Data: 'yss/a1.png' });
    await ctx.tick();
    await ctx.fake.respond(POST_URL, { Statu: 1, id: 77 });
    // Failing at this point leaves a post without its body. The id 77 and the uploaded path must
    // already be in the draft, because the reloaded composer publishes without anything being
    // filled in again.
    await ctx.fake.fail(BODY_URL);

    const reloaded = await open(host(ctx.fake.storage));
    await reloaded.publish();
    await reloaded.tick();
    expect([reloaded.pending(PICTURES_URL), reloaded.pending(POST_URL)]).toEqual([[], []]);
    const body = new URLSearchParams(reloaded.pending(BODY_URL)[0].body);
    expect([body.get('SayId'), body.get('Father[0][Children][0][ImgPath]')]).toEqual(['77', 'yss/a1.png']);
  });

  it.each<[string, unknown, string]>([
    [
      'pictures gone from the picture store',
      {
        title: '留下的标题',
        cover: 'imageClip/gone.png',
        sections: [{ title: '', text: '', picture: 'imageClip/gone2.png', stored: 'yss/x.png' }],
      },
      '留下的标题',
    ],
    ['another shape', { title: 3, sections: 'x' }, ''],
    ['no sections', { title: '标题', sections: [] }, '标题'],
  ])('should open on what is left of a draft with %s', async (_case, draft, title) => {
    const blank = (await open()).form();
    const fake = host();
    // Put in place before the composer opens, since the draft is read on opening. Each odd draft
    // must give a usable form: a title that isn't a string counts as empty, and an empty section
    // list still shows one section.
    fake.drafts.put('7', 'composer', draft);
    const ctx = await open(fake);
    await fake.flush();
    expect(ctx.form()).toEqual({ ...blank, title });
    // Typing makes the composer save its draft anew. The saved copy must no longer mention the
    // pictures that could not be found.
    await ctx.type('.summary-field', '摘要');
    await fake.flush();
    expect(JSON.stringify(fake.drafts.get('7', 'composer'))).not.toMatch(/gone/);
  });

  it('should never show another doctor’s draft, and give it back to its doctor after the sign-in clear', async () => {
    const ctx = await open();
    await compose(ctx);
    const shown = ctx.form();
    ctx.screen.close();
    for (const [usersid, expected] of [
      ['8', { title: '', summary: '', category: '请选择分类', first: '' }],
      ['7', ctx.typed()],
    ] as const) {
      // Empties the store as a sign-in does. The draft has to survive this, so it can't be kept
      // among the store's values, and the id put back next decides whose draft is opened.
      ctx.fake.store.clear();
      ctx.fake.store.put('usersid', usersid);
      const back = await open(ctx.fake);
      expect(back.typed()).toEqual(expected);
      if (usersid === '7') expect(back.form()).toEqual(shown);
      back.screen.close();
    }
    // Doctor 8 opened the composer and typed nothing, and that alone must not leave a draft
    // behind.
    expect(ctx.fake.drafts.get('8', 'composer')).toBeUndefined();
  });

  it('should close when another doctor signs in while it is open beneath, and stay for the same one', async () => {
    const { fake, screen } = await open();
    await fake.sendAppEvent('login', { username: '李明轩', PhoneNum: '13800000001' });
    expect(screen.closed).toBe(false);
    fake.store.clear();
    // The id is changed before the event is sent because the `login` event carries no id: the
    // composer has to compare the store's `usersid` with the one it was opened under. At the first
    // event that was still 7, so the screen stayed open.
    fake.store.put('usersid', '8');
    await fake.sendAppEvent('login', { username: '王思雨', PhoneNum: '13800000002' });
    expect(screen.closed).toBe(true);
  });
});
