// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '@/host/fake';
import UpFilePic from './UpFilePic.vue';

// Math.random is replaced in one test below; restoring it after each test keeps the fixed crop
// name from leaking into the others.
afterEach(() => vi.restoreAllMocks());

/**
 * The message decides success, not the code: it has to equal PHOTO_SAVED, and a reply with the
 * same Code 101 but another message counts as a refusal further down.
 */
const SAVED = { Code: 101, Obj: null, RMessage: '数据修改成功' };

/**
 * Mounts the screen on a fake host. The source dialog is already waiting when this returns, so a
 * test can answer it straight away. The stored url heads the upload address, and usersid "7" comes
 * back as docid in the DocPhoto call.
 */
async function open(PageName: string, size: { winWidth?: number; winHeight?: number } = {}) {
  const fake = createFakeHost({ store: { url: 'http://platform.test', usersid: '7' } });
  const screen = await fake.mount('UpFilePic', UpFilePic, { pageParams: { PageName }, ...size });
  const useButton = () => screen.wrapper.find('.use');
  // The button stays in the DOM while hidden, so its visibility is read from the inline style: any
  // style attribute at all counts as hidden.
  const useShown = () => useButton().attributes('style') === undefined;
  const tapUse = async () => {
    await useButton().trigger('click');
    await fake.flush();
  };
  /** Album, a picture, and the crop view open over it. */
  const pick = async (path = 'album/p1.jpg') => {
    // Buttons count from 1, so 2 is "相册选择", which askPictureSource maps to "library".
    await fake.answerConfirm(2);
    await fake.answerPicture({ path });
  };
  return { fake, screen, useButton, useShown, tapUse, pick };
}

describe('choosing the picture', () => {
  it('should ask camera or album, and take a 600 × 600 JPEG at quality 50 kept out of the album', async () => {
    const { fake, screen, useShown } = await open('me');
    expect(screen.wrapper.find('.van-nav-bar__title').text()).toBe('上传头像');
    expect(useShown()).toBe(false);
    expect(fake.confirms[0]).toMatchObject({
      title: '上传用户照片方式',
      buttons: ['拍照', '相册选择', '取消上传'],
    });
    await fake.answerConfirm(1);
    expect(fake.media.picks.calls[0].options).toEqual({
      source: 'camera',
      quality: 50,
      encodingType: 'jpeg',
      targetWidth: 600,
      targetHeight: 600,
      allowEdit: true,
      saveToPhotoAlbum: false,
    });
  });

  // Two ways to give up. Button 3 has no entry in SOURCES, so the source is undefined; a cancelled
  // camera resolves the pick itself with undefined. Both make open() close the window before a
  // crop view exists.
  it.each([
    ['"取消上传"', 3, false],
    ['a cancelled camera', 1, true],
  ])('should close without any event or request after %s', async (_name, button, answersPick) => {
    const { fake, screen } = await open('bqadd');
    await fake.answerConfirm(button);
    if (answersPick) await fake.answerPicture(undefined);
    expect(screen.closed).toBe(true);
    expect(fake.eventsSent).toEqual([]);
    expect(fake.requests).toEqual([]);
    expect(fake.media.cropViews).toEqual([]);
  });

  it('should ask for the source again after a result with an empty path, or a file that is not a picture', async () => {
    const { fake, screen } = await open('me');
    await fake.answerConfirm(2);
    // An empty path is not a cancel: open() goes round its loop without a word. The single alert
    // expected below comes from the rejected pick alone.
    await fake.answerPicture({ path: '' });
    expect(fake.confirms).toHaveLength(2);
    // open() looks pickPicture up on the host at each pass, so replacing it halfway through takes
    // effect on the next pick.
    screen.host.media.pickPicture = () => Promise.reject(new Error('图片无法读取'));
    await fake.answerConfirm(2);
    expect(fake.alerts.map((a) => a.msg)).toEqual(['图片无法读取']);
    // Three dialogs: the first one, one after the empty path and one after the rejected pick.
    expect(fake.confirms).toHaveLength(3);
    expect(screen.closed).toBe(false);
  });

  it('should say why and ask again when the crop view cannot open', async () => {
    const { fake, pick, useShown } = await open('me');
    // Has to be armed before the pick, because open() goes on to the crop view as soon as it has a
    // picture. "使用" stays hidden since useShown is set only after openCropView resolves.
    fake.failNextCropView('图片无法显示');
    await pick();
    expect(fake.alerts.map((a) => a.msg)).toEqual(['图片无法显示']);
    expect(fake.confirms).toHaveLength(2);
    expect(useShown()).toBe(false);
  });
});

