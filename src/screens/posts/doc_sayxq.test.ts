// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '@/host/fake';
import { scrollPage } from '@/core/pageScroll';
import Detail from './doc_sayxq.vue';
import { readSectionTree } from './postDetail';

// Vitest hoists this call above the imports, so the screen under test gets the stub as well and
// the tests can read the requested scrolls from its calls.
vi.mock('@/core/pageScroll', () => ({ scrollPage: vi.fn() }));
/**
 * Lists the second argument of every scrollPage call in call order; that argument is the
 * destination, such as 'end'.
 */
const scrolled = () => vi.mocked(scrollPage).mock.calls.map((c) => c[1]);
// Recorded calls outlive a test, so without this a scroll from an earlier test would show up in
// the next `scrolled()`.
beforeEach(() => vi.mocked(scrollPage).mockClear());

/**
 * Months count from zero, so 2 is March and the clock stands at 21:07 on 4 March 2026. Rows added
 * by a test are expected to show exactly this minute, '2026/03/04 21:07'.
 */
const NOW = new Date(2026, 2, 4, 21, 7).getTime();
/**
 * The success envelope: Code 100 with the payload in Obj. Tests that answer with Code 500 take the
 * failure path instead.
 */
const ok = (Obj: unknown) => ({ Code: 100, Obj, RMessage: '' });
/**
 * A comment's own id and its author's id differ on purpose: comment 1 has Id 1 and pinglunId 101,
 * so an assertion shows which of the two was sent.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  Id: id,
  type: 0,
  pinglunId: 100 + id,
  pinglunName: `主人${id}`,
  targetId: 0,
  targetName: '',
  time: '2026/03/01 10:00',
  Content: `评论${id}`,
  ...extra,
});
/**
 * `extra` is spread last and replaces whole top-level fields without merging, so passing Children
 * drops the default chapter entirely. The second paragraph has a picture but no words, and the
 * second comment has neither an author nor a target name, which covers the fallbacks.
 */
const thePost = (extra: Record<string, unknown> = {}) => ({
  docdayid: 5,
  title: '如何避免夏季皮肤病',
  dateTime: '2026-03-01 09:30',
  fenlei: '狗狗--皮肤病',
  shuoshuo: '夏季瘙痒要注意',
  sayphoto: ['cover.jpg', 'x.jpg'],
  zannum: 3,
  isZan: false,
  Children: [
    {
      Title: '常见原因',
      ImgPath: 'c1.jpg',
      Children: [
        { Title: '过敏', Msg: '食物过敏', ImgPath: 'p1.jpg' },
        { Title: '', Msg: '', ImgPath: 'p2.jpg' },
      ],
    },
  ],
  docmsg: { docphoto: 'doc3.jpg', docname: '李明轩', gsname: '朝阳宠物医院' },
  pinlunList: [comment(1), comment(2, { type: 2, pinglunName: '', targetId: 101, targetName: '' })],
  ...extra,
});

/** Which part of the body an element is. */
const part = (el: Element) =>
  ['chapter-title', 'paragraph', 'illustration'].find((name) => el.classList.contains(name)) ?? el.className;

/**
 * Mounts the screen and leaves its first request unanswered, for tests about the request itself, a
 * failing reply or a post that has not arrived.
 */
async function openDetail(
  pageParams: Record<string, unknown> = { docsayid: 5 },
  store: Record<string, unknown> = {},
) {
  // usersid is the string '7' and yishengid the number 12, so the parameter checks can tell which
  // id a request used. The overrides come last, so a test can blank a value by passing undefined.
  const fake = createFakeHost({
    now: NOW,
    store: { url: 'http://platform.test', usersid: '7', yishengid: 12, DocName: '李明轩', ...store },
  });
  const screen = await fake.mount('doc_sayxq', Detail, { pageParams });
  const w = screen.wrapper;
  // Picks the newest request at the moment of the call, so it has to be called after the action it
  // checks. It throws when nothing was requested.
  const rpc = (at = -1) => fake.requests.at(at)!.rpc!;
  // Queried anew on each call, because a list found earlier would not include rows added or
  // removed since.
  const rows = () => w.findAll('.comment');
  const count = () => w.find('.comment-count').text();
  // The text is put behind a single dot, so it can carry a descendant selector: 'comment-sheet
  // .reply-action' becomes '.comment-sheet .reply-action'.
  const sheetItem = async (cls: string) => {
    const item = w.find(`.${cls}`);
    if (!item.exists()) throw new Error(`no sheet item .${cls}`);
    await item.trigger('click');
    await fake.flush();
  };
  // Walks the user's path in order, since the reply field is reached through the sheet of the
  // tapped comment. The AddPingLun request is left open for the caller to answer.
  const replyTo = async (index: number, text: string) => {
    await rows()[index].trigger('click');
    await sheetItem('comment-sheet .reply-action');
    await w.find('.reply-field input').setValue(text);
    await w.find('.reply-publish').trigger('click');
  };
  return { fake, screen, w, rpc, rows, count, sheetItem, replyTo };
}

