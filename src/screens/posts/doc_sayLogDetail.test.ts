// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '@/host/fake';
import { scrollPage } from '@/core/pageScroll';
import LogDetail from './doc_sayLogDetail.vue';
import { noticeTarget, replyTypeId } from './comments';

// Vitest hoists this call above the imports, so the screen under test receives the same stub as
// this file. Nothing really scrolls, and the recorded calls can be read back.
vi.mock('@/core/pageScroll', () => ({ scrollPage: vi.fn() }));
// The stub is shared by the whole file. Without clearing its calls, the opening test, which
// compares the complete list of scrolls, would also see those of earlier tests.
beforeEach(() => vi.mocked(scrollPage).mockClear());

/**
 * Months count from zero, so 10 is November and this is 2026-11-20 08:03 local time. The reply
 * test expects exactly that time on the row it adds.
 */
const NOW = new Date(2026, 10, 20, 8, 3).getTime();
/**
 * Successful answer envelope: Code 100 with the payload in Obj. The failure cases below use Code
 * 500 and put their message in RMessage.
 */
const ok = (Obj: unknown) => ({ Code: 100, Obj, RMessage: '' });
/**
 * Author ids are offset by 100 so that they can't be confused with comment ids: comment(1) is
 * written by 101. The spread comes last, so a test can override any default.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  Id: id,
  type: 0,
  pinglunId: 100 + id,
  pinglunName: `主人${id}`,
  targetId: 0,
  targetName: '',
  time: '2026/11/19 18:00',
  Content: `评论${id}`,
  ...extra,
});
/**
 * The two comments cover both line layouts. The first has targetId 0 and shows its author alone,
 * while the second has a target and two empty names, which forces the fallback name on both sides.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  docdayid: 9,
  shuoshuo: '今天给豆豆做了体检',
  sayphoto: ['a.jpg', 'b.jpg'],
  time: '2026-11-19 17:30',
  pinlunList: [
    comment(1),
    comment(2, { type: 2, pinglunId: 55, pinglunName: '', targetId: 101, targetName: '' }),
  ],
  ...extra,
});

/**
 * Mounts the screen and returns while its first request is still unanswered, so a test can inspect
 * the request and choose the answer. usersid is text and yishengid a number, and the expected
 * parameters keep that difference.
 */
async function openLog(pageParams: Record<string, unknown> = { docsayid: 9, isBottom: true }) {
  const fake = createFakeHost({
    now: NOW,
    store: { url: 'http://platform.test', usersid: '7', yishengid: 12, DocName: '李明轩' },
  });
  const screen = await fake.mount('doc_sayLogDetail', LogDetail, { pageParams });
  const w = screen.wrapper;
  // A function rather than a stored list, because rows come and go and an earlier query would keep
  // pointing at the old elements.
  const rows = () => w.findAll('.comment');
  // Reads the newest request at the time of the call, so call it right after the action that sends
  // one.
  const rpc = () => fake.requests.at(-1)!.rpc!;
  // Needs the comment sheet to be open already. The flush lets the work started by the click
  // settle before the caller looks at requests or at the sheet.
  const choose = async (cls: 'reply-action' | 'delete-action') => {
    await w.find(`.comment-sheet .${cls}`).trigger('click');
    await fake.flush();
  };
  const sheetOpen = () => w.find('.comment-sheet').isVisible();
  // Goes the whole way from tapping a row to publishing but doesn't answer the request. AddPingLun
  // is left pending, so tests can look at the state before and after the answer.
  const reply = async (index: number, text: string) => {
    await rows()[index].trigger('click');
    await choose('reply-action');
    await w.find('.reply-field input').setValue(text);
    await w.find('.reply-publish').trigger('click');
  };
  return { fake, screen, w, rows, rpc, choose, sheetOpen, reply };
}

/**
 * The default is evaluated on each call, so tests don't share one entry object. Afterwards the
 * request list holds just the GetDocSay call, which the test of the entry without id relies on.
 */
async function loadedLog(record = entry()) {
  const l = await openLog();
  await l.fake.respond('GetDocSay', ok([record]));
  return l;
}

