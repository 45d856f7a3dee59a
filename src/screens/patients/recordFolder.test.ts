// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import type { FakeRequest } from '@/host/fake/fakeHttp';
import { config } from '@/config';
import MainBingli from './main_bingli.vue';
import GrBinglijia from './gr_binglijia.vue';
import GrBlxq from './gr_blxq.vue';
import { visitDay } from './recordFolder';

const BASE = 'http://platform.test';

/** The request's class, method, key and parameters, in the order they were sent. */
function call(request: FakeRequest | undefined) {
  // An absent request gives undefined, so a test fails on the comparison rather than on a property
  // read. The parameters become pairs because toEqual ignores the order of an object's keys but
  // not that of an array's entries.
  const rpc = request?.rpc;
  return (
    rpc && { call: `${rpc.ClassName}.${rpc.MethodName}`, key: rpc.key, params: Object.entries(rpc.params) }
  );
}

/**
 * Replies without a usable record, shared by the tests of the three screens below; none of the
 * screens may raise an alert for them.
 */
const brokenReplies: [name: string, reply: unknown][] = [
  ['an empty list', { Code: 100, Obj: [], RMessage: '' }],
  ['no payload', { Code: 100, RMessage: '' }],
  ['a failure code', { Code: 500, Obj: null, RMessage: '服务器内部错误' }],
  ['a broken body', { status: 200, body: '<html>' }],
];

describe("main_bingli: the owner's pets", () => {
  // pet(2) has ChongWuID 42, two records and the picture pet2.jpg; the extra fields come last and
  // replace these.
  const pet = (n: number, extra: Record<string, unknown> = {}) => ({
    ChongWuID: 40 + n,
    Name: `宠物${n}`,
    ZhongLei: '柯基',
    Age: `${n}岁`,
    Psex: '雌',
    Pphoto: `pet${n}.jpg`,
    Num: n,
    ...extra,
  });

  async function open() {
    const fake = createFakeHost({ store: { url: BASE, usersid: '7' } });
    // The owner's and the doctor's ids come in as UserId and DocId; the screen sends them as
    // appuid and appdocid and hands them on to the next window as userId and DocId.
    const screen = await fake.mount('main_bingli', MainBingli, { pageParams: { UserId: '12', DocId: '7' } });
    const cards = () => screen.wrapper.findAll('.pet-card');
    return { fake, screen, cards };
  }

  it("asks for the owner's pets, shows a card each and opens a pet's records with its page parameters", async () => {
    const { fake, screen, cards } = await open();
    expect(screen.wrapper.text()).toContain('病历夹');
    expect(call(fake.requests[0])).toEqual({
      call: 'BingLiBLL.GetPetBLCount',
      key: 'Parameters',
      params: [
        ['appuid', '12'],
        ['appdocid', '7'],
      ],
    });
    expect(fake.progress.current('main_bingli')).toMatchObject({ title: '玩命加载中...', modal: true });
    await fake.respond('GetPetBLCount', {
      Code: 100,
      Obj: [pet(2), pet(3, { Pphoto: '', Name: '<b>球球</b>' })],
    });
    expect(fake.progress.isShowing('main_bingli')).toBe(false);
    expect(cards()).toHaveLength(2);
    const [first, second] = cards();
    expect(first.find('.head').text()).toBe('2份病历查看');
    expect(first.find('.head .van-icon-arrow').exists()).toBe(true);
    expect(first.find('img.md-picture').attributes('src')).toBe(`${BASE}/images/pet2.jpg`);
    expect(first.find('.pet-text').text()).toBe('宠物2柯基2岁');
    expect(second.find('.md-picture').attributes('data-default')).toBe('true');
    expect(second.find('.name').text()).toBe('<b>球球</b>');

    // The page parameters rename the reply's fields: ChongWuID becomes Id, ZhongLei becomes
    // PinZhong and Pphoto becomes Photo. Id stays the number 43, and the empty photo is passed on
    // as empty text. gr_binglijia builds its request from Id, userId and DocId, so these names
    // have to match what it reads.
    await second.trigger('click');
    expect(fake.windowsOpened).toEqual([
      expect.objectContaining({
        name: 'gr_binglijia',
        pageParams: {
          Id: 43,
          Name: '<b>球球</b>',
          PinZhong: '柯基',
          Age: '3岁',
          Psex: '雌',
          Photo: '',
          userId: '12',
          DocId: '7',
        },
      }),
    ]);
  });

  it('shows the default picture when a pet picture fails to load', async () => {
    const { fake, cards } = await open();
    await fake.respond('GetPetBLCount', { Code: 100, Obj: [pet(1)] });
    await cards()[0].find('img').trigger('error');
    expect(cards()[0].find('.md-picture').attributes('data-default')).toBe('true');
  });

  it.each(brokenReplies)('shows the empty state for %s without an error text', async (_name, reply) => {
    const { fake, screen, cards } = await open();
    await fake.respond('GetPetBLCount', reply);
    expect(screen.wrapper.find('.empty').text()).toBe('暂无病历信息');
    expect(screen.wrapper.find('.empty img').exists()).toBe(true);
    expect(cards()).toHaveLength(0);
    expect(fake.alerts).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(fake.progress.isShowing('main_bingli')).toBe(false);
  });

  it('pull to refresh closes the header at once and the reply replaces the cards', async () => {
    const { fake, screen, cards } = await open();
    await fake.respond('GetPetBLCount', { Code: 100, Obj: [] });
    expect(screen.refresh?.options).toEqual({
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
      showTime: true,
    });
    await fake.pullToRefresh(screen);
    // The second request is still unanswered at this point, so the header closes without waiting
    // for the reply.
    expect(screen.refresh?.open).toBe(false);
    expect(call(fake.requests[1])?.params).toEqual([
      ['appuid', '12'],
      ['appdocid', '7'],
    ]);
    await fake.respond('GetPetBLCount', { Code: 100, Obj: [pet(1), pet(2), pet(3)] });
    expect(screen.wrapper.find('.empty').exists()).toBe(false);
    expect(cards().map((c) => c.find('.count').text())).toEqual(['1份病历', '2份病历', '3份病历']);
  });
});