/**
 * Passing undefined for a parameter falls through to the defaults of openDetail, so a test can
 * change the store alone.
 */
async function loadedDetail(
  post = thePost(),
  pageParams?: Record<string, unknown>,
  store?: Record<string, unknown>,
) {
  const d = await openDetail(pageParams, store);
  // The post travels as the single element of a list, not as a bare object.
  await d.fake.respond('GetDocSayDetail', ok([post]));
  return d;
}

describe('the section tree', () => {
  it('should read chapters and paragraphs with null and empty parts, illustrations in page order', () => {
    // Covers the gaps in one tree: a paragraph without Title, a null Msg, null Children, a blank
    // picture path, and children or chapters that are not objects at all.
    const { chapters, illustrations } = readSectionTree([
      {
        Title: '一',
        ImgPath: 'c1.jpg',
        Children: [{ Title: '', Msg: 'a', ImgPath: 'p1.jpg' }, { Msg: null }],
      },
      { Title: '二', ImgPath: '', Children: null },
      { Title: null, Children: [null, 'x', { Title: '小', Msg: '', ImgPath: ' ' }] },
      null,
    ]);
    // Null texts become '' and entries that are not objects are dropped, while a chapter without
    // paragraphs stays. A paragraph's picture is numbered before its chapter's own, so p1.jpg gets
    // 0 and c1.jpg gets 1 although ImgPath of the chapter comes first in the input.
    expect(chapters).toEqual([
      {
        title: '一',
        paragraphs: [
          { title: '', text: 'a', picture: { path: 'p1.jpg', index: 0 } },
          { title: '', text: '', picture: undefined },
        ],
        picture: { path: 'c1.jpg', index: 1 },
      },
      { title: '二', paragraphs: [], picture: undefined },
      { title: '', paragraphs: [{ title: '小', text: '', picture: undefined }], picture: undefined },
    ]);
    // Each picture's index above is its position in this list; the path ' ' takes up no place.
    expect(illustrations).toEqual(['p1.jpg', 'c1.jpg']);
    expect(readSectionTree(null)).toEqual({ chapters: [], illustrations: [] });
  });
});

