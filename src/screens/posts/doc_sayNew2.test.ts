// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '@/host/fake';
import { scrollPage } from '@/core/pageScroll';
import Feed from './doc_sayNew2.vue';

// Hoisted above the imports by Vitest, so the feed component gets the stub too and its scroll
// requests can be counted.
vi.mock('@/core/pageScroll', () => ({ scrollPage: vi.fn() }));
/**
 * Keeps just the position argument of each scroll, in call order.
 */
const scrolled = () => vi.mocked(scrollPage).mock.calls.map((c) => c[1]);
beforeEach(() => vi.mocked(scrollPage).mockClear());

const ok = (Obj: unknown) => ({ Code: 100, Obj, RMessage: '' });
/**
 * Values are derived from the id so that a mix-up shows: post 2 has 2 comments and 4 likes, and
 * its title and picture carry the same number.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  ID: id,
  DocID: 3,
  DocName: '李明轩',
  DocPhoto: 'doc3.jpg',
  DocAddress: '北京市朝阳区',
  Img: [{ ImgPath: `p${id}.jpg` }],
  Tittle: `标题${id}`,
  Msg: `摘要${id}`,
  PingLunCount: id,
  ZanCount: id * 2,
  XiangMuD: '狗狗',
  XiangmuS: '皮肤病',
  ...extra,
});
/**
 * Builds consecutive posts in a success envelope: batch(6, 3) holds posts 6, 7 and 8. The default
 * of 5 equals the page size the feed asks for.
 */
const batch = (from: number, count = 5) => ok(Array.from({ length: count }, (_, i) => post(from + i)));
/**
 * The server's list has two categories. The 全部 chip in front of them is added by the screen, so a
 * row built from this shows three chips.
 */
const tops = ok([
  { Id: 1, Name: '狗狗' },
  { Id: 2, Name: '猫咪' },
]);

/**
 * Returns with two requests pending, the top categories and all posts. The window is named
 * doc_say, unlike the screen, and host events have to be fired at that name.
 */
async function openFeed(store: Record<string, unknown> = {}) {
  const fake = createFakeHost({
    store: { url: 'http://platform.test', yishengid: 12, DocName: '李明轩', usersid: '7', ...store },
  });
  const screen = await fake.mount('doc_sayNew2', Feed, { winName: 'doc_say' });
  const w = screen.wrapper;
  const titles = () => w.findAll('.post .title').map((t) => t.text());
  const chips = (row: 'top' | 'sub') => w.findAll(`.${row}-chips .chip`).map((c) => c.text());
  const highlighted = (row: 'top' | 'sub') => w.findAll(`.${row}-chips .chip.on`).map((c) => c.text());
  // Finds a chip by its exact label. A missing chip throws with its name, which is clearer than a
  // failed click when a test forgot to answer the category request first.
  const tap = async (row: 'top' | 'sub', label: string) => {
    const chip = w.findAll(`.${row}-chips .chip`).find((c) => c.text() === label);
    if (!chip) throw new Error(`no chip ${label}`);
    await chip.trigger('click');
  };
  const rpc = (at = -1) => fake.requests.at(at)!.rpc!;
  // Stands for the host reporting that the page reached its end, which is what makes the feed ask
  // for the next batch.
  const bottom = () => fake.fireHostEvent('doc_say', 'scrolltobottom');
  return { fake, screen, w, titles, chips, highlighted, tap, rpc, bottom };
}

/** Opened, with the two chips of the top row and the first batch of all posts shown. */
async function openedFeed() {
  const f = await openFeed();
  // The order of these answers matters. The top categories trigger the request for sub-categories,
  // and that answer in turn triggers SelectBingQingFenXi. Answering a step early would find no
  // request waiting.
  await f.fake.respond('GetAllBingQingFenXi', batch(1));
  await f.fake.respond('GetXiangMu', tops);
  // An empty sub-category list means no second chip row, but the first batch is requested all the
  // same.
  await f.fake.respond('GetXiangMu', ok([]));
  await f.fake.respond('SelectBingQingFenXi', batch(1));
  return f;
}

