/*
 * Hands the image addresses to Vant's preview, which starts at the first unless told otherwise and
 * shows the index by default only for several images.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';

/** The full-screen picture viewer; returns its closer. */
export function showImages(options: {
  imageUrls: string[];
  activeIndex?: number;
  showList?: boolean;
}): () => void {
  const preview = showImagePreview({
    images: options.imageUrls,
    startPosition: options.activeIndex ?? 0,
    closeOnPopstate: true,
    showIndex: options.showList ?? options.imageUrls.length > 1,
  });
  return () => preview?.close();
}