describe('opening', () => {
  it('should ask for the post with the doctor id', async () => {
    // The request goes out while the screen opens, so no reply is needed here.
    const { rpc } = await openDetail();
    expect(rpc()).toMatchObject({ ClassName: 'DocSayBLL', MethodName: 'GetDocSayDetail', key: 'Parameters' });
    // Comparing entries also fixes the order of the parameters, which an object comparison would
    // ignore. The 12 is yishengid, not usersid.
    expect(Object.entries(rpc().params)).toEqual([
      ['sayId', 5],
      ['loginId', 12],
    ]);
  });

  it('should lay out cover, title block, summary, body, author card, counter and thread', async () => {
    const { w, count, rows } = await loadedDetail();
    // The cover is the first element of sayphoto; 'x.jpg' is not shown as the cover.
    expect(w.find('img.cover').attributes('src')).toBe('http://platform.test/Images/yss/cover.jpg');
    expect(w.find('.title').text()).toBe('如何避免夏季皮肤病');
    // The raw textContent is compared because the separator matters: six no-break spaces, which a
    // browser does not collapse the way it does ordinary ones.
    expect(w.find('.meta').element.textContent).toBe(
      '2026-03-01 09:30' + '\u00a0'.repeat(6) + '狗狗--皮肤病',
    );
    expect(w.find('.summary-text').text()).toBe('夏季瘙痒要注意');
    const chapter = w.find('.chapter');
    expect(chapter.find('.chapter-title').text()).toBe('常见原因');
    // Box, its picture, a picture without a box, then the chapter's own picture.
    expect(
      [...chapter.element.children].map(
        (el) => part(el) + (el.getAttribute('src') ? ':' + el.getAttribute('src') : ''),
      ),
    ).toEqual([
      'chapter-title',
      'paragraph',
      'illustration:http://platform.test/Images/yss/p1.jpg',
      'illustration:http://platform.test/Images/yss/p2.jpg',
      'illustration:http://platform.test/Images/yss/c1.jpg',
    ]);
    expect(chapter.find('.paragraph-title').text()).toBe('过敏');
    expect(chapter.find('.paragraph-text').text()).toBe('食物过敏');
    // The doctor's photo sits directly under Images, while the post's own pictures come from
    // Images/yss.
    expect(w.find('img.author-photo').attributes('src')).toBe('http://platform.test/Images/doc3.jpg');
    expect(w.find('.author-name').text()).toBe('李明轩');
    expect(w.find('.company').text()).toBe('朝阳宠物医院');
    expect(w.find('.licence').element.textContent).toBe('本\u00a0文\u00a0内\u00a0容\u00a0授\u00a0权\u00a0自');
    expect(count()).toBe('2');
    // A null stands for a row without a "whom" element. The first comment has no target, and the
    // second has two empty names, each shown as 未知.
    expect(
      rows().map((r) => [r.find('.who').text(), r.find('.whom').exists() ? r.find('.whom').text() : null]),
    ).toEqual([
      ['主人1', null],
      ['未知', '未知'],
    ]);
    expect(rows()[0].find('.time').text()).toBe('2026/03/01 10:00');
    expect(w.find('.like-count').text()).toBe('3');
  });

  it('should show the defaults and nothing more for a post whose parts are null or missing', async () => {
    // The cast lets a post without title, zannum and other fields past the type inferred from
    // thePost.
    const { w, count } = await loadedDetail({
      docdayid: 5,
      sayphoto: null,
      Children: null,
      docmsg: null,
      pinlunList: null,
    } as never);
    expect(w.find('.cover').attributes('data-default')).toBe('true');
    expect(w.findAll('.chapter')).toHaveLength(0);
    expect(w.find('.author').exists()).toBe(false);
    // Without comments the thread element is absent rather than empty, which is why adding the
    // first comment has to create it.
    expect(w.find('.thread').exists()).toBe(false);
    expect(count()).toBe('0');
    expect(w.find('.like-count').text()).toBe('0');
    expect(w.find('.title').text()).toBe('');
  });

  it('should show a chapter without paragraphs as its heading and picture, and an empty cover list as the default', async () => {
    // An empty sayphoto array must end in the same default cover as the null in the previous test.
    const { w } = await loadedDetail(
      thePost({ sayphoto: [], Children: [{ Title: '只有标题', ImgPath: 'c.jpg', Children: null }] }),
    );
    expect(w.find('.cover').attributes('data-default')).toBe('true');
    expect([...w.find('.chapter').element.children].map(part)).toEqual(['chapter-title', 'illustration']);
  });

  // Two ways to end without a post: a failure code shows the server's RMessage, while a successful
  // reply with an empty list has no message and gets the general one.
  it.each([
    ['a failure code', { Code: 500, RMessage: '文章不存在' }, '文章不存在'],
    ['an empty list', ok([]), '操作失败，请稍后再试'],
  ])('should toast the message and stay empty after %s', async (_what, reply, msg) => {
    const { fake, w } = await openDetail();
    await fake.respond('GetDocSayDetail', reply);
    expect(fake.toasts).toEqual([{ msg, duration: 2000, location: 'bottom' }]);
    expect(w.find('.title').text()).toBe('');
    // The progress display has to be closed on the failure path too, or it would stay over an
    // empty page.
    expect(fake.progress.isShowing()).toBe(false);
  });

  it('should scroll to the comments only when opened with isBottom', async () => {
    // The mock is not cleared between the two openings, so the empty list here also makes the
    // single 'end' below attributable to the second one.
    await loadedDetail(thePost(), { docsayid: 5 });
    expect(scrolled()).toEqual([]);
    await loadedDetail(thePost(), { docsayid: 5, isBottom: true });
    expect(scrolled()).toEqual(['end']);
  });

  it('should show owners\u2019 and doctors\u2019 text as text, never as HTML', async () => {
    // Rendered as HTML this would create an img and a script element and lose its tags from the
    // text. The test therefore checks both the literal text and the absence of those elements.
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    const { w } = await loadedDetail(
      thePost({
        title: hostile,
        Children: [{ Title: hostile, Children: [{ Title: hostile, Msg: hostile }] }],
        pinlunList: [comment(1, { Content: hostile, pinglunName: '<b>x</b>' })],
      }),
    );
    expect(w.find('.title').text()).toBe(hostile);
    expect(w.find('.paragraph-text').text()).toBe(hostile);
    expect(w.find('.comment .content').text()).toBe(hostile);
    expect(w.find('.comment .who').text()).toBe('<b>x</b>');
    expect(w.findAll('script')).toHaveLength(0);
    expect(w.findAll('img[src="x"]')).toHaveLength(0);
    expect(w.find('.who b').exists()).toBe(false);
  });
});