describe('opening', () => {
  it('should ask for the top categories and all posts at once, with their parameters in order', async () => {
    const { fake, w } = await openFeed();
    expect(w.find('.van-nav-bar__title').text()).toBe('李明轩 - 医生说');
    // Neither request waits for the other: both are out before any answer. Listing the parameters
    // as entries makes their order part of the expectation.
    expect(fake.requests.map((r) => [r.rpc!.MethodName, r.rpc!.key, Object.entries(r.rpc!.params)])).toEqual([
      [
        'GetXiangMu',
        'Parameters',
        [
          ['id', 0],
          ['typeid', 0],
        ],
      ],
      [
        'GetAllBingQingFenXi',
        'Parameters',
        [
          ['userid', 0],
          ['num', 1],
          ['shuliang', 5],
          ['docid', 12],
        ],
      ],
    ]);
    expect(fake.requests[0].rpc!.ClassName).toBe('AppDocSayBLL');
  });

  it('should render the top row with "全部" lit, then ask for its sub-categories and the first batch of all', async () => {
    const { fake, titles, chips, highlighted, rpc } = await openFeed();
    await fake.respond('GetAllBingQingFenXi', batch(1, 2));
    expect(titles()).toEqual(['标题1', '标题2']);
    await fake.respond('GetXiangMu', tops);
    expect(chips('top')).toEqual(['全部', '狗狗', '猫咪']);
    expect(highlighted('top')).toEqual(['全部']);
    // Both category levels use the same method. typeid 0 asked for the top row, and typeid 1 asks
    // for the children of the given id, here 0 for 全部.
    expect(rpc().params).toEqual({ id: 0, typeid: 1 });
    await fake.respond('GetXiangMu', ok([{ Id: 11, Name: '皮肤病' }]));
    expect(chips('sub')).toEqual(['全部', '皮肤病']);
    expect(Object.entries(rpc().params)).toEqual([
      ['userid', 0],
      ['dalei', 0],
      ['xiaolei', 0],
      ['num', 1],
      ['shuliang', 5],
      ['docid', 12],
    ]);
    await fake.respond('SelectBingQingFenXi', batch(3, 1));
    // The filtered batch replaces the rows of the opening request. If it were appended, 标题1 and
    // 标题2 would still be listed.
    expect(titles()).toEqual(['标题3']);
  });

  it('should keep the rows of the opening request and show no chips when the categories do not come', async () => {
    const { fake, w, titles, chips } = await openFeed();
    // Without top categories the chain ends here: no sub-categories and no filtered batch are
    // requested, so the rows of the opening request are final.
    await fake.respond('GetXiangMu', { Code: 500, Obj: null, RMessage: '服务器错误' });
    await fake.respond('GetAllBingQingFenXi', batch(1, 1));
    expect(chips('top')).toEqual([]);
    expect(w.find('.sub-chips').exists()).toBe(false);
    expect(titles()).toEqual(['标题1']);
    expect(fake.pendingRequests).toEqual([]);
    expect([...fake.alerts, ...fake.toasts]).toEqual([]);
  });

  // All three answers must look the same to the user: empty state, chips intact, no pop-up. The
  // last one is a body that can't be parsed.
  it.each([
    ['an empty list', ok([])],
    ['a failure code', { Code: 500, Obj: null, RMessage: '服务器错误' }],
    ['a broken body', { body: '<html>' }],
  ])('should show the empty state under the chips for %s, without a message', async (_what, reply) => {
    const { fake, w, chips } = await openFeed();
    await fake.respond('GetAllBingQingFenXi', reply);
    await fake.respond('GetXiangMu', tops);
    await fake.respond('GetXiangMu', ok([]));
    await fake.respond('SelectBingQingFenXi', reply);
    expect(w.find('.empty').text()).toBe('没有相关的医生说!');
    expect(w.findAll('.post')).toHaveLength(0);
    expect(chips('top')).toEqual(['全部', '狗狗', '猫咪']);
    expect([...fake.alerts, ...fake.toasts]).toEqual([]);
    // The progress indicator has to be gone after failed answers as well, or the screen would seem
    // to be loading still.
    expect(fake.progress.isShowing()).toBe(false);
  });

  it('should send a missing doctor id as nothing and the absent userid as 0', async () => {
    const { rpc } = await openFeed({ yishengid: undefined });
    // The store holds usersid but no userid, hence the 0. toEqual ignores keys whose value is
    // undefined, so this passes whether docid is left out or present without a value.
    expect(rpc().params).toEqual({ userid: 0, num: 1, shuliang: 5 });
  });
});

