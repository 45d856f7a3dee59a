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
    // `ready()` resolves only after the component has mounted, so the title is filled in later
    // than `setup()`. `mount()` flushes before it returns, which lets a test read the text at
    // once.
    host.hostEvents.ready().then(() => {
      text.value = String(host.win.pageParams.title ?? '');
    });
    host.events.on('ping', (extra) => got.value.push(String(extra.n)));
    async function load() {
      host.progress.show({ title: '玩命加载中...', modal: true });
      // The JSON is percent-encoded because a raw `&` or `+` in a form body would split the value
      // or turn into a space. The docId `7&+` exercises both.
      const body =
        '=' +
        encodeURIComponent(
          JSON.stringify({ ClassName: 'GeRenBLL', MethodName: 'GetDocMsg', parameters: { docId: '7&+' } }),
        );
      const result = await host.http.postForm({ url: 'http://p/api/PhoneUser', body });
      host.progress.hide();
      text.value = result.ok ? result.body : `fail ${result.failure.kind}`;
    }
    // `done()` runs before the request is answered, so the header is already closed while the
    // progress and the request are still pending.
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
    // Without a `winName` the window takes the screen name, so progress is looked up under `me`
    // below.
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

    // Answering also flushes, so the code after the awaited post has hidden the progress and set
    // the text by the next line.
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
    // Closing the scope aborts the request's signal, and the host then hides the progress of a
    // window that has no screen left.
    screen.close();
    expect(fake.requests[0].result).toMatchObject({ ok: false, failure: { kind: 'abort' } });
    expect(fake.progress.isShowing('me')).toBe(false);
    await fake.sendAppEvent('ping', { n: 2 });
    // `respond` takes its request before it returns a promise, so a missing one throws
    // synchronously; hence `toThrow` and not `rejects`.
    expect(() => fake.respond('GetDocMsg', {})).toThrow(/no pending request/);
  });

  it('should close a window on the back key only when none of its screens listens', async () => {
    const fake = createFakeHost();
    const plain = await fake.mount('gr_about', Probe);
    // The probe has no `keyback` subscription, so the host closes the window itself.
    await fake.fireHostEvent('gr_about', 'keyback');
    expect(plain.closed).toBe(true);
    expect(fake.windowsClosed).toEqual(['gr_about']);

    const heard: string[] = [];
    const main = await fake.mount('index', Probe);
    // The frame shares the window `index`, and a back key gathers the listeners of all its
    // screens. One listener in the frame is enough to keep the main screen open.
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
    // The queued 2 goes to confirm `a` as soon as it is asked. Confirm `b` finds the queue empty
    // and waits for the live answer 1, giving `[2, 1]`.
    fake.queueConfirmAnswers(2);
    void screen.host.dialogs.confirm({ msg: 'a', buttons: ['取消', '确定'] }).then((i) => answers.push(i));
    void screen.host.dialogs.confirm({ msg: 'b', buttons: ['取消', '确定'] }).then((i) => answers.push(i));
    await fake.answerConfirm(1);
    expect(answers).toEqual([2, 1]);

    const ticks: number[] = [];
    const start = fake.timers.now();
    screen.host.timers.setInterval(() => ticks.push(fake.timers.now() - start), 100);
    screen.host.timers.setTimeout(() => ticks.push(-1), 250);
    // The clock steps from one due timer to the next: interval at 100 and 200, timeout at 250,
    // interval at 300.
    await fake.timers.advance(300);
    expect(ticks).toEqual([100, 200, -1, 300]);
    // Closing ends the interval; otherwise the next 300 ms would add ticks at 400, 500 and 600.
    screen.close();
    await fake.timers.advance(300);
    expect(ticks).toHaveLength(4);
  });

  it('should clear the remembered sign-in with the store, in call order', async () => {
    const fake = createFakeHost({ credentials: { state: 'written', number: '13800000000', password: 'x' } });
    fake.store.put('usersid', '7');
    // Clearing the store starts a credentials reset that nobody awaits. Credential operations run
    // one after another in call order, so the write below lands after the reset and survives it.
    fake.store.clear();
    await fake.credentials.write('139', 'y');
    expect(fake.store.get('usersid')).toBeUndefined();
    expect(await fake.credentials.read()).toEqual({ state: 'written', number: '139', password: 'y' });
    fake.store.clear();
    expect(await fake.credentials.read()).toEqual({ state: 'never' });
  });

  it('should keep picked and cropped pictures in its store for uploads, and close a crop view with its screen', async () => {
    const fake = createFakeHost();
    const screen = await fake.mount('UpFilePic', Probe);
    const { media, http } = screen.host;
    // Not awaited here, because the pick stays pending until `answerPicture` supplies a file.
    const picked = media.pickPicture({ source: 'camera', quality: 50, targetWidth: 600, targetHeight: 600 });
    await fake.answerPicture({ path: 'camera/1.jpg', width: 600, height: 450 });
    const picture = (await picked)!;
    expect(fake.media.picks.calls[0]).toMatchObject({
      options: { source: 'camera', quality: 50 },
      winName: 'UpFilePic',
    });

    const view = await media.openCropView({
      picture,
      rect: { x: 0, y: 44, w: 360, h: 596 },
      box: { x: 55, y: 173, w: 250, h: 250 },
      maskColor: 'rgba(128, 128, 128, 0.8)',
      borderColor: '#f00',
      borderWidth: 1,
    });
    // The failure is used up by one save, so the second save succeeds.
    fake.media.cropViews[0].failNextSave('磁盘已满');
    await expect(view.save({ folder: 'imageClip', name: '0.1.png' })).rejects.toThrow('磁盘已满');
    const cropped = await view.save({ folder: 'imageClip', name: '0.2.png' });
    // The size comes from the 250×250 crop box, not from the 600×450 picture.
    expect(cropped).toEqual({ path: 'imageClip/0.2.png', width: 250, height: 250 });
    expect(await media.pictureUrl(cropped.path)).toBe('fake-picture://imageClip/0.2.png');
    await expect(media.pictureUrl('imageClip/none.png')).rejects.toThrow('图片不存在');

    // The promise is left pending on purpose; the request is recorded during the call, so it is
    // already the last one in the list.
    void http.postMultipart({ url: 'http://p/api/Upload', files: { pic: cropped.path } });
    const upload = fake.requests.at(-1)!;
    const bytes = await fake.pictures.read(upload.files!.pic as string);
    expect(await bytes.text()).toBe('crop of camera/1.jpg at 55,173 250×250');

    screen.close();
    expect(fake.media.cropViews[0].closed).toBe(true);
    // After closing, a pick rejects at once instead of waiting for an answer.
    await expect(media.pickPicture({ source: 'library', quality: 70 })).rejects.toThrow('窗口已关闭');
  });
});
