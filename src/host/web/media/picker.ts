import type { PickPictureOptions, PictureFile } from '@/platform/media';
import { newPictureName, type PictureStore } from '../../shared/pictures';

/**
 * The browser's file picker for a picture: the album, or the camera where the phone offers one (`capture`).
 * The chooser opens at once, within the tap that asked for it (browsers open it only then); the chosen
 * picture is drawn again as a JPEG (or PNG, when asked) at the quality and size asked for and kept in the picture store.
 * Undefined when the doctor cancels.
 */
export async function pickPicture(
  options: PickPictureOptions,
  pictures: PictureStore,
  parent: HTMLElement,
): Promise<PictureFile | undefined> {
  const chosen = chooseFile(options.source === 'camera', parent);
  const [{ encodePicture }, file] = await Promise.all([import('./encode'), chosen]);
  if (!file) return undefined;
  const png = options.encodingType === 'png';
  const picture = await encodePicture(file, {
    type: png ? 'image/png' : 'image/jpeg',
    quality: options.quality,
    maxWidth: options.targetWidth,
    maxHeight: options.targetHeight,
  });
  const folder = options.source === 'camera' ? 'camera' : 'album';
  const path = await pictures.save(folder, newPictureName(png ? 'png' : 'jpg'), picture.blob);
  return { path, width: picture.width, height: picture.height };
}

function chooseFile(camera: boolean, parent: HTMLElement): Promise<File | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (camera) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.className = 'md-picture-input';
  parent.appendChild(input);
  return new Promise<File | undefined>((resolve) => {
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    input.click();
  });
}