describe('opening', () => {
  it('should ask for the one entry and show its text, pictures, time and comments, scrolled to the end', async () => {
    const { fake, w, rows } = await openLog();
    const request = fake.requests[0].rpc!;
    expect(request).toMatchObject({ ClassName: 'DocSayBLL', MethodName: 'GetDocSay', key: 'Parameters' });
    // Comparing entries instead of the object makes the order of the parameters part of the
    // expectation. It also fixes the types: '7' stays text while 9 is a number.
    expect(Object.entries(request.params)).toEqual([
      ['AppDocId', '7'],
      ['TypeId', 0],
      ['Index', 1],
      ['pageCount', 1],
      ['docSayId', 9],
    ]);
    await fake.respond('GetDocSay', ok([entry()]));
    expect(w.find('.entry-text').text()).toBe('今天给豆豆做了体检');
    // The record holds bare file names. The screen puts the stored url and the picture folder in
    // front, so a.jpg becomes a full address.
    expect(w.findAll('img.thumb').map((i) => i.attributes('src'))).toEqual([
      'http://platform.test/Images/yss/a.jpg',
      'http://platform.test/Images/yss/b.jpg',
    ]);
    expect(w.find('.foot .time').text()).toBe('2026-11-19 17:30');
    // With targetId 0 the line is name plus time. The second comment has a target, so it reads
    // author, 回复, target, with 未知 standing in for each empty name.
    expect(rows().map((r) => r.find('.line').text())).toEqual([
      '主人1' + '2026/11/19 18:00',
      '未知回复未知' + '2026/11/19 18:00',
    ]);
    // The second argument of scrollPage is the position. Comparing the full list also proves that
    // the page scrolled once and not several times.
    expect(vi.mocked(scrollPage).mock.calls.map((c) => c[1])).toEqual(['end']);
    expect(w.find('.van-nav-bar__title').text()).toBe('');
    expect(w.find('.comment-field').exists()).toBe(false);
    expect(w.find('.like').exists()).toBe(false);
    expect(w.find('.reply-bar').exists()).toBe(false);
  });

  it('should show no comment box for an entry without comments, and a placeholder for a broken picture', async () => {
    const { w } = await loadedLog(entry({ pinlunList: [], sayphoto: ['a.jpg'] }));
    expect(w.find('.thread').exists()).toBe(false);
    // The error event is fired by hand to simulate a picture that can't be loaded. The next lookup
    // drops the img part of the selector, so it doesn't matter which element carries the
    // placeholder.
    await w.find('img.thumb').trigger('error');
    expect(w.find('.thumb').attributes('data-default')).toBe('true');
  });

  // An empty list under a success code and a failure code must end in the same message. The
  // server's own text 不存在 is not what the empty state shows.
  it.each([
    ['an empty list', ok([])],
    ['a failure code', { Code: 500, RMessage: '不存在' }],
  ])('should say the entry may have been removed after %s', async (_what, reply) => {
    const { fake, w } = await openLog();
    await fake.respond('GetDocSay', reply);
    expect(w.find('.empty').text()).toBe('此条信息可能已被移除！');
    expect(w.find('.entry').exists()).toBe(false);
  });

  it('should open the viewer over the entry\u2019s pictures at the one tapped, and close on the arrow without an event', async () => {
    const { fake, w } = await loadedLog();
    await w.findAll('.thumb')[1].trigger('click');
    // activeIndex counts from zero, so the second thumbnail gives 1. The viewer receives the full
    // addresses of both pictures, not just the tapped one.
    expect(fake.media.imagesOpened).toEqual([
      {
        imageUrls: ['http://platform.test/Images/yss/a.jpg', 'http://platform.test/Images/yss/b.jpg'],
        activeIndex: 1,
        showList: false,
      },
    ]);
    await w.find('.van-nav-bar__left').trigger('click');
    expect(fake.windowsClosed).toEqual(['doc_sayLogDetail']);
    // Nothing was changed on the screen, so closing it must not send an event to other windows.
    expect(fake.eventsSent).toEqual([]);
  });

  it('should show text from owners as text', async () => {
    const hostile = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    const { w } = await loadedLog(
      entry({ shuoshuo: hostile, pinlunList: [comment(1, { Content: hostile })] }),
    );
    // Equality with the raw string shows that the markup was rendered as characters. The two
    // element counts below confirm that no tags were created from it.
    expect(w.find('.entry-text').text()).toBe(hostile);
    expect(w.find('.content').text()).toBe(hostile);
    expect(w.findAll('script')).toHaveLength(0);
    expect(w.findAll('img[src="x"]')).toHaveLength(0);
  });
});

