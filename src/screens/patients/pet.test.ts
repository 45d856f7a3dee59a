// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '@/host/fake';
import Pet from './pet.vue';
import Pet2 from './pet2.vue';
import JzXq from './jz_xq.vue';
import Board from './main.vue';
import { PETS_CHAT_WINDOW } from './patientList';

/**
 * Builds one visit from its number, so a test can tell rows apart: visit(1) has number JZ20260001,
 * day 2026-12-01, sex 雄 and uid U101, while even numbers get 雌. The extra fields are spread last,
 * so they replace a field, even with undefined or null.
 */
const visit = (n: number, extra: Record<string, unknown> = {}) => ({
  JiuZhenBianHao: `JZ2026${String(n).padStart(4, '0')}`,
  JiuZhenDate: `2026-12-${String(n).padStart(2, '0')} 09:30`,
  BingQingMiaoShu: `描述${n}`,
  PetImage: `pet${n}.jpg`,
  PetName: `宠物${n}`,
  PetSex: n % 2 ? '雄' : '雌',
  PetPingZhong: '柯基',
  PetAge: '3岁2个月',
  uid: `U${100 + n}`,
  ...extra,
});
/**
 * A full successful reply holding consecutive visits: page(6, 5) carries 6 to 10, and page(6, 1)
 * carries visit 6 alone.
 */
const page = (from: number, count: number) => ({
  Code: 100,
  Obj: Array.from({ length: count }, (_, i) => visit(from + i)),
  RMessage: '',
});

/**
 * Mounts a list screen as a frame inside the window index and signs in doctor 7 through the store.
 * Because the frame lives in that window, the tests address scroll events and the progress box to
 * index, not to pet or pet2. The helpers returned are functions, so each call looks at the rows or
 * requests as they stand then.
 */
async function openList(component: typeof Pet, frameName: 'pet' | 'pet2') {
  const fake = createFakeHost({ store: { usersid: '7', url: 'http://platform.test' } });
  const screen = await fake.mount(frameName, component, { winName: 'index', frameName });
  const rows = () => screen.wrapper.findAll('li.row');
  const lastRequest = () => fake.requests.at(-1)!.rpc!;
  const pull = () => fake.pullToRefresh(screen);
  // The store has to change before the event goes out: the login handler reads usersid from the
  // store and ignores the event's own data.
  const signIn = async (usersid: string) => {
    fake.store.put('usersid', usersid);
    fake.sendAppEvent('login', { username: 'x', PhoneNum: 'y' });
    await fake.flush();
  };
  return { fake, screen, rows, lastRequest, pull, signIn };
}
type Opened = Awaited<ReturnType<typeof openList>>;