describe('comments and replies', () => {
  it('should comment on the post and add the row, creating the thread', async () => {
    // Starting without comments means the row added below also has to bring the thread into being.
    const { fake, w, rpc, rows, count } = await loadedDetail(thePost({ pinlunList: null }));
    await w.find('.bar .publish').trigger('click');
    // Publishing an empty field sends nothing; the one request counted is the loading of the post.
    expect(fake.requests).toHaveLength(1);
    await w.find('.comment-field input').setValue('多喝水 & 勤洗澡 100%');
    await w.find('.bar .publish').trigger('click');
    // The text is sent as typed, with & and % unescaped. A comment on the post itself has TargetId
    // 0 and TypeId 2.
    expect(Object.entries(rpc().params)).toEqual([
      ['AppLoginId', '7'],
      ['sayId', 5],
      ['Content', '多喝水 & 勤洗澡 100%'],
      ['TargetId', 0],
      ['TypeId', 2],
    ]);
    // The reply carries just two ids, so the new row's name comes from DocName, its time from the
    // fake clock and its content from the field.
    await fake.respond('AddPingLun', ok([{ Id: 900, TargetId: 12 }]));
    expect(fake.toasts).toEqual([{ msg: '操作成功', duration: 2000, location: 'bottom' }]);
    expect(rows()).toHaveLength(1);
    expect(rows()[0].find('.who').text()).toBe('李明轩');
    // The TargetId of 12 in the reply must not turn a plain comment into a reply to somebody.
    expect(rows()[0].find('.whom').exists()).toBe(false);
    expect(rows()[0].find('.time').text()).toBe('2026/03/04 21:07');
    expect(rows()[0].find('.content').text()).toBe('多喝水 & 勤洗澡 100%');
    expect(count()).toBe('1');
    // The field is emptied after success; the next test shows that a failure keeps the text for
    // another try.
    expect((w.find('.comment-field input').element as HTMLInputElement).value).toBe('');
  });

  it('should send nothing without a signed-in user, and keep the text when the comment fails', async () => {
    // The explicit undefined overrides the default '7', so the post still loads but commenting
    // stops before a request.
    const anonymous = await loadedDetail(thePost(), undefined, { usersid: undefined });
    await anonymous.w.find('.comment-field input').setValue('你好');
    await anonymous.w.find('.bar .publish').trigger('click');
    expect(anonymous.fake.requests).toHaveLength(1);

    const { fake, w, rows, count } = await loadedDetail();
    await w.find('.comment-field input').setValue('你好');
    await w.find('.bar .publish').trigger('click');
    // The request itself fails here, unlike the replies with Code 500 elsewhere, so the toast is
    // checked by its prefix and not by a server message.
    await fake.fail('AddPingLun');
    expect(fake.toasts[0].msg).toMatch(/^错误信息：/);
    expect(rows()).toHaveLength(2);
    expect(count()).toBe('2');
    expect((w.find('.comment-field input').element as HTMLInputElement).value).toBe('你好');
  });

  // Each pair is the type of the answered comment and the TypeId to send: 0 and 1 give 3, 2 and 3
  // give 2, and an unknown number or null gives 0.
  it.each([
    [0, 3],
    [1, 3],
    [2, 2],
    [3, 2],
    [7, 0],
    [null, 0],
  ])('should reply to a comment of type %j with TypeId %j', async (type, typeId) => {
    const { fake, rpc, replyTo } = await loadedDetail(thePost({ pinlunList: [comment(1, { type })] }));
    await replyTo(0, '好的');
    // TargetId is the author's id, 101, and not the comment's own Id of 1.
    expect(Object.entries(rpc().params)).toEqual([
      ['AppLoginId', '7'],
      ['sayId', 5],
      ['Content', '好的'],
      ['TargetId', 101],
      ['TypeId', typeId],
    ]);
    await fake.respond('AddPingLun', ok([{ Id: 901, TargetId: 12 }]));
  });

  it('should address a reply by the author, or by the doctor when the author has no name, and add its row', async () => {
    const { fake, w, rows, count, replyTo } = await loadedDetail();
    // This comment has an empty pinglunName, so the placeholder falls back to the doctor's name
    // from the store.
    await rows()[1].trigger('click');
    await w.find('.comment-sheet .reply-action').trigger('click');
    expect(w.find('.reply-field input').attributes('placeholder')).toBe('回复李明轩:');
    await rows()[0].trigger('click');
    await w.find('.comment-sheet .reply-action').trigger('click');
    expect(w.find('.reply-field input').attributes('placeholder')).toBe('回复主人1:');
    // Publishing an empty reply closes the bar without sending anything, so the request count
    // stays at the initial load.
    await w.find('.reply-bar .reply-publish').trigger('click');
    expect(w.find('.reply-bar').exists()).toBe(false);
    expect(fake.requests).toHaveLength(1);

    await replyTo(0, '按时喂药');
    // Obj is a bare object here and a list in the other tests; the screen has to read the new
    // comment from both forms.
    await fake.respond('AddPingLun', ok({ Id: 902, TargetId: 12 }));
    // The post starts with two comments, so index 2 proves that the reply is appended at the end.
    const added = rows()[2];
    expect([added.find('.who').text(), added.find('.replies').text(), added.find('.whom').text()]).toEqual([
      '李明轩',
      '回复',
      '主人1',
    ]);
    expect(added.find('.time').text()).toBe('2026/03/04 21:07');
    expect(added.find('.content').text()).toBe('按时喂药');
    expect(count()).toBe('3');
  });

  it('should close the reply bar on a tap elsewhere, but not on its own field', async () => {
    const { w } = await loadedDetail();
    await w.findAll('.comment')[0].trigger('click');
    await w.find('.comment-sheet .reply-action').trigger('click');
    // A click on the field bubbles up to the page, where it must not count as a tap elsewhere.
    await w.find('.reply-field input').trigger('click');
    expect(w.find('.reply-bar').exists()).toBe(true);
    await w.find('.summary').trigger('click');
    expect(w.find('.reply-bar').exists()).toBe(false);
  });

  it('should delete a comment after the confirmation, removing the thread with the last one', async () => {
    const { fake, w, rpc, rows, count, sheetItem } = await loadedDetail(
      thePost({ pinlunList: [comment(1)] }),
    );
    await rows()[0].trigger('click');
    await sheetItem('comment-sheet .delete-action');
    expect(fake.confirms[0]).toMatchObject({
      title: '麦朵提示',
      msg: '您确认要删除吗？',
      buttons: ['确定', '取消'],
    });
    // Buttons are counted from 1 in the order listed above: 1 confirms and 2 cancels. After
    // cancelling, the loading of the post is still the sole request.
    await fake.answerConfirm(2);
    expect(fake.requests).toHaveLength(1);

    await rows()[0].trigger('click');
    await sheetItem('comment-sheet .delete-action');
    await fake.answerConfirm(1);
    // The parameter pinglunId takes the comment's Id, 1, although the field of that name in a
    // comment record holds the author's id, 101.
    expect(rpc()).toMatchObject({ MethodName: 'DelPingLun', key: 'Parameters', params: { pinglunId: 1 } });
    // An empty Obj still counts as success, because the code is 100.
    await fake.respond('DelPingLun', { Code: 100, Obj: [] });
    expect(fake.toasts.at(-1)!.msg).toBe('操作成功');
    expect(w.find('.thread').exists()).toBe(false);
    expect(count()).toBe('0');
  });

  it('should keep the row and the count when the deletion fails', async () => {
    const { fake, rows, count, sheetItem } = await loadedDetail();
    await rows()[0].trigger('click');
    await sheetItem('comment-sheet .delete-action');
    await fake.answerConfirm(1);
    // The row may go once the server has confirmed; after a refusal both the row and the counter
    // have to be as before.
    await fake.respond('DelPingLun', { Code: 500, RMessage: '删除失败' });
    expect(fake.toasts.at(-1)!.msg).toBe('删除失败');
    expect(rows()).toHaveLength(2);
    expect(count()).toBe('2');
  });

  it('should refuse to delete a comment of a post without id', async () => {
    // Both the loaded post and the page parameter carry 0, so no usable id is left. The refusal
    // comes before the confirmation, not after it.
    const { fake, rows, sheetItem } = await loadedDetail(thePost({ docdayid: 0 }), { docsayid: 0 });
    await rows()[0].trigger('click');
    await sheetItem('comment-sheet .delete-action');
    expect(fake.toasts).toEqual([{ msg: '请选择要删除的评论内容', duration: 2000, location: 'bottom' }]);
    expect(fake.confirms).toEqual([]);
  });
});