describe('deleting the entry', () => {
  // Pop-ups live in the document body; the newest belongs to the screen of the running test.
  const menuItem = () => [...document.querySelectorAll<HTMLElement>('.entry-menu .delete-action')].at(-1);

  // After a successful deletion the entry disappears without the "may have been removed" message,
  // which belongs to a failed lookup, and the window stays open.
  it('should delete at once from the pop-up and stay open, empty', async () => {
    const { fake, w, rpc } = await loadedLog();
    await w.find('.more').trigger('click');
    // The pop-up is outside the mounted wrapper, so this is a native click. Unlike trigger it
    // can't be awaited, hence the explicit flush before the request is read.
    menuItem()!.click();
    await fake.flush();
    expect(fake.confirms).toEqual([]);
    expect(rpc()).toMatchObject({ MethodName: 'DelDocSay', params: { AppDocId: '7', sayId: 9 } });
    await fake.respond('DelDocSay', ok([]));
    expect(w.find('.entry').exists()).toBe(false);
    expect(w.find('.empty').exists()).toBe(false);
    expect(fake.toasts).toEqual([{ msg: '操作成功', duration: 2000, location: 'bottom' }]);
    expect(fake.windowsClosed).toEqual([]);
  });

  it('should keep the entry when the deletion fails', async () => {
    const { fake, w } = await loadedLog();
    await w.find('.more').trigger('click');
    menuItem()!.click();
    await fake.flush();
    // On failure the toast carries the server's RMessage and the entry must remain, so the user
    // can try again.
    await fake.respond('DelDocSay', { Code: 500, RMessage: '删除失败' });
    expect(w.find('.entry').exists()).toBe(true);
    expect(fake.toasts).toEqual([{ msg: '删除失败', duration: 2000, location: 'bottom' }]);
  });

  it('should refuse an entry without id', async () => {
    const { fake, w } = await loadedLog(entry({ docdayid: 0 }));
    await w.find('.more').trigger('click');
    menuItem()!.click();
    await fake.flush();
    expect(fake.toasts).toEqual([{ msg: '请选择要删除的日志', duration: 2000, location: 'bottom' }]);
    // The one request is the GetDocSay from opening. An id of 0 is turned down before anything is
    // sent.
    expect(fake.requests).toHaveLength(1);
  });
});

describe('comments', () => {
  it('should delete a comment at once, closing the sheet, and the box with the last comment', async () => {
    const { fake, w, rows, rpc, choose, sheetOpen } = await loadedLog(entry({ pinlunList: [comment(1)] }));
    await rows()[0].trigger('click');
    expect(sheetOpen()).toBe(true);
    await choose('delete-action');
    expect(fake.confirms).toEqual([]);
    // The parameter called pinglunId takes the comment's Id, 1, and not the record field of the
    // same name, which holds the author's id 101.
    expect(rpc()).toMatchObject({ MethodName: 'DelPingLun', params: { pinglunId: 1 } });
    await fake.respond('DelPingLun', { Code: 500, RMessage: '删除失败' });
    // A failed deletion leaves the sheet open, which is why the second attempt can choose delete
    // again without tapping the row first.
    expect(sheetOpen()).toBe(true);
    expect(rows()).toHaveLength(1);
    await choose('delete-action');
    await fake.respond('DelPingLun', ok([]));
    expect(sheetOpen()).toBe(false);
    expect(w.find('.thread').exists()).toBe(false);
    expect(fake.toasts.map((t) => t.msg)).toEqual(['删除失败', '操作成功']);
  });

  it('should send a reply as typed, add its row, clear the field and close the bar on the answer', async () => {
    const { fake, w, rows, rpc, reply } = await loadedLog();
    await reply(1, ' 收到 ');
    expect(w.find('.reply-bar').exists()).toBe(true);
    expect(w.find('.reply-field input').attributes('placeholder')).toBe('回复李明轩:');
    // Row 1 is comment 2, of type 2 and written by 55, so TargetId is 55 and TypeId is 2. The
    // blanks around the text must be sent untouched.
    expect(Object.entries(rpc().params)).toEqual([
      ['AppLoginId', '7'],
      ['sayId', 9],
      ['Content', ' 收到 '],
      ['TargetId', 55],
      ['TypeId', 2],
    ]);
    // The answer brings back just ids. The text and time of the new row therefore come from the
    // screen itself: what was typed, and the fake clock.
    await fake.respond('AddPingLun', ok([{ Id: 300, TargetId: 12 }]));
    expect(w.find('.reply-bar').exists()).toBe(false);
    const added = rows()[2];
    expect(added.find('.line').text()).toBe('李明轩回复李明轩2026/11/20 08:03');
    // Reads textContent because text() trims and would hide the loss of the surrounding blanks.
    expect(added.find('.content').element.textContent).toBe(' 收到 ');
    expect(fake.toasts).toEqual([{ msg: '操作成功', duration: 2000, location: 'bottom' }]);
    // Opens the bar again for another row, since the field can't be inspected while the bar is
    // gone.
    await rows()[0].trigger('click');
    await w.find('.comment-sheet .reply-action').trigger('click');
    expect((w.find('.reply-field input').element as HTMLInputElement).value).toBe('');
  });

  it('should send an empty reply too', async () => {
    const { fake, rpc, reply } = await loadedLog();
    await reply(0, '');
    expect(rpc()).toMatchObject({ MethodName: 'AddPingLun', params: { Content: '' } });
    await fake.respond('AddPingLun', ok([{ Id: 301, TargetId: 12 }]));
  });

  // Cancelling the sheet and deleting another comment both leave the bar alone. The answer to a
  // reply closes it, even when that answer is a failure.
  it('should keep the bar open through the sheet until a reply was answered', async () => {
    const { fake, w, rows, choose, reply } = await loadedLog();
    await rows()[0].trigger('click');
    await choose('reply-action');
    await rows()[1].trigger('click');
    await w.find('.comment-sheet .van-action-sheet__cancel').trigger('click');
    expect(w.find('.reply-bar').exists()).toBe(true);
    await rows()[1].trigger('click');
    await choose('delete-action');
    await fake.respond('DelPingLun', ok([]));
    expect(w.find('.reply-bar').exists()).toBe(true);
    await reply(0, '好');
    await fake.fail('AddPingLun');
    expect(w.find('.reply-bar').exists()).toBe(false);
    // Two comments minus the deleted one. The failed reply must not add a row.
    expect(rows()).toHaveLength(1);
    expect(fake.toasts.at(-1)!.msg).toMatch(/^错误信息：/);
    // The comment replied to has an owner as author, who would get a notice on success, so an
    // empty list shows that a failed reply sends none.
    expect(fake.im.calls).toEqual([]);
  });
});

