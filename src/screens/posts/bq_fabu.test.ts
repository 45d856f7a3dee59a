// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import Picker from './bq_fabu.vue';

/**
 * Wraps a list in the reply shape these tests count as success, Code 100; the failure case further
 * down uses Code 200.
 */
const ok = (Obj: unknown) => ({ Code: 100, Obj, RMessage: '' });
/**
 * The two kinds are interleaved on purpose, so grouping by `fid` and keeping server order both
 * show. Kind 1 has six labels, one more than may be chosen; kind 2 has two.
 */
const TYPES = [
  { Id: 1, name: '狗狗', level: 0, fid: 0 },
  { Id: 11, name: '皮肤病', level: 1, fid: 1 },
  { Id: 2, name: '喵星人', level: 0, fid: 0 },
  { Id: 12, name: '疫苗', level: 1, fid: 1 },
  { Id: 21, name: '绝育', level: 1, fid: 2 },
  { Id: 13, name: '营养', level: 1, fid: 1 },
  { Id: 14, name: '行为', level: 1, fid: 1 },
  { Id: 15, name: '口腔', level: 1, fid: 1 },
  { Id: 16, name: '<b>骨科</b>', level: 1, fid: 1 },
  { Id: 22, name: '泌尿', level: 1, fid: 2 },
];

/** Opened, with the reply to its list request (null leaves it pending). */
async function open(reply: unknown = ok(TYPES)) {
  const fake = createFakeHost({ store: { url: 'http://platform.test', usersid: '7' } });
  const screen = await fake.mount('bq_fabu', Picker);
  if (reply !== null) await fake.respond('GetTypeList', reply);
  const w = screen.wrapper;
  // A function, not a value: the page redraws after taps, so each call reads the tabs afresh as
  // [kind, selected, picture address].
  const tabs = () =>
    w
      .findAll('.kind')
      .map((k) => [k.attributes('data-kind'), k.classes('on'), k.find('img').attributes('src')]);
  const labels = () => w.findAll('.label').map((l) => l.text());
  const chosen = () => w.findAll('.label.chosen').map((l) => l.text());
  // Matches the label's whole visible text, and throws when there is none so that a mistyped name
  // cannot pass as a tap without effect.
  const tapLabel = async (text: string) => {
    const label = w.findAll('.label').find((l) => l.text() === text);
    if (!label) throw new Error(`no label ${text}`);
    await label.trigger('click');
    await fake.flush();
  };
  const tapTab = (index: number) => w.findAll('.kind')[index].trigger('click');
  const save = async () => {
    await w.find('.van-nav-bar__right').trigger('click');
    await fake.flush();
  };
  const sent = () => fake.eventsSent.map((e) => [e.name, e.payload]);
  return { fake, screen, w, tabs, labels, chosen, tapLabel, tapTab, save, sent };
}

describe('tabs and labels', () => {
  it('should ask GetTypeList with empty parameters and show the kinds in server order, the first chosen', async () => {
    const { fake, w, tabs, labels } = await open(null);
    const { rpc } = fake.pendingRequests[0];
    expect([rpc!.ClassName, rpc!.MethodName, rpc!.key, rpc!.params]).toEqual([
      'DocSayBLL',
      'GetTypeList',
      'parameters',
      {},
    ]);
    await fake.respond('GetTypeList', ok(TYPES));
    expect(w.find('.van-nav-bar__title').text()).toBe('医生说分类');
    const [dog, cat] = tabs();
    expect([dog[0], dog[1], cat[0], cat[1]]).toEqual(['dog', true, 'cat', false]);
    expect(labels()).toEqual(['皮肤病', '疫苗', '营养', '行为', '口腔', '<b>骨科</b>']);
    // The tags in the name must appear as characters: no b element may come out of server text.
    expect(w.find('.label b').exists()).toBe(false);
  });

  it('should swap the highlighted pictures and rebuild the pane, dropping earlier choices, on another tab', async () => {
    const { tabs, labels, chosen, tapLabel, tapTab } = await open();
    const [[, , dogOn], [, , catPlain]] = tabs();
    await tapLabel('疫苗');
    await tapTab(1);
    const [[, dogSelected, dogPlain], [, catSelected, catOn]] = tabs();
    expect([dogSelected, catSelected]).toEqual([false, true]);
    // Four different addresses mean each kind has its own plain and its own highlighted picture.
    expect(new Set([dogOn, dogPlain, catPlain, catOn]).size).toBe(4);
    expect(labels()).toEqual(['绝育', '泌尿']);
    await tapTab(0);
    expect(chosen()).toEqual([]);
  });

  // `noData` depends on the number of level 0 types alone, so eight categories without a kind
  // count as no data too.
  it.each([
    ['an empty list', ok([])],
    ['only categories, no kind', ok(TYPES.filter((t) => t.level === 1))],
    ['a failure', { Code: 200, RMessage: '出错了' }],
  ])('should show "无数据!" for %s', async (_name, reply) => {
    const { w, labels } = await open(reply);
    expect(w.find('.kinds').text()).toBe('无数据!');
    expect(labels()).toEqual([]);
  });

  it('should reload on pull-down, closing the header at once and starting from the first tab', async () => {
    const { fake, screen, tabs, chosen, tapTab, tapLabel } = await open();
    // Leaves the first tab and chooses a label beforehand, otherwise the reset after the reload
    // would prove nothing.
    await tapTab(1);
    await tapLabel('绝育');
    expect(screen.refresh?.options).toEqual({
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
      showTime: true,
    });
    await fake.pullToRefresh(screen);
    // Checked before the reply is given: the pull handler calls `done` right after starting the
    // request and does not wait for it.
    expect(screen.refresh?.done).toBe(1);
    await fake.respond('GetTypeList', ok(TYPES));
    expect(tabs().map((t) => t[1])).toEqual([true, false]);
    expect(chosen()).toEqual([]);
  });
});