describe('likes', () => {
  it('should toggle the like with one AddZan per tap and return to where it started', async () => {
    const { fake, w, rpc } = await loadedDetail();
    // Looked up on every use, so the class is read from the element as currently rendered.
    const like = () => w.find('.like');
    await like().trigger('click');
    expect(rpc()).toMatchObject({ MethodName: 'AddZan', key: 'Parameters' });
    // A like identifies the doctor by yishengid, 12, whereas deleting the post sends usersid, '7'.
    expect(Object.entries(rpc().params)).toEqual([
      ['AppPhoneLogin', 12],
      ['sayId', 5],
    ]);
    await fake.respond('AddZan', ok([]));
    expect([like().classes('liked'), w.find('.like-count').text()]).toEqual([true, '4']);
    await like().trigger('click');
    // Obj differs from the first reply without consequence: the direction follows from the current
    // state, so the count goes 3, 4 and back to 3.
    await fake.respond('AddZan', ok([1]));
    expect([like().classes('liked'), w.find('.like-count').text()]).toEqual([false, '3']);
    await like().trigger('click');
    // A refused like changes neither the colour nor the count, so the toggle stays in step with
    // the server.
    await fake.respond('AddZan', { Code: 500, RMessage: '点赞失败' });
    expect([like().classes('liked'), w.find('.like-count').text()]).toEqual([false, '3']);
    expect(fake.toasts).toEqual([{ msg: '点赞失败', duration: 2000, location: 'bottom' }]);
  });

  it('should take the liked state from isZan and not go below zero on unliking', async () => {
    // Liked with a count of 0 is inconsistent data; subtracting one would show -1, so the count
    // has to stop at 0.
    const { fake, w } = await loadedDetail(thePost({ isZan: true, zannum: 0 }));
    expect(w.find('.like').classes('liked')).toBe(true);
    await w.find('.like').trigger('click');
    await fake.respond('AddZan', ok([]));
    expect(w.find('.like-count').text()).toBe('0');
  });
});