describe('chips', () => {
  it('should rebuild the sub row for a top category, or remove it when the category has none', async () => {
    const { fake, tap, chips, highlighted, rpc, titles, w } = await openedFeed();
    await tap('top', '狗狗');
    expect(highlighted('top')).toEqual(['狗狗']);
    expect(rpc().params).toEqual({ id: 1, typeid: 1 });
    await fake.respond(
      'GetXiangMu',
      ok([
        { Id: 11, Name: '皮肤病' },
        { Id: 12, Name: '疫苗' },
      ]),
    );
    // One scroll to the top for opening and one for this tap. The second has already happened
    // although the new batch is still unanswered.
    expect(scrolled()).toEqual(['top', 'top']);
    expect(chips('sub')).toEqual(['全部', '皮肤病', '疫苗']);
    expect(highlighted('sub')).toEqual(['全部']);
    // A new top category starts without a sub filter: dalei is the tapped id, xiaolei is 0 and num
    // goes back to 1.
    expect(rpc().params).toMatchObject({ dalei: 1, xiaolei: 0, num: 1 });
    await fake.respond('SelectBingQingFenXi', batch(20, 2));

    await tap('sub', '疫苗');
    expect(highlighted('sub')).toEqual(['疫苗']);
    expect(rpc().params).toMatchObject({ dalei: 1, xiaolei: 12, num: 1 });
    await fake.respond('SelectBingQingFenXi', batch(30, 1));
    expect(titles()).toEqual(['标题30']);

    await tap('top', '猫咪');
    // A failed sub-category request, unlike a failed top one, doesn't stop the chain. The row is
    // removed and the posts of 猫咪 are still requested, with xiaolei back from 12 to 0.
    await fake.respond('GetXiangMu', { Code: 500, RMessage: 'x' });
    expect(w.find('.sub-chips').exists()).toBe(false);
    expect(rpc().params).toMatchObject({ dalei: 2, xiaolei: 0, num: 1 });
    await fake.respond('SelectBingQingFenXi', batch(40, 1));
    expect(titles()).toEqual(['标题40']);

    await tap('top', '全部');
    await fake.respond('GetXiangMu', ok([]));
    // Tapping 全部 goes through the filtered method with both ids 0, whereas scrolling under 全部 uses
    // GetAllBingQingFenXi.
    expect(rpc().params).toMatchObject({ dalei: 0, xiaolei: 0, num: 1 });
  });

  it('should show the answer that arrived last after quick taps', async () => {
    const { fake, tap, titles, highlighted } = await openedFeed();
    await tap('top', '狗狗');
    await tap('top', '猫咪');
    await fake.respond('GetXiangMu', ok([]));
    await fake.respond('GetXiangMu', ok([]));
    // Both taps have got their sub-categories by now, so two batch requests are waiting. They are
    // picked out by position to be answered in reverse order.
    const [dogs, cats] = fake.pendingRequests;
    cats.respond(batch(50, 1));
    dogs.respond(batch(60, 1));
    await fake.flush();
    expect(titles()).toEqual(['标题60']);
    expect(highlighted('top')).toEqual(['猫咪']);
  });
});