describe('choosing and saving', () => {
  it('should toggle labels and refuse a sixth with "最多选择5项"', async () => {
    const { fake, chosen, tapLabel } = await open();
    // Four labels are chosen, 疫苗 goes off (three) and on again (four), and 口腔 makes five, so the
    // limit is reached without an alert.
    for (const label of ['皮肤病', '疫苗', '营养', '行为', '疫苗', '疫苗', '口腔']) await tapLabel(label);
    expect(chosen()).toEqual(['皮肤病', '疫苗', '营养', '行为', '口腔']);
    expect(fake.alerts).toEqual([]);
    await tapLabel('<b>骨科</b>');
    expect(fake.alerts.map((a) => a.msg)).toEqual(['最多选择5项']);
    expect(chosen()).toHaveLength(5);
    // Taking one off leaves four, so the label refused just before now fits.
    await tapLabel('营养');
    await tapLabel('<b>骨科</b>');
    expect(chosen()).toEqual(['皮肤病', '疫苗', '行为', '口腔', '<b>骨科</b>']);
  });

  it('should alert "未选择分类" and stay when nothing is chosen', async () => {
    const { fake, screen, save } = await open();
    await save();
    expect(fake.alerts.map((a) => a.msg)).toEqual(['未选择分类']);
    expect(fake.eventsSent).toEqual([]);
    expect(screen.closed).toBe(false);
  });

  it('should send the kind as text, the labels in pane order and the name, then close', async () => {
    const { screen, tapLabel, save, sent } = await open();
    // Tapped in reverse order: `save` filters the pane's labels by chosen index, here 0 and 2,
    // which gives 11 before 13.
    await tapLabel('营养');
    await tapLabel('皮肤病');
    await save();
    expect(sent()).toEqual([['to_docSayClass', { fid: '1', cid: '11,13', name: '狗狗--皮肤病、营养' }]]);
    expect(screen.closed).toBe(true);
  });

  it('should send only what was chosen under the second kind, named as cats', async () => {
    const { tapLabel, tapTab, save, sent } = await open();
    // Choices are pane indexes, here 0, 1 and 2. If they survived the switch, tapping 泌尿 at index
    // 1 would remove it and 绝育 at index 0 would be sent instead.
    for (const label of ['皮肤病', '疫苗', '营养']) await tapLabel(label);
    await tapTab(1);
    await tapLabel('泌尿');
    await save();
    expect(sent()).toEqual([['to_docSayClass', { fid: '2', cid: '22', name: '猫咪--泌尿' }]]);
  });

  it('should close without a result on the back arrow', async () => {
    const { fake, screen, w, tapLabel } = await open();
    // With a label chosen, `save` would have sent an event, so the empty list shows that going
    // back discards the choice.
    await tapLabel('营养');
    await w.find('.van-nav-bar__left').trigger('click');
    expect(screen.closed).toBe(true);
    expect(fake.eventsSent).toEqual([]);
  });
});