describe('deleting the post and leaving', () => {
  it('should delete the post after the confirmation and leave with the reload event', async () => {
    const { fake, w, rpc, sheetItem } = await loadedDetail();
    await w.find('.van-nav-bar__right').trigger('click');
    await sheetItem('post-sheet .delete-action');
    await fake.answerConfirm(1);
    expect(rpc()).toMatchObject({ MethodName: 'DelDocSay', params: { AppDocId: '7', sayId: 5 } });
    // toMatchObject ignores order and extra keys, so this line pins down the exact parameters and
    // their sequence.
    expect(Object.keys(rpc().params)).toEqual(['AppDocId', 'sayId']);
    await fake.respond('DelDocSay', ok([]));
    expect(fake.toasts.at(-1)!.msg).toBe('操作成功');
    // The feed listens for this event and fetches its first batch again, which removes the deleted
    // post from its list.
    expect(fake.eventsSent.map((e) => e.name)).toEqual(['load_docSayConditionAnalytical']);
    expect(fake.windowsClosed).toEqual(['doc_sayxq']);
  });

  it('should keep the sheet open after a failed deletion and close it on "取消" of the confirmation', async () => {
    const { fake, w, sheetItem } = await loadedDetail();
    // The sheet is hidden by style and stays in the document, so testing for existence would not
    // tell open from closed.
    const sheetOpen = () => w.find('.post-sheet').isVisible();
    await w.find('.van-nav-bar__right').trigger('click');
    await sheetItem('post-sheet .delete-action');
    await fake.answerConfirm(1);
    await fake.respond('DelDocSay', { Code: 500, RMessage: '删除失败' });
    expect(fake.toasts.at(-1)!.msg).toBe('删除失败');
    expect(sheetOpen()).toBe(true);
    expect(fake.windowsClosed).toEqual([]);
    // The sheet is still open after the failure, so its action can be tapped again without the
    // navigation bar.
    await sheetItem('post-sheet .delete-action');
    await fake.answerConfirm(2);
    expect(w.find('.post-sheet').attributes('style') ?? '').toContain('display: none');
  });

  it('should refuse to delete a post without id', async () => {
    // No reply is given: the id 0 from the page parameters is enough for the refusal, and no
    // confirmation may appear.
    const { fake, w, sheetItem } = await openDetail({ docsayid: 0 });
    await w.find('.van-nav-bar__right').trigger('click');
    await sheetItem('post-sheet .delete-action');
    expect(fake.toasts).toEqual([{ msg: '请选择要删除的日志', duration: 2000, location: 'bottom' }]);
    expect(fake.confirms).toEqual([]);
  });

  // The arrow is a click inside the page and keyback an event from the host; both have to leave in
  // the same way, or the feed would miss its reload.
  it.each(['arrow', 'keyback'])('should send the reload event and close on %s', async (how) => {
    const { fake, w } = await loadedDetail();
    if (how === 'arrow') await w.find('.van-nav-bar__left').trigger('click');
    else await fake.fireHostEvent('doc_sayxq', 'keyback');
    expect(fake.eventsSent).toMatchObject([{ name: 'load_docSayConditionAnalytical', payload: {} }]);
    expect(fake.windowsClosed).toEqual(['doc_sayxq']);
  });
});

