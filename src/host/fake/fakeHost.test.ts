// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, inject, ref } from 'vue';
import { HOST_KEY, type Host } from '@/platform/host';
import { createFakeHost } from './fakeHost';

/** A small screen that uses the host as the real screens do. */
const Probe = defineComponent({
  setup() {
    const host = inject(HOST_KEY) as Host;
    const text = ref('');
    const got = ref<string[]>([]);
    host.hostEvents.ready().then(() => {
      text.value = String(host.win.pageParams.title ?? '');
    });
    host.events.on('ping', (extra) => got.value.push(String(extra.n)));
    async function load() {
      host.progress.show({ title: '玩命加载中...', modal: true });
      const body =
        '=' +
        encodeURIComponent(
          JSON.stringify({ ClassName: 'GeRenBLL', MethodName: 'GetDocMsg', parameters: { docId: '7&+' } }),
        );
      const result = await host.http.postForm({ url: 'http://p/api/PhoneUser', body });
      host.progress.hide();
      text.value = result.ok ? result.body : `fail ${result.failure.kind}`;
    }
    host.refresh.set({ textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true }, () => {
      host.refresh.done();
      void load();
    });
    return () =>
      h('div', [h('p', { class: 'text' }, text.value), h('p', { class: 'got' }, got.value.join(','))]);
  },
});

describe('fake host', () => {
  it('should hand page parameters after ready and decode RPC requests until the test answers them', async () => {
    const fake = createFakeHost();
    const screen = await fake.mount('me', Probe, { pageParams: { title: '你好' } });
    expect(screen.wrapper.find('.text').text()).toBe('你好');

    await fake.pullToRefresh(screen);
    expect(screen.refresh).toMatchObject({ pulls: 1, done: 1, open: false });
    expect(fake.progress.isShowing('me')).toBe(true);
    expect(fake.requests[0].rpc).toMatchObject({
      ClassName: 'GeRenBLL',
      key: 'parameters',
      params: { docId: '7&+' },
    });

    await fake.respond('GetDocMsg', { Code: 100, Obj: [] });
    expect(screen.wrapper.find('.text').text()).toBe('{"Code":100,"Obj":[]}');
    expect(fake.progress.isShowing()).toBe(false);
    expect(fake.progress.history.map((p) => p.op)).toEqual(['show', 'hide']);
  });

  it('should end pending requests as aborted and drop subscriptions when a screen closes', async () => {
    const fake = createFakeHost();
    const screen = await fake.mount('me', Probe);
    await fake.pullToRefresh(screen);
    await fake.sendAppEvent('ping', { n: 1 });
    expect(screen.wrapper.find('.got').text()).toBe('1');
    screen.close();
    expect(fake.requests[0].result).toMatchObject({ ok: false, failure: { kind: 'abort' } });
    expect(fake.progress.isShowing('me')).toBe(false);
    await fake.sendAppEvent('ping', { n: 2 });
    expect(() => fake.respond('GetDocMsg', {})).toThrow(/no pending request/);
  });

  it('should close a window on the back key only when none of its screens listens', async () => {
    const fake = createFakeHost();
    const plain = await fake.mount('gr_about', Probe);
    await fake.fireHostEvent('gr_about', 'keyback');
    expect(plain.closed).toBe(true);
    expect(fake.windowsClosed).toEqual(['gr_about']);

    const heard: string[] = [];
    const main = await fake.mount('index', Probe);
    const frame = await fake.mount('me', Probe, { winName: 'index', frameName: 'me' });
    frame.host.hostEvents.on('keyback', () => heard.push('frame'));
    await fake.fireHostEvent('index', 'keyback');
    expect(heard).toEqual(['frame']);
    expect(main.closed).toBe(false);
  });

  it('should answer confirms in order, queued or live, and run screen timers on the virtual clock', async () => {
    const fake = createFakeHost();
    const screen = await fake.mount('login', Probe);
    const answers: number[] = [];
    fake.queueConfirmAnswers(2);
    void screen.host.dialogs.confirm({ msg: 'a', buttons: ['取消', '确定'] }).then((i) => answers.push(i));
    void screen.host.dialogs.confirm({ msg: 'b', buttons: ['取消', '确定'] }).then((i) => answers.push(i));
    await fake.answerConfirm(1);
    expect(answers).toEqual([2, 1]);

    const ticks: number[] = [];
    const start = fake.timers.now();
    screen.host.timers.setInterval(() => ticks.push(fake.timers.now() - start), 100);
    screen.host.timers.setTimeout(() => ticks.push(-1), 250);
    await fake.timers.advance(300);
    expect(ticks).toEqual([100, 200, -1, 300]);
    screen.close();
    await fake.timers.advance(300);
    expect(ticks).toHaveLength(4);
  });

  it('should clear the remembered sign-in with the store, in call order', async () => {
    const fake = createFakeHost({ credentials: { state: 'written', number: '13800000000', password: 'x' } });
    fake.store.put('usersid', '7');
    fake.store.clear();
    await fake.credentials.write('139', 'y');
    expect(fake.store.get('usersid')).toBeUndefined();
    expect(await fake.credentials.read()).toEqual({ state: 'written', number: '139', password: 'y' });
    fake.store.clear();
    expect(await fake.credentials.read()).toEqual({ state: 'never' });
  });
});