describe('registered list paging', () => {
  // The offset counts rows asked for, not rows received. Requests go out with num 0, 5, 10 and 15
  // although only six visits exist, because each page adds 5 whatever it brings.
  it('pages six visits by five, then says there is no more and keeps counting the offset', async () => {
    const { fake, rows, lastRequest } = await openList(Pet, 'pet');
    expect(lastRequest()).toMatchObject({
      ClassName: 'JiuZhenDataBLL',
      MethodName: 'GetJiuZhenData',
      key: 'Parameters',
      params: { docId: '7', type: 0, num: 0, nm: 5 },
    });
    expect(fake.progress.current('index')).toMatchObject({ title: '玩命加载中...', modal: true });
    await fake.respond('GetJiuZhenData', page(1, 5));
    expect(rows()).toHaveLength(5);
    fake.fireHostEvent('index', 'scrolltobottom');
    expect(lastRequest().params).toMatchObject({ num: 5 });
    await fake.respond('GetJiuZhenData', page(6, 1));
    expect(rows()).toHaveLength(6);
    // This page at offset 10 comes back empty: the toast appears, the six rows stay, and the next
    // bottom-reach still sends a request.
    fake.fireHostEvent('index', 'scrolltobottom');
    await fake.respond('GetJiuZhenData', { Code: 100, Obj: [], RMessage: '' });
    expect(fake.toasts).toEqual([{ msg: '没有更多数据', duration: 2000, location: 'bottom' }]);
    expect(rows()).toHaveLength(6);
    fake.fireHostEvent('index', 'scrolltobottom');
    expect(lastRequest().params).toMatchObject({ num: 15 });
  });

  it('pull to refresh shows the first five rows again and closes the header at once', async () => {
    const { fake, screen, rows, lastRequest } = await openList(Pet, 'pet');
    await fake.respond('GetJiuZhenData', page(1, 5));
    fake.fireHostEvent('index', 'scrolltobottom');
    await fake.respond('GetJiuZhenData', page(6, 5));
    expect(rows()).toHaveLength(10);
    expect(screen.refresh?.options).toEqual({
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
      showTime: true,
    });
    // Not awaited, so the header is checked before any reply: the handler starts the load and
    // calls done straight after it.
    fake.pullToRefresh(screen);
    expect(screen.refresh?.open).toBe(false);
    expect(lastRequest().params).toMatchObject({ num: 0 });
    await fake.respond('GetJiuZhenData', page(1, 5));
    expect(rows()).toHaveLength(5);
  });

  type Fake = Awaited<ReturnType<typeof openList>>['fake'];
  // Six ways for a request to bring no usable row, used below for the first page and again for a
  // later one. Each entry receives the fake, because replies with a body go through respond while
  // a dead server or a time-out goes through fail.
  const answers: [string, (fake: Fake) => Promise<unknown>][] = [
    ['an empty list', (fake) => fake.respond('GetJiuZhenData', { Code: 100, Obj: [], RMessage: '' })],
    [
      'a failure code',
      (fake) => fake.respond('GetJiuZhenData', { Code: 500, Obj: null, RMessage: '服务器内部错误' }),
    ],
    ['a broken body', (fake) => fake.respond('GetJiuZhenData', { status: 200, body: 'oops' })],
    ['a list of no records', (fake) => fake.respond('GetJiuZhenData', { Code: 100, Obj: 'rows' })],
    ['the server down', (fake) => fake.fail('GetJiuZhenData', 'error')],
    ['a time-out', (fake) => fake.fail('GetJiuZhenData', 'timeout')],
  ];

  it.each(answers)('shows the empty state for %s without an error text', async (_name, answer) => {
    const { fake, screen } = await openList(Pet, 'pet');
    await answer(fake);
    expect(screen.wrapper.find('.empty').text()).toBe('暂无已挂号数据!');
    expect(fake.alerts).toEqual([]);
    expect(fake.progress.isShowing('index')).toBe(false);
  });

  it.each(answers)(
    'keeps the rows and says there is no more for a later page with %s',
    async (_name, answer) => {
      const { fake, rows, lastRequest } = await openList(Pet, 'pet');
      await fake.respond('GetJiuZhenData', page(1, 5));
      fake.fireHostEvent('index', 'scrolltobottom');
      // The second page fails or is empty here, and both look the same to the user: five rows kept
      // and one toast.
      await answer(fake);
      expect(rows()).toHaveLength(5);
      expect(fake.toasts).toEqual([{ msg: '没有更多数据', duration: 2000, location: 'bottom' }]);
      expect(fake.alerts).toEqual([]);
      expect(fake.progress.isShowing('index')).toBe(false);
      // The page that brought nothing still moves the offset on: num was 5 for it, so the next
      // request has num 10.
      fake.fireHostEvent('index', 'scrolltobottom');
      expect(lastRequest().params).toMatchObject({ num: 10 });
    },
  );

  it('reloads the first page for the doctor now signed in on login', async () => {
    const { fake, rows, lastRequest } = await openList(Pet, 'pet');
    await fake.respond('GetJiuZhenData', page(1, 5));
    fake.fireHostEvent('index', 'scrolltobottom');
    await fake.respond('GetJiuZhenData', page(6, 5));
    fake.store.put('usersid', '9');
    fake.sendAppEvent('login', { username: 'x', PhoneNum: 'y' });
    await fake.flush();
    // toEqual rather than toMatchObject pins the whole parameter set: the new docId, type 0, and
    // an offset back at 0 after two loaded pages.
    expect(lastRequest().params).toEqual({ docId: '9', type: 0, num: 0, nm: 5 });
    await fake.respond('GetJiuZhenData', page(20, 2));
    expect(rows()).toHaveLength(2);
  });

  it('drops a page of the doctor signed in before when it answers after the new sign-in', async () => {
    const { fake, rows, signIn } = await openList(Pet, 'pet');
    await fake.respond('GetJiuZhenData', page(1, 5));
    fake.fireHostEvent('index', 'scrolltobottom');
    // This is the second page of doctor 7, still unanswered. It is kept as an object because the
    // sign-in sends a request with the same method name, and the two must be answered separately.
    const before = fake.pendingRequests[0];
    await signIn('9');
    const after = fake.pendingRequests.find((r) => r !== before)!;
    // The new doctor's page answers first and the old one last, the order in which a late reply
    // could overwrite or extend the list. Only visits 20 and 21 may remain.
    after.respond(page(20, 2));
    before.respond(page(6, 5));
    await fake.flush();
    expect(rows().map((r) => r.find('.number').text())).toEqual(['就诊编号JZ20260020', '就诊编号JZ20260021']);
    expect(fake.toasts).toEqual([]);
  });

  it('shows every row of a broken page: repeated, missing and hostile visit numbers', async () => {
    // Vue reports repeated keys in a list through console.warn, so a silent spy at the end shows
    // that equal visit numbers did not end up as equal row keys.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fake, rows } = await openList(Pet, 'pet');
    await fake.respond('GetJiuZhenData', {
      Code: 100,
      Obj: [
        visit(1),
        visit(1, { PetName: '重复' }),
        visit(2, { JiuZhenBianHao: undefined }),
        visit(3, { JiuZhenBianHao: null, PetImage: null }),
        visit(4, { JiuZhenBianHao: '<img src=x onerror=alert(1)>', PetName: 12 }),
        null,
        7,
        '行',
      ],
    });
    fake.fireHostEvent('index', 'scrolltobottom');
    await fake.respond('GetJiuZhenData', page(1, 2));
    // Seven is five plus two: null, 7 and 行 are no records and are filtered out of the first page,
    // while visits 1 and 2 of the second page are added although number 1 is already there.
    expect(rows()).toHaveLength(7);
    expect(rows()[1].text()).toContain('重复');
    expect(rows()[3].find('[data-default]').exists()).toBe(true);
    // The visit number is drawn as text, so its markup shows literally and creates no img element.
    expect(rows()[4].text()).toContain('就诊编号<img src=x onerror=alert(1)>');
    expect(rows()[4].find('img[src="x"]').exists()).toBe(false);
    expect(rows()[4].text()).toContain('12');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('lays out a registered row and opens the details and the pre-visit chat', async () => {
    const { fake, rows } = await openList(Pet, 'pet');
    await fake.respond('GetJiuZhenData', { Code: 100, Obj: [visit(1, { PetImage: '' })] });
    const row = rows()[0];
    expect(row.text()).toContain('就诊编号JZ20260001');
    expect(row.text()).toContain('2026-12-01 09:30');
    expect(row.text()).toContain('病情描述：描述1');
    expect(row.find('.md-pet-picture').attributes('data-default')).toBe('true');
    expect(row.find('[data-sex]').attributes('data-sex')).toBe('male');
    // A registered row has two buttons in this order, details then chat, and windowsOpened records
    // the two windows in the same order.
    const [details, chat] = row.findAll('button');
    await details.trigger('click');
    await chat.trigger('click');
    const pet = {
      PetName: '宠物1',
      PetImage: '',
      PetSex: '雄',
      PetPinZhong: '柯基',
      PetAge: '3岁2个月',
      BingQingMiaoShu: '描述1',
    };
    expect(fake.windowsOpened).toEqual([
      expect.objectContaining({ name: 'jz_xq', pageParams: pet }),
      expect.objectContaining({
        name: PETS_CHAT_WINDOW,
        screen: 'chat_private_win',
        pageParams: { uid: 'U101', ...pet, jiuZhenBianHao: 'JZ20260001', ziXunType: '诊前咨询' },
      }),
    ]);
    expect(PETS_CHAT_WINDOW).not.toBe('chat_private_win');
  });

  it('shows the default picture when a pet picture fails to load', async () => {
    const { fake, rows } = await openList(Pet, 'pet');
    await fake.respond('GetJiuZhenData', { Code: 100, Obj: [visit(2)] });
    const img = rows()[0].find('img.md-pet-picture');
    expect(img.attributes('src')).toBe('http://platform.test/images/pet2.jpg');
    await img.trigger('error');
    expect(rows()[0].find('.md-pet-picture').attributes('data-default')).toBe('true');
    expect(rows()[0].find('img').exists()).toBe(false);
  });
});

describe('pictures of rows that change', () => {
  const picture = (row: {
    find(s: string): { exists(): boolean; attributes(n: string): string | undefined };
  }) => (row.find('img').exists() ? row.find('img').attributes('src') : 'default');

  // In each case the row in first place has failed to load its picture, and the reload puts new
  // data there. The second case keeps the visit number and changes only the picture, so a failure
  // remembered by visit number alone would wrongly keep the default picture.
  it.each([
    [
      'a pull-down refresh puts another visit in that place',
      (f: Opened) => f.pull(),
      [visit(9), visit(1)],
      'pet9.jpg',
    ],
    [
      'a refresh brings the same visit with a new picture',
      (f: Opened) => f.pull(),
      [visit(1, { PetImage: 'new.jpg' })],
      'new.jpg',
    ],
    ['a sign-in as another doctor reloads the list', (f: Opened) => f.signIn('8'), [visit(30)], 'pet30.jpg'],
  ])('shows its own picture when %s after a failed one there', async (_name, reload, next, shown) => {
    const opened = await openList(Pet, 'pet');
    const { fake, rows } = opened;
    await fake.respond('GetJiuZhenData', { Code: 100, Obj: [visit(1)] });
    await rows()[0].find('img').trigger('error');
    expect(picture(rows()[0])).toBe('default');
    await reload(opened);
    await fake.respond('GetJiuZhenData', { Code: 100, Obj: next });
    expect(picture(rows()[0])).toBe('http://platform.test/images/' + shown);
  });
});

describe('visited list', () => {
  it('asks for type 1, cuts the diagnosis and opens the follow-up chat', async () => {
    const { fake, rows, lastRequest } = await openList(Pet2, 'pet2');
    expect(lastRequest().params).toMatchObject({ type: 1, num: 0, nm: 5 });
    await fake.respond('GetJiuZhenData', {
      Code: 100,
      Obj: [visit(1, { BingQingMiaoShu: '甲'.repeat(21) }), visit(2, { BingQingMiaoShu: '' })],
    });
    expect(rows()[0].text()).toContain('确诊信息：' + '甲'.repeat(20) + '...');
    expect(rows()[1].text()).toContain('确诊信息：无');
    expect(rows()[1].find('[data-sex]').attributes('data-sex')).toBe('female');
    const buttons = rows()[0].findAll('button');
    // Visited rows offer no details button, so the chat button is the first and only one here.
    expect(buttons.map((b) => b.text())).toEqual(['诊后回访']);
    await buttons[0].trigger('click');
    expect(fake.windowsOpened[0].pageParams).toMatchObject({ ziXunType: '诊后回访', uid: 'U101' });
  });

  it('shows the same empty caption', async () => {
    const { fake, screen } = await openList(Pet2, 'pet2');
    await fake.respond('GetJiuZhenData', { Code: 100, Obj: [] });
    expect(screen.wrapper.find('.empty').text()).toBe('暂无已挂号数据!');
  });
});

describe('pet details and the board', () => {
  it('jz_xq shows the page parameters, missing ones as empty, and closes on back', async () => {
    const fake = createFakeHost({ store: { url: 'http://platform.test' } });
    const screen = await fake.mount('jz_xq', JzXq, {
      pageParams: { PetName: '<b>豆豆</b>', PetSex: '雌', PetPinZhong: '泰迪', BingQingMiaoShu: '食欲不振' },
    });
    const text = screen.wrapper.text();
    expect(text).toContain('宠物资料');
    expect(text).toContain('<b>豆豆</b>');
    expect(text).toContain('泰迪');
    expect(text).toContain('病情描述:食欲不振');
    expect(screen.wrapper.find('.md-pet-picture').attributes('data-default')).toBe('true');
    // The screen lives on its page parameters alone and sends no request; PetImage is missing from
    // them, hence the default picture.
    expect(fake.requests).toEqual([]);
    await screen.wrapper.find('.van-nav-bar__left').trigger('click');
    expect(fake.windowsClosed).toEqual(['jz_xq']);
  });

  it('the board answers both entry controls with "暂未开放" every time', async () => {
    const fake = createFakeHost();
    const screen = await fake.mount('main', Board, { winName: 'index', frameName: 'main' });
    for (let i = 0; i < 2; i++) {
      await screen.wrapper.find('.number').trigger('click');
      await screen.wrapper.find('.scan').trigger('click');
    }
    // Two rounds over two controls make four equal toasts, so a control that answers only the
    // first tap would fail here.
    expect(fake.toasts).toEqual(Array(4).fill({ msg: '暂未开放', duration: 2000, location: 'bottom' }));
    expect(fake.windowsOpened).toEqual([]);
    expect(screen.wrapper.text()).toContain('就诊中宠物');
    expect(screen.wrapper.text()).toContain('请输入就诊编号');
  });
});
