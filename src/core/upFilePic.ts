import { shallowReactive } from 'vue';
import type { Host } from '../platform/host';
import type { CropBox, CropView, PictureFile } from '../platform/media';
import { Loading, QuXiaoLoding, getdataReply, outcome, type RpcRequest } from './envelope';
import { typedEvents } from './appEvents';
import { askPictureSource } from './pictureSource';
import { typedStore } from './storeKeys';
import { uploadFile } from './upload';

/** "me" crops the doctor's photo and sets it on the server; "bqadd" crops a post picture and hands it back. */
export type UpFilePicMode = 'me' | 'bqadd';

export const HEADER_HEIGHT = 44;
/** The picture-store folder of cropped pictures; they are kept there. */
export const CROP_FOLDER = 'imageClip';
export const PHOTO_SAVED = '数据修改成功';
export const NOT_BOUND_ALERT = '请先绑定医院的医生后再上传!';

const TITLES: Record<UpFilePicMode, string> = { me: '上传头像', bqadd: '上传封面' };
export function modeOf(pageName: unknown): UpFilePicMode {
  // Only "me" touches the server; anything else crops a post picture.
  return pageName === 'me' ? 'me' : 'bqadd';
}

/** The view's rectangle: everything below the header. */
export function cropRect(width: number, height: number): CropBox {
  return { x: 0, y: HEADER_HEIGHT, w: width, h: height - HEADER_HEIGHT };
}

/** The fixed crop box of a mode in a window of that size, within the view. */
export function cropBox(mode: UpFilePicMode, width: number, height: number): CropBox {
  return mode === 'me'
    ? { x: (width - 250) / 2, y: (height - 250 - HEADER_HEIGHT) / 2, w: 250, h: 250 }
    : { x: 0, y: (height - 160 - HEADER_HEIGHT) / 2, w: width, h: 160 };
}

/** A crop's file name: a random fraction in text form. */
export function cropName(): string {
  return String(Math.random()) + '.png';
}

/** What went wrong, as text for an alert. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

type PhotoOutcome = { kind: 'saved' } | { kind: 'refused' } | { kind: 'failed'; text: string };

/**
 * GeRenBLL/DocPhoto as the standard call makes it (indicator, post, decode), keeping a transport failure
 * apart from the server's refusal: they tell the doctor different things.
 */
async function setDocPhoto(host: Host, docid: unknown, PetImage: string): Promise<PhotoOutcome> {
  const request: RpcRequest = {
    ClassName: 'GeRenBLL',
    MethodName: 'DocPhoto',
    parameters: { docid, PetImage },
  };
  const reply = await getdataReply(host, request);
  if (!reply.ok) return { kind: 'failed', text: reply.text };
  const [, message] = outcome(reply.reply, true);
  return message === PHOTO_SAVED ? { kind: 'saved' } : { kind: 'refused' };
}

/** The pick-and-crop screen's behaviour, apart from its layout. */
export function createUpFilePic(host: Host) {
  const mode = modeOf(host.win.pageParams.PageName);
  const state = shallowReactive({
    title: TITLES[mode],
    /** "使用" shows once the crop view is open. */
    useShown: false,
  });
  const events = typedEvents(host.events);
  const store = typedStore(host.store);
  const alert = (msg: string) => host.dialogs.alert({ msg });
  let view: CropView | undefined;
  let busy = false;

  /** Asks for the source until a picture is in the crop view, or closes the window. */
  async function open(): Promise<void> {
    for (;;) {
      const source = await askPictureSource(host, '上传用户照片方式');
      if (!source) return host.win.closeWin();
      let picture: PictureFile | undefined;
      try {
        picture = await host.media.pickPicture({
          source,
          quality: 50,
          encodingType: 'jpeg',
          targetWidth: 600,
          targetHeight: 600,
          allowEdit: true,
          saveToPhotoAlbum: false,
        });
      } catch (error) {
        await alert(errorText(error));
        continue;
      }
      if (picture === undefined) return host.win.closeWin();
      if (!picture.path) continue;
      const { winWidth, winHeight } = host.win;
      try {
        view = await host.media.openCropView({
          picture,
          rect: cropRect(winWidth, winHeight),
          box: cropBox(mode, winWidth, winHeight),
          maskColor: 'rgba(128, 128, 128, 0.8)',
          borderColor: '#ff0000',
          borderWidth: 1,
        });
      } catch (error) {
        await alert(errorText(error));
        continue;
      }
      state.useShown = true;
      return;
    }
  }

  /** "使用": save the crop, then hand it on as the mode says. */
  async function use(): Promise<void> {
    if (!view || busy) return;
    busy = true;
    try {
      Loading(host, '图片上传中...');
      let crop: PictureFile;
      try {
        crop = await view.save({ folder: CROP_FOLDER, name: cropName() });
      } catch (error) {
        QuXiaoLoding(host);
        await alert(errorText(error));
        return;
      }
      if (mode === 'bqadd') {
        events.send('bqadd', { bqadd: crop.path });
        QuXiaoLoding(host);
        host.win.closeWin();
        return;
      }
      let name: string | undefined;
      // On a failure the upload hides the indicator and alerts; the doctor may tap "使用" again.
      await uploadFile(host, crop, (stored) => (name = stored));
      if (name === undefined) return;
      const result = await setDocPhoto(host, store.get('usersid'), name);
      if (result.kind === 'saved') {
        events.send('meshuaxin');
        host.win.closeWin();
      } else {
        await alert(result.kind === 'refused' ? NOT_BOUND_ALERT : result.text);
      }
    } finally {
      busy = false;
    }
  }

  return { state, mode, open, use };
}