describe('the crop view', () => {
  // The box is centred in the area under the header and measured from the view's own corner. For
  // "me" at 360 × 640, x = (360 - 250) / 2 = 55 and y = (640 - 250 - 44) / 2 = 173, which is 217
  // px down the window. For "bqadd" the width is the window's and y = (640 - 160 - 44) / 2 = 218.
  it.each([
    ['me', 360, 640, { x: 55, y: 173, w: 250, h: 250 }],
    ['bqadd', 360, 640, { x: 0, y: 218, w: 360, h: 160 }],
    ['me', 414, 896, { x: 82, y: 301, w: 250, h: 250 }],
    ['bqadd', 414, 896, { x: 0, y: 346, w: 414, h: 160 }],
  ])('%s in %i × %i: box %j below the 44 px header', async (mode, winWidth, winHeight, box) => {
    const { fake, pick, useShown } = await open(mode, { winWidth, winHeight });
    await pick();
    expect(fake.media.cropViews[0].options).toEqual({
      picture: { path: 'album/p1.jpg' },
      rect: { x: 0, y: 44, w: winWidth, h: winHeight - 44 },
      box,
      maskColor: 'rgba(128, 128, 128, 0.8)',
      borderColor: '#ff0000',
      borderWidth: 1,
    });
    expect(useShown()).toBe(true);
  });
});

describe('mode "bqadd"', () => {
  it('should save the crop as imageClip/<random fraction>.png, send bqadd with its path and close, never touching the server', async () => {
    // Fixes the otherwise random file name, so that the saved path and the event payload can be
    // compared exactly.
    vi.spyOn(Math, 'random').mockReturnValue(0.7345618221);
    const { fake, screen, pick, tapUse } = await open('bqadd');
    expect(screen.wrapper.find('.van-nav-bar__title').text()).toBe('上传封面');
    await pick();
    await tapUse();
    expect(fake.media.cropViews[0].saved.map((f) => f.path)).toEqual(['imageClip/0.7345618221.png']);
    // The event carries just the path, so the file must still be in the picture store after the
    // screen has closed.
    expect(fake.pictures.entries.has('imageClip/0.7345618221.png')).toBe(true);
    expect(fake.eventsSent).toEqual([
      { name: 'bqadd', payload: { bqadd: 'imageClip/0.7345618221.png' }, winName: 'UpFilePic' },
    ]);
    // No upload runs in this mode, so use() has to hide the indicator itself before closing.
    expect(fake.progress.history.map((h) => [h.op, h.options?.title])).toEqual([
      ['show', '图片上传中...'],
      ['hide', undefined],
    ]);
    expect(screen.closed).toBe(true);
    expect(fake.requests).toEqual([]);
  });

  it('should hide the indicator and show the failure when the crop cannot be saved, and save on a second tap', async () => {
    const { fake, screen, pick, tapUse } = await open('bqadd');
    await pick();
    // Only one save fails. The crop view stays open and busy is cleared in the finally block, so
    // the second tap saves from the same view without picking again.
    fake.media.cropViews[0].failNextSave('存储空间不足');
    await tapUse();
    expect(fake.alerts.map((a) => a.msg)).toEqual(['存储空间不足']);
    expect(fake.progress.isShowing()).toBe(false);
    expect(screen.closed).toBe(false);
    await tapUse();
    expect(fake.eventsSent.map((e) => e.name)).toEqual(['bqadd']);
  });
});