describe("gr_binglijia: one pet's records", () => {
  const pageParams = {
    Id: 41,
    Name: '豆豆',
    PinZhong: '泰迪',
    Age: '2岁',
    Psex: '雌',
    Photo: 'doudou.jpg',
    userId: '12',
    DocId: '7',
  };
  // record(1) has GuaHaoId 901, visit number JZ1 and the day 2026-03-01. The zero before n is
  // fixed, so n has to stay between 1 and 9 for a valid date.
  const record = (n: number, extra: Record<string, unknown> = {}) => ({
    GuaHaoId: 900 + n,
    JiuZhenNum: `JZ${n}`,
    JiuZhenTime: `2026-03-0${n} 10:00:00`,
    GongSiName: `医院${n}`,
    GongSiAddress: `地址${n}`,
    JiBenBingQing: `病情${n}`,
    QueZhenBingQing: `确诊${n}`,
    GengXin: `03-0${n} 12:00`,
    ...extra,
  });
  const reply = (...rows: unknown[]) => ({ Code: 100, Obj: rows, RMessage: '' });

  async function open() {
    const fake = createFakeHost({ store: { url: BASE } });
    const screen = await fake.mount('gr_binglijia', GrBinglijia, { pageParams });
    const tab = (title: string) => screen.wrapper.findAll('.van-tab').find((t) => t.text() === title)!;
    // The sort value doubles as the panel's place: paixu 2 (更新时间) is panel 0 and paixu 3 (就诊号) is
    // panel 1. A panel that is not there gives undefined, which the rows helper turns into an
    // empty array.
    const panel = (paixu: 2 | 3) => screen.wrapper.findAll('.van-tab__panel')[paixu - 2];
    const rows = (paixu: 2 | 3) => panel(paixu)?.findAll('.row') ?? [];
    // The selector matches a line directly after another, and find takes the first such one: the
    // second line of the row, which holds the visit number.
    const numbers = (paixu: 2 | 3) => rows(paixu).map((r) => r.find('.line + .line').text());
    const params = (request: FakeRequest) => Object.entries(request.rpc!.params);
    return { fake, screen, tab, panel, rows, numbers, params };
  }

  // apppid stays a number, as Id came in, while the owner's and the doctor's ids are text. The
  // comparison is strict about both type and order.
  const paramsFor = (paixu: number) => [
    ['appuid', '12'],
    ['appdocid', '7'],
    ['apppid', 41],
    ['paixu', paixu],
  ];

  it('shows the pet, asks by update time at once and lists only rows with a visit number', async () => {
    const { fake, screen, tab, rows } = await open();
    expect(screen.wrapper.find('.van-nav-bar').text()).toBe('病历夹');
    expect(screen.wrapper.find('.pet img').attributes('src')).toBe(`${BASE}/images/doudou.jpg`);
    expect(screen.wrapper.find('.pet-text').text()).toBe('豆豆泰迪2岁');
    // Exactly one request: the tab not yet opened loads nothing until it is tapped.
    expect(fake.requests.map(call)).toEqual([
      { call: 'BingLiBLL.GetChongWuBingLi', key: 'Parameters', params: paramsFor(2) },
    ]);
    expect(tab('更新时间').classes()).toContain('van-tab--active');
    // The arrow points up on the selected tab and down on the other, and the two swap when the
    // selection changes.
    expect(tab('更新时间').find('.van-icon-arrow-up').exists()).toBe(true);
    expect(tab('就诊号').find('.van-icon-arrow-down').exists()).toBe(true);

    // Rows 2, 3 and 5 lack a visit number as undefined, empty text and null, and all three are
    // dropped. Row 4 has one but no diagnosis, so it stays and shows 暂无信息 in that line.
    await fake.respond(
      'GetChongWuBingLi',
      reply(
        record(1),
        record(2, { JiuZhenNum: undefined }),
        record(3, { JiuZhenNum: '' }),
        record(4, { QueZhenBingQing: undefined }),
        record(5, { JiuZhenNum: null }),
      ),
    );
    expect(rows(2).map((r) => r.findAll('div').map((d) => d.text()))).toEqual([
      ['就诊医院：医院1', '就诊号：JZ1', '病情1', '确诊1', '03-01 12:00更新'],
      ['就诊医院：医院4', '就诊号：JZ4', '病情4', '暂无信息', '03-04 12:00更新'],
    ]);
  });

  it('each tap reloads that tab, and each tab shows its own reply', async () => {
    const { fake, screen, tab, panel, numbers, params } = await open();
    await fake.respond('GetChongWuBingLi', reply(record(1)));

    // Two taps in a row leave two requests waiting, sent in tap order: paixu 3 first, then paixu
    // 2.
    await tab('就诊号').trigger('click');
    expect(tab('就诊号').classes()).toContain('van-tab--active');
    expect(tab('就诊号').find('.van-icon-arrow-up').exists()).toBe(true);
    expect(tab('更新时间').find('.van-icon-arrow-down').exists()).toBe(true);
    await tab('更新时间').trigger('click');
    const [byNumber, byUpdate] = fake.pendingRequests;
    expect([params(byNumber), params(byUpdate)]).toEqual([paramsFor(3), paramsFor(2)]);

    // The replies arrive in the other order; each lands in its own tab.
    byUpdate.respond(reply(record(2), record(3)));
    byNumber.respond(reply(record(3), record(2), record(4)));
    await fake.flush();
    expect(numbers(2)).toEqual(['就诊号：JZ2', '就诊号：JZ3']);
    expect(numbers(3)).toEqual(['就诊号：JZ3', '就诊号：JZ2', '就诊号：JZ4']);
    expect(panel(2).isVisible()).toBe(true);
    expect(panel(3).isVisible()).toBe(false);

    // Tapping the tab already selected asks again.
    await tab('更新时间').trigger('click');
    expect(params(fake.pendingRequests[0])).toEqual(paramsFor(2));
    await fake.respond('GetChongWuBingLi', reply(record(5)));
    expect(numbers(2)).toEqual(['就诊号：JZ5']);
    expect(screen.wrapper.find('.van-tab--active').text()).toBe('更新时间');
  });

  it('keeps the latest reply of a tab when an earlier one of the same tab comes after it', async () => {
    const { fake, tab, numbers } = await open();
    await tab('更新时间').trigger('click');
    // Both requests ask for paixu 2, the first from opening the screen and the second from the
    // tap. The tap's reply arrives first, and the late one must not replace JZ2 with JZ1. The
    // progress box also has to be closed once both are answered.
    const [earlier, later] = fake.pendingRequests;
    later.respond(reply(record(2)));
    earlier.respond(reply(record(1)));
    await fake.flush();
    expect(numbers(2)).toEqual(['就诊号：JZ2']);
    expect(fake.progress.isShowing('gr_binglijia')).toBe(false);
  });

  it.each([
    ...brokenReplies,
    [
      'only rows without a visit number',
      reply(record(1, { JiuZhenNum: undefined }), record(2, { JiuZhenNum: ' ' })),
    ],
  ])('shows "暂无病历数据！" for %s', async (_name, answer) => {
    const { fake, screen, rows } = await open();
    // A row is shown first, so the test proves that the next answer clears old rows: the count
    // goes from 1 to 0. In the last case even a visit number of one space counts as missing.
    await fake.respond('GetChongWuBingLi', reply(record(1)));
    await fake.flush();
    expect(rows(2)).toHaveLength(1);
    await screen.wrapper.findAll('.van-tab')[0].trigger('click');
    await fake.respond('GetChongWuBingLi', answer);
    expect(rows(2)).toHaveLength(0);
    expect(screen.wrapper.find('.van-tab__panel .empty').text()).toBe('暂无病历数据！');
    expect(fake.alerts).toEqual([]);
  });

  it('opens a record with its page parameters, the address on one line', async () => {
    const { fake, rows } = await open();
    // Line breaks of all three kinds, \r\n, \n and \r, are removed without a space in their place,
    // so the parts join into 北京市朝阳区望京路1号.
    await fake.respond(
      'GetChongWuBingLi',
      reply(
        record(1, { GongSiAddress: '北京市\r\n朝阳区\n望京路1号\r' }),
        record(2, { GongSiAddress: undefined, QueZhenBingQing: undefined }),
      ),
    );
    await rows(2)[0].trigger('click');
    await rows(2)[1].trigger('click');
    // The pet's keys change once more for the next window: Name becomes PetName, PinZhong becomes
    // PetPingZhong, Age becomes PetAge and Psex becomes PetSex.
    const pet = { PetName: '豆豆', PetPingZhong: '泰迪', PetAge: '2岁', PetSex: '雌' };
    expect(fake.windowsOpened.map((w) => [w.name, w.pageParams])).toEqual([
      [
        'gr_blxq',
        {
          GuaHaoId: 901,
          JiuZhenNum: 'JZ1',
          JiuZhenTime: '2026-03-01 10:00:00',
          JiBenBingQing: '病情1',
          QueZhenBingQing: '确诊1',
          GongSiName: '医院1',
          GongSiAddress: '北京市朝阳区望京路1号',
          ...pet,
        },
      ],
      ['gr_blxq', expect.objectContaining({ GuaHaoId: 902, GongSiAddress: '', QueZhenBingQing: '', ...pet })],
    ]);
  });
});

