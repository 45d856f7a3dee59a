// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import Reminders from './gr_mymation.vue';
import { postQuote, reminderDate } from './reminders';

/**
 * Drives the reminders window through a fake host that holds requests until a test answers them,
 * so the moments before, between and after replies can be checked. `open` mounts the window with
 * two requests waiting, the mark-read call and page 1; the tests then answer them by method name
 * and scroll by firing the host's event. Paging is judged by the page numbers asked for as well as
 * by the rows shown. The date, quote and window rules are checked against reminders.ts, partly
 * through its plain functions and partly through a rendered row.
 */
const ok = (Obj: unknown) => ({ Code: 100, Obj, RMessage: '' });
/**
 * `extra` is spread last, so it wins over the defaults, and a key given as undefined still
 * overwrites: `{ Title: undefined }` really makes a reminder without a title.
 */
const reminder = (n: number, extra: Record<string, unknown> = {}) => ({
  name: `主人${n}`,
  CreatTime: '2016-07-05 09:05:00',
  Content: `评论${n}`,
  Title: '如何避免夏季皮肤病',
  SayNeiRong: '夏天到了',
  DocName: '李明轩',
  TypeID: 1,
  sayid: 100 + n,
  ...extra,
});
/**
 * Numbers run on from `from`: `page(11, 2)` holds 主人11 and 主人12, so a wrong order or a repeated
 * page shows in the names.
 */
const page = (from: number, count: number) => ok(Array.from({ length: count }, (_, i) => reminder(from + i)));

async function open() {
  const fake = createFakeHost({ store: { url: 'http://platform.test', usersid: '7' } });
  const screen = await fake.mount('gr_mymation', Reminders);
  const w = screen.wrapper;
  const who = () => w.findAll('.row .who').map((r) => r.text());
  // Read from all requests made so far, answered or not, so a page asked for too early counts even
  // when no reply ever comes.
  const pages = () =>
    fake.requests.filter((r) => r.rpc?.MethodName === 'GetMessageList').map((r) => r.rpc!.params.pageIndex);
  const bottom = () => fake.fireHostEvent('gr_mymation', 'scrolltobottom');
  return { fake, screen, w, who, pages, bottom };
}

describe('opening', () => {
  it('should mark everything read and ask for page 1 of ten at once', async () => {
    const { fake, screen } = await open();
    expect(screen.wrapper.find('.van-nav-bar__title').text()).toBe('我的消息');
    // Both requests are pending together: the list does not wait for the mark-read call to be
    // answered.
    expect(fake.pendingRequests.map((r) => [r.rpc!.ClassName, r.rpc!.MethodName, r.rpc!.key])).toEqual([
      ['AppDocSayBLL', 'UpWeiDuD', 'parameters'],
      ['AppDocSayBLL', 'GetMessageList', 'parameters'],
    ]);
    expect(fake.pendingRequests[0].rpc!.params).toEqual({ useid: '7' });
    // Compared as entries because `toEqual` on plain objects ignores the order of members; here
    // the order counts too.
    expect(Object.entries(fake.pendingRequests[1].rpc!.params)).toEqual([
      ['useid', '7'],
      ['pageIndex', 1],
      ['pageSize', 10],
    ]);
    expect(screen.hostSubscriptions).toContainEqual({ name: 'scrolltobottom', options: { threshold: 0 } });
  });

  // The callback of the mark-read call ignores its payload, so a success, a refusal and a dead
  // network must all lead to the same event, without an alert.
  it.each([
    ['a success', (f: Fake) => f.respond('UpWeiDuD', ok('true'))],
    ['a failure code', (f: Fake) => f.respond('UpWeiDuD', { Code: 0, RMessage: '失败' })],
    ['no network', (f: Fake) => f.fail('UpWeiDuD')],
  ])('should send HuiFu "123" once the mark-read call answers with %s', async (_n, answer) => {
    const { fake } = await open();
    // Sent on the answer and not on opening: a recount started earlier could still find the
    // reminders unread.
    expect(fake.eventsSent).toEqual([]);
    await answer(fake);
    expect(fake.eventsSent.map((e) => [e.name, e.payload])).toEqual([['HuiFu', { message: '123' }]]);
    expect(fake.alerts).toEqual([]);
  });
});

type Fake = Awaited<ReturnType<typeof open>>['fake'];