describe('paging', () => {
  it('should ask for all posts from 6, 11 … and say when there are no more, once per arrival', async () => {
    const { fake, rpc, titles, bottom } = await openedFeed();
    await bottom();
    expect(rpc().MethodName).toBe('GetAllBingQingFenXi');
    // num is the position of the first wanted post, not a page number: 1, then 6, then 11, in
    // steps of shuliang.
    expect(rpc().params).toEqual({ userid: 0, num: 6, shuliang: 5, docid: 12 });
    await fake.respond('GetAllBingQingFenXi', batch(6, 3));
    expect(titles()).toHaveLength(8);
    await bottom();
    // Eight rows are shown after a short batch of 3, yet the next start is 11 and not 9. The
    // position moves by the page size, not by the number of rows received.
    expect(rpc().params).toMatchObject({ num: 11 });
    await fake.respond('GetAllBingQingFenXi', ok([]));
    await bottom();
    // An empty answer neither stops paging nor holds back the position, so reaching the end again
    // asks from 16.
    expect(rpc().params).toMatchObject({ num: 16 });
    // A request that fails outright is reported like an empty batch, with the same toast and no
    // alert, and the eight rows stay.
    await fake.fail('GetAllBingQingFenXi');
    expect(fake.toasts).toEqual([
      { msg: '没有更多数据了！', duration: 1000, location: 'bottom' },
      { msg: '没有更多数据了！', duration: 1000, location: 'bottom' },
    ]);
    expect(titles()).toHaveLength(8);
    expect(fake.alerts).toEqual([]);
  });

  it('should page a chosen category with both ids', async () => {
    const { fake, tap, rpc, bottom, titles } = await openedFeed();
    await tap('top', '狗狗');
    await fake.respond('GetXiangMu', ok([{ Id: 11, Name: '皮肤病' }]));
    await fake.respond('SelectBingQingFenXi', batch(1));
    await tap('sub', '皮肤病');
    await fake.respond('SelectBingQingFenXi', batch(1));
    await bottom();
    // With a category chosen, paging keeps to the filtered method and sends both ids. Falling back
    // to the method for all posts would mix other categories into the list.
    expect(rpc().MethodName).toBe('SelectBingQingFenXi');
    expect(Object.entries(rpc().params)).toEqual([
      ['userid', 0],
      ['dalei', 1],
      ['xiaolei', 11],
      ['num', 6],
      ['shuliang', 5],
      ['docid', 12],
    ]);
    await fake.respond('SelectBingQingFenXi', batch(6, 1));
    expect(titles()).toHaveLength(6);
  });

  it('should not append a next batch that answers after a chip tap replaced the list', async () => {
    const { fake, tap, bottom, titles } = await openedFeed();
    await bottom();
    // Taken before the tap, while the paging request is the one thing pending. It is answered
    // after the list has been replaced.
    const late = fake.pendingRequests[0];
    await tap('top', '猫咪');
    await fake.respond('GetXiangMu', ok([]));
    await fake.respond('SelectBingQingFenXi', batch(70, 2));
    late.respond(batch(6));
    await fake.flush();
    expect(titles()).toEqual(['标题70', '标题71']);
    // The outdated batch is dropped silently: no rows, and no message about missing data either.
    expect(fake.toasts).toEqual([]);
  });

  it('should still append a next batch that answers before the chip tap replaces the list', async () => {
    const { fake, tap, bottom, titles } = await openedFeed();
    await bottom();
    await tap('top', '猫咪');
    await fake.respond('GetAllBingQingFenXi', batch(6, 1));
    // The tap alone doesn't replace the list. Until the first batch of the new category arrives
    // the old rows stay and can still grow, here from 5 to 6.
    expect(titles()).toHaveLength(6);
    await fake.respond('GetXiangMu', ok([]));
    await fake.respond('SelectBingQingFenXi', batch(70, 1));
    expect(titles()).toEqual(['标题70']);
  });
});

describe('reload, back and windows', () => {
  it('should reload the first batch of the current filter on load_docSayConditionAnalytical, keeping the chips', async () => {
    const { fake, tap, rpc, bottom, titles, highlighted } = await openedFeed();
    await tap('top', '狗狗');
    await fake.respond('GetXiangMu', ok([{ Id: 11, Name: '皮肤病' }]));
    await fake.respond('SelectBingQingFenXi', batch(1));
    await tap('sub', '皮肤病');
    await fake.respond('SelectBingQingFenXi', batch(1));
    await bottom();
    await fake.respond('SelectBingQingFenXi', batch(6));
    expect(titles()).toHaveLength(10);
    // Forgets the scrolls of the steps above, so that the next check counts just the one caused by
    // the reload.
    vi.mocked(scrollPage).mockClear();
    await fake.sendAppEvent('load_docSayConditionAnalytical', {});
    expect(scrolled()).toEqual(['top']);
    // The reload keeps the chosen filter, 1 and 11, but starts again from the first post even
    // though two batches were loaded.
    expect(rpc().params).toMatchObject({ dalei: 1, xiaolei: 11, num: 1 });
    await fake.respond('SelectBingQingFenXi', batch(2, 4));
    expect(titles()).toEqual(['标题2', '标题3', '标题4', '标题5']);
    expect(highlighted('top')).toEqual(['狗狗']);
    expect(highlighted('sub')).toEqual(['皮肤病']);
    await bottom();
    // The paging position was reset by the reload. Without that the next request would start at 11
    // and skip posts 6 to 10.
    expect(rpc().params).toMatchObject({ num: 6 });
  });

  it('should bring the main window to the front on back, and leave the feed open', async () => {
    const { fake, w } = await openedFeed();
    await w.find('.van-nav-bar__left').trigger('click');
    // The host's back key must take the same route as the arrow in the title bar, so the same
    // window is opened twice in a row.
    await fake.fireHostEvent('doc_say', 'keyback');
    expect(fake.windowsOpened).toEqual([
      { name: 'index', slidBackEnabled: false },
      { name: 'index', slidBackEnabled: false },
    ]);
    expect(fake.windowsClosed).toEqual([]);
  });

  it('should open the composer from "新增" and a post from its card', async () => {
    const { fake, w } = await openedFeed();
    await w.find('.van-nav-bar__right').trigger('click');
    // The second card is post 2, which is where docsayid 2 comes from. The doctor's details travel
    // along as parameters, taken from the post and renamed.
    await w.findAll('.post')[1].trigger('click');
    expect(fake.windowsOpened).toEqual([
      { name: 'doc_fabunew', slidBackEnabled: false, pageParams: { pageName: 'sayNew1' } },
      {
        name: 'doc_sayxq',
        pageParams: {
          docsayid: 2,
          docid: 3,
          docname: '李明轩',
          docimgpath: 'doc3.jpg',
          docaddress: '北京市朝阳区',
        },
      },
    ]);
  });
});