describe('gr_blxq: one record in full', () => {
  const pageParams = {
    GuaHaoId: 901,
    JiuZhenNum: 'JZ20260301',
    JiuZhenTime: '2026-03-01 10:00:00',
    JiBenBingQing: '呕吐',
    QueZhenBingQing: '急性肠胃炎',
    GongSiName: '<script>麦朵宠物医院</script>',
    GongSiAddress: '北京市朝阳区望京路1号',
    PetName: '豆豆',
    PetPingZhong: '泰迪',
    PetAge: '2岁',
    PetSex: '雌',
  };
  // The reply covers the forms the screen has to cope with: @ separates lines within a text, Photo
  // may be absent or empty, and picture paths come with or without a leading slash and with a
  // space.
  const details = (extra: Record<string, unknown> = {}) => ({
    HuaYan: [
      {
        XiangMu: '血常规',
        JieGuo: '白细胞偏高',
        Photo: [
          { Photos: 'lab/a.jpg' },
          { Photos: '/lab/2026 03/b.jpg' },
          { Photos: 'c.jpg' },
          { Photos: 'd.jpg' },
        ],
      },
      { XiangMu: '尿检', JieGuo: '正常' },
      { XiangMu: 'B超', JieGuo: '', Photo: [] },
    ],
    LiXueJianCha: '体温39.5℃',
    YaoPinXinXi: '阿莫西林 2次/日',
    YiZhu: '禁食12小时',
    ZhuSu: '呕吐@腹泻',
    JianBieZhenDuan: '胰腺炎@异物@',
    ...extra,
  });

  async function open(params: Record<string, unknown> = pageParams) {
    const fake = createFakeHost({ store: { url: BASE } });
    const screen = await fake.mount('gr_blxq', GrBlxq, { pageParams: params });
    const headings = () => screen.wrapper.findAll('h2').map((h) => h.text());
    const section = (name: string) => screen.wrapper.find(`[data-section="${name}"]`);
    const lines = (name: string) =>
      section(name)
        .findAll('p')
        .map((p) => p.text());
    return { fake, screen, headings, section, lines };
  }

  it('shows the record from its page parameters, then every section of the reply in order', async () => {
    const { fake, screen, headings, section, lines } = await open();
    const text = screen.wrapper.text();
    expect(screen.wrapper.find('.van-nav-bar').text()).toBe('病历详情');
    expect(text).toContain('<script>麦朵宠物医院</script>');
    expect(text).toContain('北京市朝阳区望京路1号');
    expect(text).toContain('就诊编号：JZ20260301');
    expect(screen.wrapper.find('.patient').text()).toBe('豆豆泰迪2岁');
    expect(screen.wrapper.find('[data-sex]').attributes('data-sex')).toBe('female');
    expect(screen.wrapper.find('.visit-day').text()).toBe('2026-03-01就诊');
    // Until the reply arrives, only the three sections built from page parameters are there.
    expect(headings()).toEqual(['就诊医院信息', '患者信息', '病情描述']);
    expect(call(fake.requests[0])).toEqual({
      call: 'PetBLL.GetChongWuBingLiData',
      key: 'Parameters',
      params: [['Int1', 901]],
    });

    await fake.respond('GetChongWuBingLiData', { Code: 100, Obj: [details()] });
    expect(headings()).toEqual([
      '就诊医院信息',
      '患者信息',
      '病情描述',
      '化验检查',
      '理学检查',
      '处方信息',
      '医嘱信息',
      '主诉信息',
      '鉴别诊断',
      '确诊信息',
    ]);
    expect(screen.wrapper.findAll('.section')[2].find('p').text()).toBe('暂无信息');
    // Each test reads XiangMu, a colon, then JieGuo; an empty result leaves the colon standing, as
    // for B超.
    expect(lines('化验检查')).toEqual(['血常规:白细胞偏高', '尿检:正常', 'B超:']);
    const tests = section('化验检查').findAll('.lab-test');
    // Base address and path meet in exactly one slash whether or not the path starts with one, and
    // the space in 2026 03 is encoded as %20.
    expect(tests[0].findAll('img').map((i) => i.attributes('src'))).toEqual([
      `${config.recordFileUrl}/lab/a.jpg`,
      `${config.recordFileUrl}/lab/2026%2003/b.jpg`,
      `${config.recordFileUrl}/c.jpg`,
      `${config.recordFileUrl}/d.jpg`,
    ]);
    expect(tests[1].find('.thumbs').exists()).toBe(false);
    expect(tests[2].find('.thumbs').exists()).toBe(false);
    expect(lines('理学检查')).toEqual(['体温39.5℃']);
    expect(lines('处方信息')).toEqual(['阿莫西林 2次/日']);
    expect(lines('医嘱信息')).toEqual(['禁食12小时']);
    // Splitting at @ keeps an empty last part: 呕吐@腹泻 gives two lines, while 胰腺炎@异物@ gives three,
    // the last one blank.
    expect(lines('主诉信息')).toEqual(['呕吐', '腹泻']);
    expect(lines('鉴别诊断')).toEqual(['胰腺炎', '异物', '']);
    // The diagnosis is taken from the page parameter QueZhenBingQing; the reply here has no such
    // field.
    expect(lines('确诊信息')).toEqual(['急性肠胃炎']);
  });

  it('enlarges a thumbnail on a white overlay until it is tapped', async () => {
    const { fake, screen } = await open();
    await fake.respond('GetChongWuBingLiData', { Code: 100, Obj: [details()] });
    const overlay = () => screen.wrapper.find('.enlarged');
    expect(overlay().exists()).toBe(false);
    await screen.wrapper.findAll('.thumb')[1].trigger('click');
    expect(overlay().find('img').attributes('src')).toBe(`${config.recordFileUrl}/lab/2026%2003/b.jpg`);
    await overlay().trigger('click');
    expect(overlay().exists()).toBe(false);
  });

  it('fills in "暂无信息" and empty lines where the record has nothing', async () => {
    const { fake, screen, lines } = await open({ ...pageParams, QueZhenBingQing: '', GongSiAddress: '' });
    await fake.respond('GetChongWuBingLiData', {
      Code: 100,
      Obj: [{ HuaYan: [], ZhuSu: '发热@' }],
    });
    expect(screen.wrapper.find('.address').exists()).toBe(false);
    // The sections treat a gap differently. No lab tests give 暂无信息, a missing text such as
    // LiXueJianCha gives one empty line, a missing JianBieZhenDuan gives no line at all, and an
    // empty diagnosis gives 暂无信息 again.
    expect(lines('化验检查')).toEqual(['暂无信息']);
    expect(lines('理学检查')).toEqual(['']);
    expect(lines('处方信息')).toEqual(['']);
    expect(lines('医嘱信息')).toEqual(['']);
    expect(lines('主诉信息')).toEqual(['发热', '']);
    expect(lines('鉴别诊断')).toEqual([]);
    expect(lines('确诊信息')).toEqual(['暂无信息']);
  });

  it.each([...brokenReplies, ['a list of no record', { Code: 100, Obj: ['x'], RMessage: '' }]])(
    'shows nothing below the condition for %s',
    async (_name, reply) => {
      const { fake, headings } = await open();
      await fake.respond('GetChongWuBingLiData', reply);
      // Even 确诊信息 stays away, although its text is already in the page parameters: the lower
      // sections appear only with a record from the reply.
      expect(headings()).toEqual(['就诊医院信息', '患者信息', '病情描述']);
      expect(fake.alerts).toEqual([]);
      expect(fake.progress.isShowing('gr_blxq')).toBe(false);
    },
  );

  // Of these values 雌 alone gives the female mark; empty or missing sex falls to male.
  it.each([
    ['雌', 'female'],
    ['雄', 'male'],
    ['', 'male'],
    [undefined, 'male'],
  ])('shows sex %j as the %s mark', async (PetSex, mark) => {
    const { screen } = await open({ ...pageParams, PetSex });
    expect(screen.wrapper.find('[data-sex]').attributes('data-sex')).toBe(mark);
  });
});

describe('visit day', () => {
  // Month 2 is March, as months count from 0. The moment is built in local time, so the case that
  // wraps it in Date text expects 2026-03-01 whatever time zone the tests run in.
  const local = new Date(2026, 2, 1, 10, 0, 0).getTime();
  // Recognised dates are brought to year-month-day with zeros filled in, so 2026/3/1 becomes
  // 2026-03-01. Text that is no real date comes back whole: 2026-02-30 10:00 keeps even its time,
  // and 20260301 without separators is left as it is. Undefined becomes empty text.
  it.each([
    ['2026-03-01 10:00:00', '2026-03-01'],
    ['2026/3/1 10:00:00', '2026-03-01'],
    ['2026-03-01T10:00:00', '2026-03-01'],
    ['2026年3月1日', '2026-03-01'],
    [`/Date(${local})/`, '2026-03-01'],
    ['2026-02-30 10:00', '2026-02-30 10:00'],
    ['20260301', '20260301'],
    ['上周三', '上周三'],
    ['', ''],
    [undefined, ''],
  ])('reads %j as %j', (value, day) => {
    expect(visitDay(value)).toBe(day);
  });
});