describe('mode "me"', () => {
  // Stops with the upload sent but unanswered; each test then decides how the server replies.
  async function cropped() {
    const ctx = await open('me');
    await ctx.pick();
    await ctx.tapUse();
    return ctx;
  }

  it('should upload the crop as part pic, then set it with DocPhoto, send meshuaxin and close', async () => {
    const { fake, screen } = await cropped();
    const upload = fake.pendingRequests[0];
    expect(upload.url).toBe('http://platform.test/api/Upload');
    expect(Object.keys(upload.files!)).toEqual(['pic']);
    expect(upload.files!.pic).toMatch(/^imageClip\/0\.\d+\.png$/);
    await fake.respond('/api/Upload', { Statu: 1, path: 'doc7.png' });
    // The answered upload has left the pending list, so index 0 is now the DocPhoto call. Its
    // parameters are compared as entries because toEqual on plain objects ignores key order, and
    // docid must come before PetImage.
    const { rpc } = fake.pendingRequests[0];
    expect([rpc!.ClassName, rpc!.MethodName, rpc!.key, Object.entries(rpc!.params)]).toEqual([
      'GeRenBLL',
      'DocPhoto',
      'parameters',
      [
        ['docid', '7'],
        ['PetImage', 'doc7.png'],
      ],
    ]);
    await fake.respond('DocPhoto', SAVED);
    expect(fake.eventsSent.map((e) => [e.name, e.payload])).toEqual([['meshuaxin', {}]]);
    expect(screen.closed).toBe(true);
    expect(fake.alerts).toEqual([]);
  });

  // Each of these replies arrives and is decoded, but its message is not PHOTO_SAVED. The alert is
  // the fixed text even where the server sent a message of its own.
  it.each([
    ['a refusal', { Code: 100, Obj: [], RMessage: '' }],
    ['another message', { Code: 101, Obj: null, RMessage: '未绑定医院' }],
    ['a failure code', { Code: 200, RMessage: '没有找到医生' }],
  ])('should alert "请先绑定医院的医生后再上传!" on %s and stay', async (_name, reply) => {
    const { fake, screen } = await cropped();
    await fake.respond('/api/Upload', { Statu: 1, path: 'doc7.png' });
    await fake.respond('DocPhoto', reply);
    expect(fake.alerts.map((a) => a.msg)).toEqual(['请先绑定医院的医生后再上传!']);
    expect(fake.progress.isShowing()).toBe(false);
    expect(fake.eventsSent).toEqual([]);
    expect(screen.closed).toBe(false);
  });

  it('should show the transport failure, not the binding alert, when DocPhoto gets no reply', async () => {
    const { fake, screen } = await cropped();
    await fake.respond('/api/Upload', { Statu: 1, path: 'doc7.png' });
    // Without a reply getdataReply is not ok, so setDocPhoto returns "failed" with the transport
    // text instead of "refused".
    await fake.fail('DocPhoto', 'timeout');
    const [alert] = fake.alerts.map((a) => a.msg);
    expect(alert).toMatch(/^错误信息：/);
    expect(alert).toContain('timeout');
    expect(alert).not.toContain('请先绑定');
    expect(fake.progress.isShowing()).toBe(false);
    expect(screen.closed).toBe(false);
  });

  // uploadFile reports both failures itself and does not call back, so name stays undefined and
  // use() returns before DocPhoto. Only the start of the alert is compared, as a lost upload's
  // text goes on with further details.
  it.each([
    [
      'refused',
      (fake: Awaited<ReturnType<typeof open>>['fake']) => fake.respond('/api/Upload', { Statu: 0 }),
      '上传失败',
    ],
    ['lost', (fake: Awaited<ReturnType<typeof open>>['fake']) => fake.fail('/api/Upload'), '错误码：error'],
  ])(
    'should alert an upload that was %s, hide the indicator and let "使用" upload again',
    async (_n, end, text) => {
      const { fake, screen, tapUse } = await cropped();
      await end(fake);
      expect(fake.alerts[0].msg.startsWith(text)).toBe(true);
      expect(fake.progress.isShowing()).toBe(false);
      expect(fake.requests.filter((r) => r.rpc)).toEqual([]);
      expect(screen.closed).toBe(false);
      // Shows that busy was released after the failure: the tap saves the crop again and sends a
      // new upload.
      await tapUse();
      expect(fake.pendingRequests.map((r) => r.url)).toEqual(['http://platform.test/api/Upload']);
    },
  );

  it('should ignore a second tap on "使用" while the first one runs', async () => {
    // cropped() has already tapped once and its upload is still unanswered, so busy is true and
    // this tap returns before saving or sending anything.
    const { fake, tapUse } = await cropped();
    await tapUse();
    expect(fake.requests).toHaveLength(1);
  });
});