describe('pictures and keyboard', () => {
  it('should open the viewer over every illustration, not the cover, at the one tapped', async () => {
    const { fake, w } = await loadedDetail();
    // Index 2 is the chapter's own picture, which comes after its two paragraph pictures. The
    // cover is left out of the list, so it does not shift the index.
    await w.findAll('.illustration')[2].trigger('click');
    expect(fake.media.imagesOpened).toEqual([
      {
        imageUrls: [
          'http://platform.test/Images/yss/p1.jpg',
          'http://platform.test/Images/yss/p2.jpg',
          'http://platform.test/Images/yss/c1.jpg',
        ],
        activeIndex: 2,
        showList: false,
      },
    ]);
  });

  describe('on iOS', () => {
    // The platform is recognised by the user agent, so the spy has to be in place before a test
    // mounts the screen.
    beforeEach(() => {
      vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15',
      );
    });
    // Puts the real user agent back, on which the test after this group relies.
    afterEach(() => vi.restoreAllMocks());

    it('should pin the bar to the end of the page 500 ms after focus, and free it on blur', async () => {
      const { fake, w } = await loadedDetail();
      const input = w.find('.comment-field input');
      await input.trigger('focus');
      // Stopping at 499 and adding 1 checks the exact limit: nothing may happen before the full
      // 500 ms.
      await fake.timers.advance(499);
      expect(w.find('.bars').classes('pinned')).toBe(false);
      await fake.timers.advance(1);
      expect(w.find('.bars').classes('pinned')).toBe(true);
      expect(scrolled()).toEqual(['end']);
      await input.trigger('blur');
      expect(w.find('.bars').classes('pinned')).toBe(false);
    });

    it('should not pin the bar when the field lost focus before 500 ms', async () => {
      const { fake, w } = await loadedDetail();
      const input = w.find('.comment-field input');
      await input.trigger('focus');
      await fake.timers.advance(200);
      await input.trigger('blur');
      // The total is now 700 ms since the focus, past the original deadline, so a timer that
      // ignored the blur would have fired by now.
      await fake.timers.advance(500);
      expect(w.find('.bars').classes('pinned')).toBe(false);
      expect(scrolled()).toEqual([]);
    });
  });

  it('should leave the bar at the foot elsewhere', async () => {
    const { fake, w } = await loadedDetail();
    await w.find('.comment-field input').trigger('focus');
    // 600 ms is beyond the delay used on iOS, so a bar that is still free was not merely waiting.
    await fake.timers.advance(600);
    expect(w.find('.bars').classes('pinned')).toBe(false);
  });
});