describe('cards', () => {
  it('should lay out a card, with the thumbnail only when the post has pictures', async () => {
    const { fake, w } = await openFeed();
    // The category request is left unanswered on purpose of speed: cards appear from the opening
    // request alone, without any chips.
    await fake.respond(
      'GetAllBingQingFenXi',
      ok([
        post(1),
        post(2, { Img: null, XiangmuS: null }),
        post(3, { Tittle: '<b>粗</b><script>x()</script>' }),
      ]),
    );
    const cards = w.findAll('.post');
    const thumb = cards[0].find('img.thumb');
    expect(thumb.attributes()).toMatchObject({
      src: 'http://platform.test/Images/yss/p1.jpg',
      loading: 'lazy',
      decoding: 'async',
    });
    expect(cards[0].find('.comments').text()).toBe('评论 1');
    expect(cards[0].find('.likes').text()).toBe('赞 2');
    expect(cards[0].find('.category').text()).toBe('狗狗--皮肤病');
    expect(cards[0].find('.summary').text()).toBe('摘要1');
    // Img null means no picture at all and leaves out the thumbnail. An empty list is treated
    // differently, as the next test shows.
    expect(cards[1].find('.thumb').exists()).toBe(false);
    // The separator stays even when the sub-category is null.
    expect(cards[1].find('.category').text()).toBe('狗狗--');
    expect(cards[2].find('.title').text()).toBe('<b>粗</b><script>x()</script>');
    // The title must appear as plain characters. An element found here would mean that its markup
    // had been interpreted.
    expect(cards[2].find('.title b').exists()).toBe(false);
    expect(cards[2].find('script').exists()).toBe(false);
  });

  it('should show the placeholder for a thumbnail that fails to load or has no path', async () => {
    const { fake, w } = await openFeed();
    await fake.respond('GetAllBingQingFenXi', ok([post(1), post(2, { Img: [] })]));
    await w.find('img.thumb').trigger('error');
    // Two routes lead to the placeholder: post 1 has a path but its picture fails, and post 2 has
    // an empty Img list and so no path to load.
    expect(w.findAll('.thumb').map((t) => t.attributes('data-default'))).toEqual(['true', 'true']);
  });

  it('should leave the cards already shown as they are when the next batch is appended', async () => {
    const { fake, w, bottom } = await openedFeed();
    // Holds on to the DOM node itself, so the identity check below fails if appending rebuilds the
    // list instead of extending it.
    const first = w.find('.post').element;
    await w.find('img.thumb').trigger('error');
    await bottom();
    await fake.respond('GetAllBingQingFenXi', batch(6, 2));
    const cards = w.findAll('.post');
    expect(cards).toHaveLength(7);
    expect(cards[0].element).toBe(first);
    // The failed picture is remembered by the card. If the card were created anew, it would try
    // the broken address again and lose its placeholder.
    expect(cards[0].find('.thumb').attributes('data-default')).toBe('true');
    // Five cards plus two make seven, so index 6 is post 7, the last of the appended batch.
    expect(cards[6].find('img.thumb').attributes('src')).toBe('http://platform.test/Images/yss/p7.jpg');
  });
});