describe('comment notices', () => {
  // Types 0 and 1 give the prefix U, types 2 and 3 give Y. No notice goes out when the author is
  // the signed-in doctor, id 12, whether that id arrives as number or text, or when the type is
  // unknown.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["an owner's comment on the entry", { type: 0, pinglunId: 101 }, 'U101'],
    ["an owner's reply to an owner", { type: 1, pinglunId: 102 }, 'U102'],
    ["a doctor's comment", { type: 2, pinglunId: 55 }, 'Y55'],
    ["a doctor's reply to an owner", { type: 3, pinglunId: 56 }, 'Y56'],
    ["the doctor's own comment", { type: 2, pinglunId: 12 }, undefined],
    ["the doctor's own comment, id as text", { type: 3, pinglunId: '12' }, undefined],
    ['a comment of an unknown type', { type: 9, pinglunId: 103 }, undefined],
  ])('should notify the author of %s', async (_what, fields, target) => {
    const { fake, reply } = await loadedLog(entry({ pinlunList: [comment(1, fields)] }));
    await reply(0, '谢谢');
    // The notice must wait until the server has accepted the reply.
    expect(fake.im.calls).toEqual([]);
    await fake.respond('AddPingLun', ok([{ Id: 302, TargetId: 12 }]));
    expect(fake.im.calls.map((c) => c.params)).toEqual(
      target === undefined
        ? []
        : [{ conversationType: 'PRIVATE', targetId: target, text: '#ZK#:299', extra: '' }],
    );
  });

  it('should map comment types to reply types and notice prefixes alike', () => {
    // Numeric text counts as its number, so '1' gives 3. Empty text and null must give 0: a bare
    // Number() would turn both into 0, the type of an owner's comment, and wrongly yield 3.
    expect([0, 1, 2, 3, 4, '', null, '1'].map(replyTypeId)).toEqual([3, 3, 2, 2, 0, 0, 0, 3]);
    expect(noticeTarget({ type: 0, authorId: undefined }, 12)).toBeUndefined();
    // Without a signed-in doctor's id there is nothing to compare the author with, so the notice
    // is still addressed.
    expect(noticeTarget({ type: '0', authorId: 7 }, undefined)).toBe('U7');
  });
});
