import type { CropViewOptions, Media } from '@/platform/media';
import type { Rect } from '@/platform/windows';
import type { ScreenScope } from '../../shared/scope';
import { isPictureAddress, newPictureName, type PictureStore } from '../../shared/pictures';
import { pickPicture } from './picker';

/** What a screen's media need of its host: its scope, its slots and the app's picture store. */
export interface ScreenMediaContext {
  scope: ScreenScope;
  pictures: PictureStore;
  /** A slot of the screen's own for a widget, gone when the screen closes. */
  openSlot(rect: Rect): HTMLElement;
  /** Where the file input of a pick sits. */
  pickerParent(): HTMLElement;
}

const closed = () => new Error('窗口已关闭');

/**
 * Pictures for one screen in the browser. Re-encoding and cropping load their code with their first use. Addresses of picture-store paths are object URLs, released when the screen closes.
 */
export function createScreenMedia(context: ScreenMediaContext): Media {
  const { scope, pictures } = context;
  const live = () => !scope.closed;
  const addresses = new Map<string, Promise<string>>();
  scope.add(() => {
    for (const address of addresses.values()) void address.then(URL.revokeObjectURL, () => undefined);
    addresses.clear();
  });

  return {
    pickPicture(options) {
      if (!live()) return Promise.reject(closed());
      return pickPicture(options, pictures, context.pickerParent());
    },
    async openCropView(options: CropViewOptions) {
      if (!live()) throw closed();
      const slot = context.openSlot(options.rect);
      try {
        const [{ openCropView }, picture] = await Promise.all([
          import('./cropView'),
          pictures.read(options.picture.path),
        ]);
        if (!live()) throw closed();
        const view = await openCropView(slot, options, picture, pictures);
        const remove = scope.add(() => view.close());
        return {
          save: (o) => (live() ? view.save(o) : Promise.reject(closed())),
          close() {
            remove();
            slot.remove();
          },
        };
      } catch (error) {
        slot.remove();
        throw error;
      }
    },
    async compress(picture, options) {
      if (!live()) throw closed();
      const [{ encodePicture }, source] = await Promise.all([
        import('./encode'),
        pictures.read(picture.path),
      ]);
      const encoded = await encodePicture(source, {
        type: 'image/jpeg',
        quality: options.quality,
        maxWidth: options.maxWidth,
      });
      const path = await pictures.save('compressed', newPictureName('jpg'), encoded.blob);
      return { path, width: encoded.width, height: encoded.height };
    },
    openImages(options) {
      if (!live()) return;
      void import('./viewer').then(({ showImages }) => {
        if (live()) scope.add(showImages(options));
      });
    },
    pictureUrl(path) {
      if (isPictureAddress(path)) return Promise.resolve(path);
      if (!live()) return Promise.reject(closed());
      let address = addresses.get(path);
      if (!address) {
        address = pictures.read(path).then((blob) => URL.createObjectURL(blob));
        address.catch(() => addresses.delete(path));
        addresses.set(path, address);
      }
      return address;
    },
    cacheImage(url) {
      // The browser's own cache does this; a fetch warms it.
      if (live() && /^https?:/.test(url))
        void fetch(url, { credentials: 'same-origin' }).catch(() => undefined);
    },
  } satisfies Media;
}