describe('paging', () => {
  // A short page does not end the list: page 2 brings two rows of ten and page 3 is still asked
  // for. The empty page 3 is what ends it, setting the end line and dropping the scroll listener,
  // so two more scrolls leave the pages at 1, 2, 3.
  it('should show ten, append two, then the end line once and ask for nothing more', async () => {
    const { fake, w, who, pages, bottom } = await open();
    await fake.respond('GetMessageList', page(1, 10));
    expect(who()).toHaveLength(10);
    await bottom();
    await fake.respond('GetMessageList', page(11, 2));
    expect(who()).toEqual(Array.from({ length: 12 }, (_, i) => `主人${i + 1}`));
    expect(w.find('.end').exists()).toBe(false);
    await bottom();
    await fake.respond('GetMessageList', ok([]));
    await bottom();
    await bottom();
    expect(pages()).toEqual([1, 2, 3]);
    expect(w.findAll('.end').map((e) => e.text())).toEqual(['没有更多数据啦！']);
    expect(who()).toHaveLength(12);
  });

  it('should ask for one page at a time, and end on a page that failed', async () => {
    const { fake, w, who, pages, bottom } = await open();
    // Page 1 is still under way here, so this scroll must be dropped, not queued: the pages end up
    // as 1, 2 although the bottom was reached three times before the failure.
    await bottom();
    await fake.respond('GetMessageList', page(1, 10));
    await bottom();
    await bottom();
    expect(pages()).toEqual([1, 2]);
    // A failed page gives no list and counts as the end, so page 2 is not retried, the ten rows
    // stay, and the end line appears without an alert.
    await fake.fail('GetMessageList');
    await bottom();
    expect(pages()).toEqual([1, 2]);
    expect(who()).toHaveLength(10);
    expect(w.findAll('.end')).toHaveLength(1);
    expect(fake.alerts).toEqual([]);
  });

  // When the first page brings nothing, `onEnd` gets `first` as true and leaves `ended` false, so
  // the empty state shows without the end line beneath it.
  it.each([
    ['no reminders', (f: Fake) => f.respond('GetMessageList', ok([]))],
    ['a failed first page', (f: Fake) => f.fail('GetMessageList', 'timeout')],
  ])('should show the empty state for %s, and scrolling asks for nothing', async (_n, answer) => {
    const { fake, w, pages, bottom } = await open();
    await answer(fake);
    expect(w.find('.empty').text()).toBe('还没有消息哦!');
    expect(w.find('.empty img').exists()).toBe(true);
    await bottom();
    expect(pages()).toEqual([1]);
    expect(w.find('.end').exists()).toBe(false);
    expect(fake.progress.isShowing()).toBe(false);
  });
});

describe('rows', () => {
  // The first four texts match the year-month-day pattern and never reach `Date.parse`, so no time
  // zone can shift their day. The `/Date(...)/` row is built from local time (month 6 is July) and
  // read back with local getters, so it holds in any zone. A text that is no date comes back
  // unchanged.
  it.each([
    ['2016-07-05 09:05:00', '2016-7-5'],
    ['2016/7/5 9:05:00', '2016-7-5'],
    ['2016-12-25T18:30:00', '2016-12-25'],
    ['2016年07月05日', '2016-7-5'],
    [`/Date(${new Date(2016, 6, 5, 9, 5).getTime()})/`, '2016-7-5'],
    ['昨天', '昨天'],
    [null, ''],
  ])('date %j shows as %j', (time, shown) => {
    expect(reminderDate(time)).toBe(shown);
  });

  // Title goes through `text` first, so null, undefined and '' all fall back to the post's text;
  // with both absent the quotation marks stay, around nothing.
  it.each([
    ['a title', { Title: '如何避免夏季皮肤病' }, '"如何避免夏季皮肤病"——李明轩'],
    ['an empty title', { Title: '' }, '"夏天到了"——李明轩'],
    ['no title', { Title: null }, '"夏天到了"——李明轩'],
    ['neither title nor text', { Title: undefined, SayNeiRong: undefined }, '""——李明轩'],
  ])('the post line of a reminder with %s', (_n, fields, line) => {
    expect(postQuote(reminder(1, fields))).toBe(line);
  });

  it('should lay a row out as name and date, the comment, then the quoted post, markup as text', async () => {
    const { fake, w } = await open();
    await fake.respond('GetMessageList', ok([reminder(1, { Content: '<img src=x onerror=alert(1)>好' })]));
    const row = w.find('.row');
    expect([row.find('.who').text(), row.find('.date').text()]).toEqual(['主人1', '2016-7-5']);
    expect(row.find('.content').text()).toBe('<img src=x onerror=alert(1)>好');
    // The text check alone would not show that no element was made; a comment rendered as HTML
    // would put an `img` here.
    expect(row.find('.content img').exists()).toBe(false);
    expect(row.find('.quote').text()).toBe('"如何避免夏季皮肤病"——李明轩');
  });

  // Just the number 0 and the text "0" pick the log window. A missing TypeID goes with the other
  // values to `doc_sayxq`, so a loose falsy test in `reminderWindow` would break the last row.
  it.each([
    [0, 'doc_sayLogDetail'],
    ['0', 'doc_sayLogDetail'],
    [1, 'doc_sayxq'],
    [2, 'doc_sayxq'],
    [undefined, 'doc_sayxq'],
  ])('TypeID %j opens %s scrolled to the comments', async (TypeID, name) => {
    const { fake, w } = await open();
    await fake.respond('GetMessageList', ok([reminder(1, { TypeID, sayid: 55 })]));
    await w.find('.row').trigger('click');
    expect(fake.windowsOpened).toEqual([{ name, pageParams: { docsayid: 55, isBottom: true } }]);
  });
});
