import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { CropView, CropViewOptions } from '@/platform/media';
import type { PictureStore } from '../../shared/pictures';
import { canvasBlob } from './encode';

/**
 * The crop view over a picture, in the slot its screen was given: the crop box stays where the screen put
 * it, the doctor moves and zooms the picture beneath it, and outside the box a mask covers the picture.
 * Resolves once the view is ready; `save` keeps the crop as a PNG in the picture store.
 */
export async function openCropView(
  slot: HTMLElement,
  options: CropViewOptions,
  picture: Blob,
  pictures: PictureStore,
): Promise<CropView> {
  const address = URL.createObjectURL(picture);
  const image = document.createElement('img');
  image.className = 'md-crop-view__image';
  image.alt = '';
  slot.appendChild(image);
  let cropper: Cropper | undefined;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    cropper?.destroy();
    image.remove();
    URL.revokeObjectURL(address);
  };

  try {
    await new Promise<void>((resolve, reject) => {
      image.addEventListener('error', () => reject(new Error('图片无法显示')), { once: true });
      image.addEventListener(
        'load',
        () => {
          cropper = new Cropper(image, {
            viewMode: 0,
            dragMode: 'move',
            autoCropArea: 1,
            cropBoxMovable: false,
            cropBoxResizable: false,
            toggleDragModeOnDblclick: false,
            guides: false,
            center: false,
            highlight: false,
            background: false,
            restore: false,
            // The picture was drawn again when it was picked: its orientation is already applied.
            checkOrientation: false,
            ready: () => {
              if (!cropper) return;
              const box = options.box;
              cropper.setCropBoxData({ left: box.x, top: box.y, width: box.w, height: box.h });
              dress(slot, options);
              resolve();
            },
          });
        },
        { once: true },
      );
      image.src = address;
    });
  } catch (error) {
    close();
    throw error;
  }

  return {
    async save({ folder, name }) {
      if (!cropper || closed) throw new Error('裁剪已关闭');
      const canvas = cropper.getCroppedCanvas({ imageSmoothingQuality: 'high' });
      const blob = await canvasBlob(canvas, 'image/png');
      const path = await pictures.save(folder, name, blob);
      return { path, width: canvas.width, height: canvas.height };
    },
    close,
  };
}

/** The mask's colour and the box's border, as the screen asked. */
function dress(slot: HTMLElement, options: CropViewOptions): void {
  const mask = slot.querySelector<HTMLElement>('.cropper-modal');
  if (mask) {
    mask.style.backgroundColor = options.maskColor;
    mask.style.opacity = '1';
  }
  const box = slot.querySelector<HTMLElement>('.cropper-view-box');
  if (box) box.style.outline = `${options.borderWidth}px solid ${options.borderColor}`;
}
